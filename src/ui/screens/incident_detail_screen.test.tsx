/*
 * Draws the incident detail page with fake services and checks what it tells the user and what its
 * buttons do. The fakes in `fake` are shared by all tests and set back before each one; `incident`
 * builds a phishing message that a test changes field by field. A test sets the replies it needs,
 * draws the page, lets pending promises settle and then reads the page by role or test id. The
 * later tests follow the cloud check from the prompt through a request in flight to a result or an
 * error.
 */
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

/**
 * `services` below holds these same function objects, so a test changes a reply by setting it on
 * `fake`, before the page or the press that asks for it. Replacing a function here with a new one
 * would not reach the page.
 */
const fake = vi.hoisted(() => ({
  getConfig: vi.fn<() => Promise<unknown>>(),
  analyzeText: vi.fn<(text: string, o: { senderMasked?: string }) => Promise<unknown>>(),
}));

/**
 * Just the two services that most tests need. A test that wants reports, contacts or trust spreads
 * this object and adds its own; the cast goes through `unknown` because each fake has only the
 * methods called here.
 */
const services = {
  appConfigService: { getConfig: fake.getConfig },
  subscriptionService: { analyzeText: fake.analyzeText },
} as unknown as Partial<AppServices>;

/**
 * The overrides are spread last, so a field given as `undefined` also replaces its default:
 * `threatCategory: undefined` means no category, while leaving it out keeps the banking one. No
 * confidence is set unless a test gives it.
 */
function incident(fields: Partial<IncidentFields> = {}) {
  // Months count from zero, so this is 5 March 2024, 14:07 in local time, and the page is expected
  // to write ٢٠٢٤/٠٣/٠٥ — ١٤:٠٧ in whatever zone the tests run.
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
  // The reset drops replies and recorded calls alike, so call counts start at zero in each test.
  // `analyzeText` is left without a reply: a test that presses the cloud button has to set one
  // first.
  fake.getConfig.mockReset().mockResolvedValue(AppConfig.defaults);
  fake.analyzeText.mockReset();
});

/**
 * Looked up anew at each call, since the button's name changes while a request runs and the button
 * goes once a result is shown. It throws when there is no such button.
 */
const ctaButton = () => screen.getByRole('button', { name: /بررسی ابری/ });

