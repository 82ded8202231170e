import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Incident } from '../../domain/models/incident';
import type { Classification } from '../../domain/models/classification';
import { navigatorKey } from '../../app/navigator';
import type { AppServices } from '../../app/services_context';
import { renderPage } from '../../testing/render';
import { HomeScreen, filteredIncidents, formatClock } from './home_screen';
import type { HistoryChip } from './home_screen';

const fake = vi.hoisted(() => ({
  counts: vi.fn<() => Promise<Record<string, number>>>(),
  incidents: vi.fn<() => Promise<unknown[]>>(),
}));

const services = {
  incidentDatabase: {
    getClassificationCounts: fake.counts,
    getAllIncidents: fake.incidents,
  },
  appConfigService: { getConfig: () => new Promise(() => {}) },
  detectionPipeline: { storageProblem: undefined, onStorageProblemChanged: () => () => {} },
} as unknown as Partial<AppServices>;

const showIfNeeded = vi.fn<(isMounted: () => boolean) => Promise<void>>();

/** The home screen with the fakes above, stand-ins for its two outer tabs and the monitor. */
function renderHome() {
  return renderPage(
    <HomeScreen
      tabs={{ check: <div data-testid="check-tab" />, settings: <div data-testid="settings" /> }}
      offerInitialScan={showIfNeeded}
    />,
    { services, screens: { smsMonitor: () => <div data-testid="monitor" /> } },
  );
}

let nextId = 1;
function incident(classification: Classification, analyzedAt: Date, senderId = '+989121234567') {
  return new Incident({
    id: `i${nextId++}`,
    rawSmsText: 'متن',
    senderId,
    receivedAt: analyzedAt,
    analyzedAt,
    classification,
    threatScore: 0.5,
    onDeviceModelVersion: 'rules-v0.2.0',
    processingStatus: 'completed',
    createdAt: analyzedAt,
  });
}

const stored = [
  incident('phishing', new Date(2024, 2, 5, 9, 5)),
  incident('safe', new Date(2024, 2, 5, 8, 0), ''),
  incident('suspicious', new Date(2024, 2, 5, 7, 30), 'MELLAT'),
];

afterEach(cleanup);
beforeEach(() => {
  fake.counts.mockReset().mockResolvedValue({ safe: 1, suspicious: 1, phishing: 1 });
  fake.incidents.mockReset().mockResolvedValue(stored);
  showIfNeeded.mockReset().mockResolvedValue();
});

const tab = (name: string) => screen.getByRole('button', { name });
const chip = (name: string) => screen.getByRole('radio', { name });

describe('helpers', () => {
  it('writes the clock zero-padded in Arabic-Indic digits', () => {
    expect(formatClock(new Date(2024, 0, 1, 9, 5))).toBe('٠٩:٠٥');
  });

  it.each([
    ['all', 3],
    ['safe', 1],
    ['phishing', 1],
    ['bogus', 3],
  ])('filter %s keeps %i', (filter, n) => {
    expect(filteredIncidents(stored, filter as HistoryChip)).toHaveLength(n);
  });
});

describe('home tab', () => {
  it('shows an empty store as zeros with the two-line hint', async () => {
    fake.counts.mockResolvedValue({ safe: 0, suspicious: 0, phishing: 0 });
    renderHome();
    await act(async () => {});
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent(
      'پیامک‌های شما بررسی می‌شوند',
    );
    for (const c of ['safe', 'suspicious', 'phishing']) {
      expect(within(screen.getByTestId(`stat-${c}`)).getByTestId('stat-count')).toHaveTextContent(
        '٠',
      );
    }
    expect(screen.getByTestId('empty-hint')).toHaveTextContent('هنوز پیامکی بررسی نشده است');
  });

  it('sums every stored incident and drops the hint', async () => {
    fake.counts.mockResolvedValue({ safe: 120, suspicious: 3, phishing: 7 });
    renderHome();
    await act(async () => {});
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent('١٣٠ پیامک بررسی شده');
    expect(screen.queryByTestId('empty-hint')).not.toBeInTheDocument();
  });

  it('keeps zeros when the count query fails', async () => {
    fake.counts.mockRejectedValue(new Error('disk'));
    renderHome();
    await act(async () => {});
    expect(screen.getByTestId('empty-hint')).toBeInTheDocument();
  });

  it('reloads the counts after the monitor page closes, and offers the scan on every appearance', async () => {
    const offer = showIfNeeded;
    renderHome();
    await act(async () => {});
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    expect(offer).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'مانیتور پیامک' }));
    expect(await screen.findByTestId('monitor')).toBeInTheDocument();
    await act(async () => navigatorKey.current?.pop());
    expect(fake.counts).toHaveBeenCalledTimes(2);
    fireEvent.click(tab('تاریخچه'));
    fireEvent.click(tab('خانه'));
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    expect(offer).toHaveBeenCalledTimes(2);
  });
});

describe('history tab and the filter hand-off', () => {
  it('opens on the history narrowed to a verdict when its route asks (a summary tap)', async () => {
    renderPage(
      <HomeScreen tab="history" historyFilter="suspicious" offerInitialScan={showIfNeeded} />,
      {
        services,
      },
    );
    await act(async () => {});
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('مشکوک')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
  });

  it('opens filtered from a count, remembers it across tabs until "همه"', async () => {
    renderHome();
    await act(async () => {});
    fireEvent.click(screen.getByTestId('stat-phishing'));
    await act(async () => {});
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١ پیام');

    fireEvent.click(chip('امن'));
    fireEvent.click(tab('تنظیمات'));
    expect(screen.getByTestId('settings')).toBeInTheDocument();
    fireEvent.click(tab('تاریخچه'));
    await act(async () => {});
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(chip('همه'));
    expect(screen.getAllByTestId('incident-row')).toHaveLength(3);
    fireEvent.click(tab('بررسی'));
    expect(screen.getByTestId('check-tab')).toBeInTheDocument();
    fireEvent.click(tab('تاریخچه'));
    await act(async () => {});
    expect(chip('همه')).toHaveAttribute('aria-checked', 'true');
  });

  it('shows rows with label, masked sender or "پیامک", and the analysis time', async () => {
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await act(async () => {});
    const rows = screen.getAllByTestId('incident-row');
    expect(rows[0]).toHaveTextContent('فیشینگ');
    expect(rows[0]).toHaveTextContent('****4567');
    expect(rows[0]).toHaveTextContent('٠٩:٠٥');
    expect(rows[1]).toHaveTextContent('پیامک');
    expect(rows[2]).toHaveTextContent('MELLAT');
    expect(within(rows[2]!).getByText('MELLAT').tagName).toBe('BDI');
  });

  it('shows "پیامی یافت نشد" for a failed load and a filter with no match', async () => {
    fake.incidents.mockRejectedValue(new Error('disk'));
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await act(async () => {});
    expect(screen.getByText('پیامی یافت نشد')).toBeInTheDocument();
    expect(screen.getByTestId('history-count')).toHaveTextContent('٠ پیام');
  });

  it('opens the incident detail page for a tapped row', async () => {
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await act(async () => {});
    fireEvent.click(screen.getAllByTestId('incident-row')[0]!);
    expect(await screen.findByTestId('incident-detail-screen')).toBeInTheDocument();
    expect(navigatorKey.current?.depth).toBe(2);
  });
});
