import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Incident } from '../../domain/models/incident';
import type { IncidentFields } from '../../domain/models/incident';
import { AppConfig } from '../../domain/models/app_config';
import type { AppServices } from '../../app/services_context';
import { verdictReasons } from '../../ml/verdict_reasons';
import { renderPage } from '../../testing/render';
import { texts as reasonTexts } from '../texts/verdict_reasons';
import { IncidentDetailScreen, formatDateTime, formatScorePercent } from './incident_detail_screen';

const fake = vi.hoisted(() => ({
  getConfig: vi.fn<() => Promise<unknown>>(),
  analyzeText: vi.fn<(text: string, o: { senderMasked?: string }) => Promise<unknown>>(),
}));

const services = {
  appConfigService: { getConfig: fake.getConfig },
  subscriptionService: { analyzeText: fake.analyzeText },
} as unknown as Partial<AppServices>;

function incident(fields: Partial<IncidentFields> = {}) {
  const t = new Date(2024, 2, 5, 14, 7);
  return new Incident({
    id: 'x',
    rawSmsText: 'حساب شما مسدود شد http://bad.example',
    senderId: '09121234567',
    receivedAt: t,
    analyzedAt: t,
    classification: 'phishing',
    threatScore: 0.999,
    threatCategory: 'کلاه‌برداری بانکی',
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: 'completed',
    createdAt: t,
    ...fields,
  });
}

afterEach(cleanup);
beforeEach(() => {
  fake.getConfig.mockReset().mockResolvedValue(AppConfig.defaults);
  fake.analyzeText.mockReset();
});

const ctaButton = () => screen.getByRole('button', { name: /بررسی ابری/ });

describe('formats', () => {
  it.each([
    [0.999, '٩٩٪'],
    [0.57, '٥٦٪'], // 56.99999999999999 in double precision
    [0.29, '٢٨٪'],
    [0, '٠٪'],
    [1, '١٠٠٪'],
  ])('score %d → %s', (score, text) => expect(formatScorePercent(score)).toBe(text));

  it('writes the Gregorian local date and time', () => {
    expect(formatDateTime(new Date(2024, 2, 5, 14, 7))).toBe('٢٠٢٤/٠٣/٠٥ — ١٤:٠٧');
  });
});