describe('formats', () => {
  // The percentage is cut, not rounded: 0.999 gives 99.9 and so 99, and 0.29 gives just under 29
  // and so 28. Rounding would show 100 and 29, and a score short of 1 would read as complete
  // certainty.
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
  it('leads with the verdict and its advice, then the message, sender and times, why, and the actions last', async () => {
    // The time of analysis is set apart from the time of receipt, so that swapped rows would be
    // noticed. A confidence of 0.9 is high enough to keep the low-confidence note away.
    renderPage(
      <IncidentDetailScreen
        incident={incident({ analyzedAt: new Date(2024, 5, 1, 21, 53), confidence: 0.9 })}
      />,
      { services },
    );
    // Lets promises that are already resolved, such as the configuration, reach the page and
    // redraw it. Without this wait the cloud prompt would not be there yet, and the order check
    // below would fail on finding it.
    await act(async () => {});
    const headline = screen.getByTestId('verdict-headline');
    expect(headline).toHaveTextContent('این پیام فیشینگ است');
    expect(screen.getByTestId('verdict-advice')).toHaveTextContent(
      'روی لینک آن نزنید و به آن پاسخ ندهید؛ بانک هرگز رمز را با پیامک نمی\u200cخواهد',
    );
    const order = [
      'verdict-headline',
      'incident-text',
      'incident-details',
      'verdict-reasons',
      'cloud-analysis-cta',
      'incident-actions',
    ].map((id) => screen.getByTestId(id));
    // Six elements make five neighbouring pairs, and neighbours in order mean the whole list is.
    // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`;
    // it is set when the later element of the pair comes after the earlier one in the page.
    for (let k = 1; k < order.length; k++) {
      expect(
        order[k - 1]!.compareDocumentPosition(order[k]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
    expect(screen.getByTestId('detail-امتیاز تهدید')).toHaveTextContent('٩٩٪');
    // The whole number on the phone's own screen, left to right.
    const sender = within(screen.getByTestId('detail-فرستنده')).getByTestId('sender-address');
    expect(sender).toHaveTextContent('09121234567');
    expect(sender).toHaveAttribute('dir', 'ltr');
    expect(screen.getByTestId('detail-تاریخ دریافت')).toHaveTextContent('٢٠٢٤/٠٣/٠٥ — ١٤:٠٧');
    expect(screen.getByTestId('detail-زمان بررسی')).toHaveTextContent('٢٠٢٤/٠٦/٠١ — ٢١:٥٣');
    expect(screen.getByTestId('detail-دسته‌بندی تهدید')).toHaveTextContent('کلاه‌برداری بانکی');
    expect(screen.getByTestId('scan-source-badge')).toHaveTextContent('مدل گوشی');
    expect(screen.getByTestId('incident-text')).toHaveTextContent('حساب شما مسدود شد');
    expect(
      within(screen.getByTestId('incident-text')).getByTestId('message-link'),
    ).toHaveTextContent('http://bad.example');
    expect(screen.queryByTestId('low-confidence-note')).not.toBeInTheDocument();
    // "Not spam" is the second action, a plain text button after the report.
    const actions = within(screen.getByTestId('incident-actions')).getAllByRole('button');
    // Comparing the whole list fixes the number of actions and their order along with their names.
    expect(actions.map((b) => b.textContent)).toEqual(['گزارش فیشینگ', 'هرزنامه نیست']);
    expect(actions[1]).toHaveClass('MuiButton-text');
  });

  it.each([
    ['phishing', 'کلاه\u200cبرداری جایزه', 'این پیام فیشینگ است', 'جایزهٔ واقعی'],
    ['phishing', undefined, 'این پیام فیشینگ است', 'هیچ رمز یا کدی'],
    ['suspicious', 'کلاه\u200cبرداری بانکی', 'این پیام مشکوک است', 'شمارهٔ رسمی بانک'],
    ['suspicious', undefined, 'این پیام مشکوک است', 'از راه رسمی خود فرستنده'],
    ['safe', undefined, 'نشانه\u200cای از فریب در این پیام نیست', 'به کسی ندهید'],
  ] as const)(
    'a %s verdict of category %s reads %s with its advice',
    async (classification, threatCategory, headline, advice) => {
      // Where the row has no category, the `undefined` passed here removes the default one, so the
      // page must fall back to the verdict's general advice. Each advice in the table is a
      // fragment of the full sentence.
      renderPage(<IncidentDetailScreen incident={incident({ classification, threatCategory })} />, {
        services,
      });
      await act(async () => {});
      expect(screen.getByRole('heading', { name: headline })).toBeInTheDocument();
      expect(screen.getByTestId('verdict-advice')).toHaveTextContent(advice);
    },
  );

  it('keeps a phishing report on the incident; a sender known by name shows the name with the number', async () => {
    // The stub answers with a copy of the incident that carries `reportedAt`, as a stored report
    // would.
    const report = vi.fn((i: Incident, _options?: { includeText?: boolean }) =>
      Promise.resolve(new Incident({ ...i, reportedAt: new Date() })),
    );
    renderPage(<IncidentDetailScreen incident={incident({ classification: 'safe' })} />, {
      services: {
        ...services,
        phishingReports: { report },
        knownSenders: {
          // The contact's key is the number without its leading zero, after `tel:`, while the
          // incident holds 09121234567. The name appears only if both forms are brought together.
          contactNames: () => Promise.resolve(new Map([['tel:9121234567', 'مامان']])),
        },
      } as unknown as Partial<AppServices>,
    });
    await act(async () => {});
    const sender = screen.getByTestId('detail-فرستنده');
    expect(within(sender).getByTestId('sender-name')).toHaveTextContent('مامان');
    expect(within(sender).getByTestId('sender-address')).toHaveTextContent('09121234567');
    fireEvent.click(screen.getByRole('button', { name: 'گزارش فیشینگ' }));
    // Asked first; with reports off (no service here) the dialog offers no text to send.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByRole('checkbox')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'گزارش' }));
    expect(await screen.findByTestId('report-phishing-done')).toHaveTextContent('گزارش شما ثبت شد');
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![1]).toEqual({ includeText: false });
    // The first page has to go before the second is drawn, or the test ids would be found twice.
    // The second page gets no report service: `reportedAt` on the incident is enough for the done
    // message.
    cleanup();
    // Reported before: said at once.
    renderPage(<IncidentDetailScreen incident={incident({ reportedAt: new Date() })} />, {
      services,
    });
    await act(async () => {});
    expect(screen.getByTestId('report-phishing-done')).toBeInTheDocument();
  });

  it('names what a phishing message asks before its sender is trusted; then the headline says the sender is trusted', async () => {
    // One set stands behind both the database's trust list and `senderKnown`, so an answer given
    // after the sender is added differs from one given before.
    const trusted = new Set<string>();
    const incidentDatabase = {
      trustedSenders: {
        // `void` drops what the set returns, so the promise resolves to nothing.
        add: (s: string) => Promise.resolve(void trusted.add(s)),
        remove: (s: string) => Promise.resolve(void trusted.delete(s)),
      },
      setFeedbackSubmitted: () => Promise.resolve(true),
    };
    const senderKnown = (s: string) =>
      Promise.resolve(trusted.has(s) ? ('trusted' as const) : null);
    renderPage(
      <IncidentDetailScreen
        incident={incident({
          rawSmsText: 'جریمه معوقه: http://rahvar120-pay.ir-info.click/p پرداخت کنید',
          threatScore: 0.55,
          onDeviceModelVersion: 'vorn-v2.0.0',
        })}
      />,
      {
        services: {
          ...services,
          incidentDatabase,
          detectionPipeline: { senderKnown },
        } as unknown as Partial<AppServices>,
      },
    );
    await act(async () => {});
    // This element is read again after the sender is trusted, so the section has to be updated in
    // place; a section drawn anew would leave the old text in hand here.
    const reasons = screen.getByTestId('verdict-reasons');
    expect(reasons).toHaveTextContent(reasonTexts.floorApplied('٥٥٪'));
    fireEvent.click(screen.getByRole('button', { name: 'هرزنامه نیست' }));
    expect(await screen.findByTestId('not-spam-ask')).toHaveTextContent(
      'این پیام از شما می\u200cخواهد روی لینک «rahvar120-pay.ir-info.click» بزنید.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'مورد اعتماد است' }));
    await act(async () => {});
    expect(screen.getByTestId('verdict-headline')).toHaveTextContent(
      'این پیام فیشینگ است، اما فرستنده\u200cاش مورد اعتماد شماست',
    );
    // The lines agree: the floor came before the sender was trusted.
    expect(reasons).toHaveTextContent(reasonTexts.senderTrusted);
    // Together with the next check this shows that the line about the floor is replaced, not
    // joined by a second one that contradicts it. The score stays at 55 percent: trust changes the
    // explanation, not the verdict.
    expect(reasons).toHaveTextContent(reasonTexts.floorAppliedBeforeKnown('٥٥٪'));
    expect(reasons).not.toHaveTextContent(reasonTexts.floorApplied('٥٥٪'));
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
    // With the same default configuration a phishing message does get the prompt, so here it is
    // the verdict that keeps it away.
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
    // A section counts as a region only when it has an accessible name, so this lookup also checks
    // that the title labels it.
    const section = screen.getByRole('region', { name: reasonTexts.title });
    const shown = within(section)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The expected lines come from the function the component itself calls, so this checks that
    // the page hands over the right fields and shows each line in order, not how the lines are
    // worded. The two `toContain` checks below then pin lines that must be among them.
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

    // The classification is still phishing here; just the failed status and the zero score set
    // this message apart from one that gets reasons.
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
    // The number is a personal one, which by itself gives the personal-sender line, as the test
    // before shows. The answer `trusted` has to take that line's place, not stand beside it.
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
    // With the default configuration 0.5 brings the note and 0.65 does not. No cloud request is
    // made, so the confidence alone decides.
    renderPage(<IncidentDetailScreen incident={incident({ confidence })} />, { services });
    await act(async () => {});
    expect(screen.queryByTestId('low-confidence-note') !== null).toBe(shown);
  });

  it('waits for the configuration before offering the prompt, and obeys it', async () => {
    let give!: (c: AppConfig) => void;
    // The promise's function runs at once, so `give` is set before the page is drawn. The
    // configuration then stays pending until the test hands it over, which makes the waiting state
    // visible.
    fake.getConfig.mockReturnValue(new Promise((resolve) => (give = resolve)));
    renderPage(<IncidentDetailScreen incident={incident({ classification: 'suspicious' })} />, {
      services,
    });
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
    // Resolved inside `act`, so the page has taken in the configuration before the last check. It
    // switches the prompt off, so the prompt must stay away after the wait as well.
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
    // Left pending so that the second press falls while the first request is still running. With a
    // reply at once, the button would be gone before it.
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
    // The confidence of 0.4 is low enough for the note, yet once the cloud has answered, its
    // result replaces both the prompt and the note.
    await act(async () => answer({ threat_score: 0.9, analysis: 'این پیام فیشینگ است.' }));
    expect(screen.getByTestId('cloud-result')).toHaveTextContent('نتیجه بررسی ابری');
    expect(screen.getByTestId('cloud-result')).toHaveTextContent('این پیام فیشینگ است.');
    expect(screen.queryByTestId('cloud-analysis-cta')).not.toBeInTheDocument();
    expect(screen.queryByTestId('low-confidence-note')).not.toBeInTheDocument();
  });

  // The phone's verdict is phishing in both rows. A score of 0.85 falls under phishing too and so
  // agrees; 0.4 falls under suspicious, and the text names that verdict. Without an analysis the
  // page has to write this sentence itself.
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

  // Replies that arrive but cannot be used are treated as a failed request, with the same message.
  // A score within range is required; an analysis may be missing, as in the test above, but must
  // be text if present. Each row is a function, so the rejected promise is made when the page asks
  // and not while the table is built, where nothing would handle it.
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
    // This request never ends, so the alert can go away just because a new attempt has begun, not
    // because it succeeded.
    fake.analyzeText.mockReturnValue(new Promise(() => {}));
    fireEvent.click(ctaButton());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