describe('IncidentDetailScreen', () => {
  it('shows the rows of a stored incident', async () => {
    renderPage(<IncidentDetailScreen incident={incident()} />, { services });
    await act(async () => {});
    expect(screen.getByTestId('detail-امتیاز تهدید')).toHaveTextContent('٩٩٪');
    expect(screen.getByTestId('detail-فرستنده')).toHaveTextContent('****4567');
    expect(screen.getByTestId('detail-تاریخ دریافت')).toHaveTextContent('٢٠٢٤/٠٣/٠٥ — ١٤:٠٧');
    expect(screen.getByTestId('detail-دسته‌بندی تهدید')).toHaveTextContent('کلاه‌برداری بانکی');
    expect(screen.getByTestId('scan-source-badge')).toHaveTextContent('مدل گوشی');
    expect(screen.getByTestId('incident-text')).toHaveTextContent('حساب شما مسدود شد');
    expect(screen.queryByTestId('low-confidence-note')).not.toBeInTheDocument();
  });

  it('shows "نامشخص" for an empty sender and no category row for a safe verdict', async () => {
    renderPage(
      <IncidentDetailScreen
        incident={incident({ senderId: '', classification: 'safe', threatCategory: undefined })}
      />,
      { services },
    );
    await act(async () => {});
    expect(screen.getByTestId('detail-فرستنده')).toHaveTextContent('نامشخص');
    expect(screen.queryByTestId('detail-دسته‌بندی تهدید')).not.toBeInTheDocument();
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
  });

  it('says why: the lines of the on-device verdict, none for a message whose analysis failed', async () => {
    const friend = incident({
      rawSmsText: 'سلام مامان، امشب دیرتر میام خونه http://bit.ly/x',
      classification: 'suspicious',
      threatScore: 0.55,
      onDeviceModelVersion: 'vorn-v2.0.0',
    });
    renderPage(<IncidentDetailScreen incident={friend} />, { services });
    await act(async () => {});
    const section = screen.getByRole('region', { name: reasonTexts.title });
    const shown = within(section)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(shown).toEqual(
      verdictReasons({
        body: friend.rawSmsText,
        sender: friend.senderId,
        score: 0.55,
        modelVersion: 'vorn-v2.0.0',
      }),
    );
    expect(shown).toContain(reasonTexts.floorApplied('٥٥٪'));
    expect(shown).toContain(reasonTexts.senderPersonal);
    // A quoted host keeps its own direction inside the Persian line.
    expect([...section.querySelectorAll('bdi')].map((b) => b.textContent)).toContain('bit.ly');
    cleanup();

    renderPage(
      <IncidentDetailScreen
        incident={incident({ processingStatus: 'processingFailed', threatScore: 0 })}
      />,
      { services },
    );
    await act(async () => {});
    expect(screen.queryByTestId('verdict-reasons')).not.toBeInTheDocument();
  });

  it('the reasons name the sender as the user knows it now', async () => {
    const senderKnown = vi.fn(() => Promise.resolve('trusted' as const));
    const friend = incident({
      rawSmsText: 'سلام مامان، امشب دیرتر میام خونه',
      classification: 'safe',
      threatScore: 0.02,
      onDeviceModelVersion: 'vorn-v2.0.0',
    });
    renderPage(<IncidentDetailScreen incident={friend} />, {
      services: {
        ...services,
        detectionPipeline: { senderKnown },
      } as unknown as Partial<AppServices>,
    });
    await act(async () => {});
    expect(senderKnown).toHaveBeenCalledWith('09121234567');
    const section = screen.getByRole('region', { name: reasonTexts.title });
    expect(section).toHaveTextContent(reasonTexts.senderTrusted);
    expect(section).not.toHaveTextContent(reasonTexts.senderPersonal);
  });

  it.each([
    [0.5, true],
    [0.65, false],
  ])('confidence %d under the default threshold: note shown %s', async (confidence, shown) => {
    renderPage(<IncidentDetailScreen incident={incident({ confidence })} />, { services });
    await act(async () => {});
    expect(screen.queryByTestId('low-confidence-note') !== null).toBe(shown);
  });

  it('waits for the configuration before offering the prompt, and obeys it', async () => {
    let give!: (c: AppConfig) => void;
    fake.getConfig.mockReturnValue(new Promise((resolve) => (give = resolve)));
    renderPage(<IncidentDetailScreen incident={incident({ classification: 'suspicious' })} />, {
      services,
    });
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
    await act(async () =>
      give(
        new AppConfig({
          scanMode: 'on_device_with_cloud_cta',
          cloudCtaEnabled: false,
          confidenceCtaThreshold: 0.65,
        }),
      ),
    );
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
  });

  it('asks once for two quick presses and shows the answer in place of the prompt', async () => {
    let answer!: (v: unknown) => void;
    fake.analyzeText.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderPage(<IncidentDetailScreen incident={incident({ confidence: 0.4 })} />, { services });
    await act(async () => {});
    fireEvent.click(ctaButton());
    fireEvent.click(screen.getByRole('button', { name: /در حال بررسی/ }));
    expect(fake.analyzeText).toHaveBeenCalledTimes(1);
    // The mask hides that it was a personal number: its kind goes beside it.
    expect(fake.analyzeText).toHaveBeenCalledWith('حساب شما مسدود شد http://bad.example', {
      senderMasked: '****4567',
      senderKind: 'personal',
      senderKnown: false,
    });
    await act(async () => answer({ threat_score: 0.9, analysis: 'این پیام فیشینگ است.' }));
    expect(screen.getByTestId('cloud-result')).toHaveTextContent('نتیجه بررسی ابری');
    expect(screen.getByTestId('cloud-result')).toHaveTextContent('این پیام فیشینگ است.');
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
    expect(screen.queryByTestId('low-confidence-note')).not.toBeInTheDocument();
  });

  it.each([
    ['the same verdict', 0.85, 'پیام بررسی شد — نتیجه ابری با نتیجه اولیه مطابقت دارد.'],
    ['another verdict', 0.4, 'پیام بررسی شد — نتیجه ابری با نتیجه اولیه فرق دارد: مشکوک.'],
  ])('compares a score without analysis with the phone: %s', async (_, score, text) => {
    fake.analyzeText.mockResolvedValue({ threat_score: score });
    renderPage(<IncidentDetailScreen incident={incident()} />, { services });
    await act(async () => {});
    fireEvent.click(ctaButton());
    await act(async () => {});
    expect(screen.getByTestId('cloud-result')).toHaveTextContent(text);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an analysis that is not text', () => Promise.resolve({ threat_score: 0.9, analysis: 3 })],
    ['an empty answer', () => Promise.resolve({})],
    ['an analysis without a score', () => Promise.resolve({ analysis: 'امن است' })],
    ['a score out of range', () => Promise.resolve({ threat_score: 3 })],
  ])('keeps the prompt after %s and clears the error on the next attempt', async (_, reply) => {
    fake.analyzeText.mockImplementation(reply);
    renderPage(<IncidentDetailScreen incident={incident()} />, { services });
    await act(async () => {});
    fireEvent.click(ctaButton());
    await act(async () => {});
    expect(screen.getByRole('alert')).toHaveTextContent(
      'خطا در اتصال به سرور. لطفاً دوباره تلاش کنید.',
    );
    expect(ctaButton()).toBeEnabled();
    expect(screen.queryByTestId('cloud-result')).not.toBeInTheDocument();
    fake.analyzeText.mockReturnValue(new Promise(() => {}));
    fireEvent.click(ctaButton());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
