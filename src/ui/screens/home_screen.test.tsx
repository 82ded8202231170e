import '@testing-library/jest-dom/vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Incident } from '../../domain/models/incident';
import type { Classification } from '../../domain/models/classification';
import { IncidentDatabase, incidentDatabaseFileName } from '../../data/local/incident_database';
import type { Files } from '../../platform/files';
import type { PermissionName, PermissionStatus } from '../../platform/permissions';
import { NodeSqlite } from '../../platform/node/sqlite';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { navigatorKey } from '../../app/navigator';
import { monitoringEnabledKey } from '../../app/service_locator';
import type { AppServices } from '../../app/services_context';
import { renderPage } from '../../testing/render';
import { FakeLifecycle, FakePermissions } from '../../testing/permissions';
import { preloadScreens } from '../screen_for_route';
import { HomeScreen, firstLine, formatClock, formatListTime, historyPageSize } from './home_screen';

/** SMS as `FakePermissions` plays it; notifications with a status of their own. */
class PhonePermissions extends FakePermissions {
  /**
   * What a status read answers for notifications; a test sets it before rendering, because the
   * card reads it on appearance.
   */
  notification: PermissionStatus = 'granted';
  /**
   * The answer the user gives if a prompt is shown; it matters only while `notification` is
   * 'denied'.
   */
  notificationPrompt: PermissionStatus = 'granted';
  override status(permission: PermissionName): Promise<PermissionStatus> {
    if (permission === 'notification') return Promise.resolve(this.notification);
    return super.status(permission);
  }
  override request(permission: PermissionName): Promise<PermissionStatus> {
    if (permission !== 'notification') return super.request(permission);
    // A prompt can change only a plain denial: 'permanentlyDenied' comes back unchanged, as on a
    // phone with no prompt left. The answer is kept in the field because the card does not use the
    // result of the request; it reads the status again afterwards.
    if (this.notification === 'denied') this.notification = this.notificationPrompt;
    return Promise.resolve(this.notification);
  }
}

/**
 * Shared by the helpers below and assigned anew in `beforeEach`, so nothing may read these while
 * the tests are being collected, as the rows of an `it.each` table are.
 */
let dir: string;
let db: IncidentDatabase;
let permissions: PhonePermissions;
let preferences: MemoryPreferences;
let lifecycle: FakeLifecycle;
let setMonitoringEnabled: ReturnType<typeof vi.fn<(enabled: boolean) => void>>;
/**
 * Made once for the whole file, unlike the variables above, so its calls are cleared before each
 * test.
 */
const showIfNeeded = vi.fn<(isMounted: () => boolean) => Promise<void>>();

/** Reports every observed element as in sight at once, as a screen that shows the whole list. */
class InSightObserver {
  constructor(private readonly _callback: IntersectionObserverCallback) {}
  observe(target: Element): void {
    // Deferred, since a browser's observer never calls back from inside `observe`. Every `observe`
    // reports once, so further pages load one after another only because `MoreRows` sets up a new
    // observer after each load that ended.
    queueMicrotask(() =>
      this._callback(
        [{ isIntersecting: true, target } as IntersectionObserverEntry],
        this as unknown as IntersectionObserver,
      ),
    );
  }
  /**
   * Does nothing, so a report already queued still arrives after a disconnect; `loadMore` returns
   * early if a page is loading or none is left.
   */
  disconnect(): void {}
  unobserve(): void {}
}

// Rows open the real detail page; its code is loaded once here, not inside
// a test's wait, where a busy machine took longer than the wait allows.
beforeAll(() => preloadScreens(), 60_000);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvan-home-'));
  permissions = new PhonePermissions();
  preferences = new MemoryPreferences();
  lifecycle = new FakeLifecycle();
  const files: Pick<Files, 'documentsDirectory'> = { documentsDirectory: async () => dir };
  // Must come before the database instance is asked for, so that the store opens in this test's
  // `dir` through these fakes.
  installPlatform({
    files: files as Files,
    sqlite: new NodeSqlite(),
    permissions,
    preferences,
    appLifecycle: lifecycle,
  });
  IncidentDatabase.resetForTests();
  db = await IncidentDatabase.instance;
  setMonitoringEnabled = vi.fn<(enabled: boolean) => void>();
  // The reset also removes the return value, so a resolved promise is set again: the home tab
  // calls `.catch` on the result, which would throw on undefined.
  showIfNeeded.mockReset().mockResolvedValue();
  // jsdom has no IntersectionObserver, and without one `MoreRows` gives up quietly: lists longer
  // than one page would stop at the first 50 rows.
  vi.stubGlobal('IntersectionObserver', InSightObserver);
});

afterEach(() => {
  // Unmounts first, while the platform and the stubbed observer are still in place for the
  // effects' clean-up; the directory goes last, after the store in it has been reset.
  cleanup();
  vi.unstubAllGlobals();
  IncidentDatabase.resetForTests();
  resetPlatform();
  rmSync(dir, { recursive: true, force: true });
});

/** The home screen over the real store, with stand-ins for its two outer tabs and the monitor. */
function renderHome(route: { tab?: 'history'; historyFilter?: Classification } = {}) {
  // Only what these tests reach is filled in, and the cast hides the rest: a component that starts
  // using another service finds undefined here. The promise of `getConfig` never settles, so
  // whatever waits for it stays waiting, and `onStorageProblemChanged` returns an unsubscribe
  // function as a subscriber expects.
  const services = {
    incidentDatabase: db,
    appConfigService: { getConfig: () => new Promise(() => {}) },
    detectionPipeline: { storageProblem: undefined, onStorageProblemChanged: () => () => {} },
    setMonitoringEnabled,
  } as unknown as Partial<AppServices>;
  // Only the monitor page is replaced; a tapped row opens the detail screen the app itself uses.
  return renderPage(
    <HomeScreen
      tabs={{ check: <div data-testid="check-tab" />, settings: <div data-testid="settings" /> }}
      offerInitialScan={showIfNeeded}
      {...route}
    />,
    { services, screens: { smsMonitor: () => <div data-testid="monitor" /> } },
  );
}

/**
 * Never reset between tests, so an id is not used twice in the file unless a test copies an
 * incident on purpose.
 */
let nextId = 1;
function incident(
  classification: Classification,
  analyzedAt: Date,
  senderId = '+989121234567',
  rawSmsText = 'متن',
) {
  // One time serves as received, analysed and created, so the expected order of rows does not
  // depend on which of them the store sorts by. The padded id (1 gives i00001) also sorts as text
  // in order of creation.
  return new Incident({
    id: `i${String(nextId++).padStart(5, '0')}`,
    rawSmsText,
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

async function store(...incidents: Incident[]): Promise<void> {
  // One after another, so that incidents are written in the order of the arguments and a failed
  // insert stops the rest.
  for (const i of incidents) await db.insertIncident(i);
}

/**
 * A clock time on the current date. It may lie ahead of now, as 23:59 mostly does:
 * `formatListTime` compares calendar dates only, so the row still shows just the clock.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

const tab = (name: string) => screen.getByRole('button', { name });
const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * Returns the text as drawn, so expectations need Arabic-Indic digits, '٢' and not '2'.
 */
const count = (kind: string) =>
  within(screen.getByTestId(`stat-${kind}`)).getByTestId('stat-count').textContent;
const card = () => screen.getByTestId('protection-card');

/**
 * Lets pending promises finish and their state changes be drawn; the second round takes up work
 * that the first one's redraw started. Longer chains, such as several pages or a write followed by
 * a reload, need `waitFor` instead.
 */
async function settle(): Promise<void> {
  await act(async () => {});
  await act(async () => {});
}

describe('helpers', () => {
  it('writes the clock zero-padded in Arabic-Indic digits', () => {
    expect(formatClock(new Date(2024, 0, 1, 9, 5))).toBe('٠٩:٠٥');
  });

  // Passed in as the present moment, so the cases hold whatever day the tests run. For 9 June the
  // year matches but the date does not, which gives month 5 + 1 and day 9, padded to 06/09. The 10
  // May case shares year and day number with `now`, so it fails if the month is left out of the
  // comparison.
  const now = new Date(2025, 5, 10, 12, 0);
  it.each([
    ['today: the clock only', new Date(2025, 5, 10, 0, 1), '٠٠:٠١'],
    ['yesterday: month/day', new Date(2025, 5, 9, 23, 59), '٠٦/٠٩'],
    ['same day of another month', new Date(2025, 4, 10, 12, 0), '٠٥/١٠'],
    ['New Year of this year', new Date(2025, 0, 1, 0, 0), '٠١/٠١'],
    ['the same day a year ago: the full date', new Date(2024, 5, 10, 12, 0), '٢٠٢٤/٠٦/١٠'],
    ['a date ahead, another year', new Date(2026, 0, 2, 8, 0), '٢٠٢٦/٠١/٠٢'],
  ])('row time, %s', (_name, time, expected) => {
    expect(formatListTime(time, now)).toBe(expected);
  });

  // The CR LF case splits into an empty line, a blank one, the padded word and a last line; the
  // third is the first with text, and it is trimmed. With nothing but spaces no line qualifies and
  // the result is empty, for which the row draws no preview at all.
  it.each([
    ['one line', 'بانک ملت: حساب شما مسدود شد', 'بانک ملت: حساب شما مسدود شد'],
    ['the first of several', 'خط اول\nخط دوم', 'خط اول'],
    ['CR LF and leading blank lines', '\r\n  \r\n  سلام  \r\nدوم', 'سلام'],
    ['nothing but spaces', ' \n ', ''],
  ])('preview, %s', (_name, text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});

describe('home tab counts', () => {
  it('shows an empty store as zeros with the two-line hint', async () => {
    renderHome();
    await settle();
    // With a total of 0 the card shows its general sentence and not a count of zero.
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent(
      'پیامک‌های شما بررسی می‌شوند',
    );
    for (const c of ['safe', 'suspicious', 'phishing']) expect(count(c)).toBe('٠');
    expect(screen.getByTestId('empty-hint')).toHaveTextContent('هنوز پیامکی بررسی نشده است');
  });

  it('follows each stored incident and a return to the foreground, without a pull', async () => {
    await store(incident('safe', today(8, 0)));
    renderHome();
    await settle();
    expect(screen.getByTestId('protection-subtitle')).toHaveTextContent('١ پیامک بررسی شده');
    await act(() => store(incident('phishing', today(9, 0)), incident('phishing', today(9, 1))));
    await waitFor(() => expect(count('phishing')).toBe('٢'));
    expect(screen.queryByTestId('empty-hint')).not.toBeInTheDocument();

    // Another writer (the CLI, an earlier run) changes the file while the app is away.
    const raw = new Database(join(dir, incidentDatabaseFileName));
    raw
      .prepare("UPDATE incidents SET classification = 'suspicious' WHERE classification = 'safe'")
      .run();
    raw.close();
    // The raw connection wrote past `db`, so nothing told the tab: the old figure must still stand
    // here, which proves that the coming 'resumed' event causes the reload.
    expect(count('suspicious')).toBe('٠');
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(count('suspicious')).toBe('١'));
    expect(count('safe')).toBe('٠');
  });

  it('keeps zeros when the count query fails', async () => {
    // The rejection is swallowed by the tab, whose counts stay at their initial zeros, so the
    // total is 0 and the hint remains.
    vi.spyOn(db, 'getClassificationCounts').mockRejectedValue(new Error('disk'));
    renderHome();
    await settle();
    expect(screen.getByTestId('empty-hint')).toBeInTheDocument();
  });

  it('reloads the counts after the monitor page closes, and offers the scan on every appearance', async () => {
    const counts = vi.spyOn(db, 'getClassificationCounts');
    renderHome();
    await settle();
    // The offer is made in an animation frame requested when the tab mounted. Callbacks of a frame
    // run in the order they were requested, so once this later one has run, the offer has had its
    // turn.
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    expect(showIfNeeded).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'مانیتور پیامک' }));
    expect(await screen.findByTestId('monitor')).toBeInTheDocument();
    await act(async () => navigatorKey.current?.pop());
    // One call from mounting and one after the monitor page closed: `openMonitor` waits for the
    // navigation to end before it reads again.
    expect(counts).toHaveBeenCalledTimes(2);
    // Leaving the tab unmounts it and coming back mounts a new one, which makes the second offer.
    // The monitor page did not cause one, hence 2 and not 3.
    fireEvent.click(tab('تاریخچه'));
    fireEvent.click(tab('خانه'));
    await act(async () => new Promise<number>((r) => requestAnimationFrame(r)));
    expect(showIfNeeded).toHaveBeenCalledTimes(2);
  });
});

describe('the protection card', () => {
  it.each([
    ['on, SMS granted, notifications allowed', true, 'granted', 'granted', 'active', 'محافظت فعال'],
    ['switched off', false, 'granted', 'granted', 'off', 'محافظت خاموش است'],
    [
      'switched off and SMS denied: off comes first',
      false,
      'denied',
      'granted',
      'off',
      'محافظت خاموش است',
    ],
    ['SMS denied', true, 'denied', 'granted', 'smsDenied', 'محافظت کار نمی‌کند'],
    [
      'SMS locked by restricted settings',
      true,
      'permanentlyDenied',
      'granted',
      'smsRestricted',
      'محافظت کار نمی‌کند',
    ],
    [
      'notifications denied',
      true,
      'granted',
      'permanentlyDenied',
      'notificationsDenied',
      'هشدارها نمایش داده نمی‌شوند',
    ],
  ] as const)('%s', async (_name, monitoring, sms, notification, state, title) => {
    // All three inputs are set before rendering. `readProtectionState` checks them in a fixed
    // order, switch, SMS, notifications, and returns at the first that blocks, so with the switch
    // off a denied SMS permission is never reached.
    await preferences.setBool(monitoringEnabledKey, monitoring);
    permissions.current = sms;
    permissions.notification = notification;
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', state);
    expect(card()).toHaveTextContent(title);
    if (state !== 'active') expect(card()).not.toHaveTextContent('محافظت فعال');
    // Compares presence with expectation in one go, so the row must be there in the two SMS states
    // and absent in all others.
    expect(within(card()).queryByTestId('sms-permission-row') !== null).toBe(
      state === 'smsDenied' || state === 'smsRestricted',
    );
  });

  it('is never "active" before the state is known, nor when it cannot be read', async () => {
    // Holds the resolver of the pending SMS read, so the test decides when the answer arrives and
    // can look at the card before it.
    let answer: (s: PermissionStatus) => void = () => {};
    permissions.status = (p) =>
      p === 'sms' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve('granted');
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'checking');
    await act(async () => answer('granted'));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    // Takes the first page away, or `card()` would find two cards and throw.
    cleanup();

    permissions.status = () => Promise.reject(new Error('no service'));
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'unknown');
    expect(card()).not.toHaveTextContent('محافظت فعال');
  });

  it('turns protection on from its button: stored, listening, then active', async () => {
    await preferences.setBool(monitoringEnabledKey, false);
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'روشن کردن محافظت' }));
    // The card turns active only through the fresh read that follows both the storing and the call
    // to the service, so the two expectations below need no waiting of their own.
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(await preferences.getBool(monitoringEnabledKey)).toBe(true);
    expect(setMonitoringEnabled).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('grants SMS through the permission row inside it, then shows active', async () => {
    // The first value makes the card show the permission row, the second is what the prompt will
    // answer. The row then reports a state other than the 'denied' the card expected, and that
    // makes the card read again.
    permissions.current = 'denied';
    permissions.promptAnswer = 'granted';
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'smsDenied');
    fireEvent.click(within(card()).getByRole('button', { name: /دسترسی پیامک/ }));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(permissions.prompts).toBe(1);
  });

  it('asks for notifications, or opens the app settings when no prompt is left', async () => {
    permissions.notification = 'denied';
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'اجازه دادن به اعلان‌ها' }));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'active'));
    expect(permissions.openSettings).not.toHaveBeenCalled();
    cleanup();

    // Now a request would change nothing, so the button must lead to the system's page. The status
    // stays as it is, and the read afterwards leaves the card in the same state.
    permissions.notification = 'permanentlyDenied';
    renderHome();
    await settle();
    fireEvent.click(within(card()).getByRole('button', { name: 'اجازه دادن به اعلان‌ها' }));
    await waitFor(() => expect(permissions.openSettings).toHaveBeenCalledTimes(1));
    expect(card()).toHaveAttribute('data-state', 'notificationsDenied');
  });

  it('follows changes made in the settings tab or the system while the app was away', async () => {
    renderHome();
    await settle();
    expect(card()).toHaveAttribute('data-state', 'active');

    // The system's settings page: SMS access withdrawn, then the app comes back.
    act(() => lifecycle.emit('paused'));
    // Changed between the two events, so the card can learn of it only by reading again on
    // 'resumed'.
    permissions.current = 'permanentlyDenied';
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(card()).toHaveAttribute('data-state', 'smsRestricted'));

    // The settings tab switched protection off: the home tab reads it on its next appearance.
    permissions.current = 'granted';
    // The home tab is unmounted while the settings show, so the stored switch is read by a new
    // card when the tab returns, without a lifecycle event.
    fireEvent.click(tab('تنظیمات'));
    await preferences.setBool(monitoringEnabledKey, false);
    fireEvent.click(tab('خانه'));
    await settle();
    expect(card()).toHaveAttribute('data-state', 'off');
  });
});

describe('history tab', () => {
  it('opens on the history narrowed to a verdict when its route asks (a summary tap)', async () => {
    await store(
      incident('phishing', today(9, 5)),
      incident('suspicious', today(8, 0)),
      incident('safe', today(7, 30)),
    );
    renderHome({ tab: 'history', historyFilter: 'suspicious' });
    await settle();
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('مشکوک')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١ پیام');
  });

  it('opens filtered from a count, remembers it across tabs until "همه"; the count line is the store\'s', async () => {
    await store(
      incident('phishing', today(9, 5)),
      incident('safe', today(8, 0), ''),
      incident('suspicious', today(7, 30), 'MELLAT'),
    );
    renderHome();
    await settle();
    fireEvent.click(screen.getByTestId('stat-phishing'));
    await settle();
    expect(tab('تاریخچه')).toHaveClass('Mui-selected');
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByTestId('incident-row')).toHaveLength(1);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١ پیام');

    // A chip changes only the history tab's own state, which is lost when the tab goes. The filter
    // kept by the home screen is still the tapped count's, so phishing is selected again on
    // return; "همه" is the one chip that clears it.
    fireEvent.click(chip('امن'));
    fireEvent.click(tab('تنظیمات'));
    expect(screen.getByTestId('settings')).toBeInTheDocument();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(chip('فیشینگ')).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(chip('همه'));
    await settle();
    expect(screen.getAllByTestId('incident-row')).toHaveLength(3);
    expect(screen.getByTestId('history-count')).toHaveTextContent('٣ پیام');
    fireEvent.click(tab('بررسی'));
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(chip('همه')).toHaveAttribute('aria-checked', 'true');
  });

  it('shows rows with label, masked sender or "پیامک", the date as short as tells it apart, and the first line', async () => {
    // Counted from the current year, so the full date is expected in any year; month index 2 is
    // March, shown as 03.
    const lastYear = new Date(new Date().getFullYear() - 1, 2, 5, 14, 7);
    await store(
      incident(
        'phishing',
        today(9, 5),
        '+989121234567',
        'بانک ملت: حساب شما مسدود شد\nhttp://x.ir',
      ),
      incident('safe', new Date(today(0, 0).getTime() - 60_000), '', '\nجلسه فردا'),
      incident('suspicious', lastYear, 'MELLAT', 'Your code'),
    );
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    const rows = screen.getAllByTestId('incident-row');
    const time = (k: number) => within(rows[k]!).getByTestId('incident-time').textContent;
    const preview = (k: number) => within(rows[k]!).getByTestId('incident-preview');
    expect(rows[0]).toHaveTextContent('فیشینگ');
    expect(rows[0]).toHaveTextContent('****4567');
    expect(time(0)).toBe('٠٩:٠٥');
    expect(preview(0).textContent).toBe('بانک ملت: حساب شما مسدود شد');
    expect(getComputedStyle(preview(0)).textOverflow).toBe('ellipsis');
    expect(rows[1]).toHaveTextContent('پیامک');
    // A minute before today's midnight is 23:59 yesterday: less than a day and a minute ago, yet
    // another date, so the row shows month and day instead of the clock.
    expect(time(1)).toBe(formatListTime(new Date(today(0, 0).getTime() - 60_000)));
    expect(time(1)).toMatch(/^[٠-٩]{2}\/[٠-٩]{2}$/);
    expect(preview(1).textContent).toBe('جلسه فردا');
    expect(within(rows[2]!).getByText('MELLAT').tagName).toBe('BDI');
    expect(time(2)).toMatch(/^[٠-٩]{4}\/٠٣\/٠٥$/);
    expect(preview(2)).toHaveAttribute('dir', 'auto');
  });

  it('pages through every stored incident; each filter lists what its count says', async () => {
    // With 2 × 50 + 30 = 130 incidents dealt out in turn, 'safe' gets 44 and the other two 43
    // each. They lie a minute apart from 00:00 to 02:09, so every row has a clock text of its own.
    const kinds: Classification[] = ['safe', 'phishing', 'suspicious'];
    const base = today(0, 0).getTime();
    await store(
      ...Array.from({ length: 2 * historyPageSize + 30 }, (_, n) =>
        incident(kinds[n % 3]!, new Date(base + n * 60_000)),
      ),
    );
    const pages = vi.spyOn(db, 'getIncidentsPage');
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(130));
    expect(screen.queryByTestId('history-more')).not.toBeInTheDocument();
    // Pages of 50, 50 and 30; the last brings no cursor, so nothing more is asked for.
    expect(pages).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('history-count')).toHaveTextContent('١٣٠ پیام');
    const rows = screen.getAllByTestId('incident-row');
    // A row shown twice would repeat its text and make the set smaller than 130.
    expect(new Set(rows.map((r) => r.textContent)).size).toBe(130);

    fireEvent.click(chip('فیشینگ'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(43));
    expect(
      screen
        .getAllByTestId('incident-row')
        .every((r) => r.dataset['classification'] === 'phishing'),
    ).toBe(true);
    expect(screen.getByTestId('history-count')).toHaveTextContent('٤٣ پیام');
  });

  it('puts a newly stored incident on top while shown, keeps the rows loaded, redraws a replaced one', async () => {
    const rows = Array.from({ length: 60 }, (_, n) => incident('safe', today(1, n)));
    await store(...rows);
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(60));
    // The refresh asks for as many rows as are shown, 60, and gets the new one plus the 59 newest
    // old ones; the oldest then comes as a further page, which makes 61.
    await act(() => store(incident('phishing', today(23, 59), '+989351112233')));
    await waitFor(() => expect(screen.getAllByTestId('incident-row')).toHaveLength(61));
    expect(screen.getAllByTestId('incident-row')[0]).toHaveTextContent('****2233');
    expect(screen.getByTestId('history-count')).toHaveTextContent('٦١ پیام');

    // Stored again under its id with another verdict: the same row, redrawn.
    const last = rows[0]!;
    await act(() =>
      store(new Incident({ ...last, classification: 'suspicious', threatScore: 0.6 })),
    );
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')[60]).toHaveAttribute(
        'data-classification',
        'suspicious',
      ),
    );
    // The share in the detail page comes from the new score of 0.6, so the redrawn row must also
    // hand over the new incident and not the one it first showed.
    fireEvent.click(screen.getAllByTestId('incident-row')[60]!);
    expect(await screen.findByTestId('incident-detail-screen')).toHaveTextContent('٦٠٪');
  });

  it('shows "پیامی یافت نشد" for a failed load and a filter with no match', async () => {
    // The list and the counts are awaited together, so one failure leaves both as they were, empty
    // and zero, while the spinner is still taken away.
    vi.spyOn(db, 'getIncidentsPage').mockRejectedValueOnce(new Error('disk'));
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    expect(screen.getByText('پیامی یافت نشد')).toBeInTheDocument();
    expect(screen.getByTestId('history-count')).toHaveTextContent('٠ پیام');
  });

  it('still loads the rest when a refresh drops a further page that was loading', async () => {
    await store(
      ...Array.from({ length: historyPageSize + 5 }, (_, n) => incident('safe', today(3, n))),
    );
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let furtherPages = 0;
    const pages = vi.spyOn(db, 'getIncidentsPage').mockImplementation(async (options) => {
      // Only further pages carry `after`; reloads of the top pass straight through. The counter is
      // compared before it is raised, so just the first further page is held.
      if (options.after !== undefined && furtherPages++ === 0) await held;
      // Called on the prototype, because `db.getIncidentsPage` is now this mock and would call
      // itself without end.
      return IncidentDatabase.prototype.getIncidentsPage.call(db, options);
    });
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await waitFor(() => expect(furtherPages).toBe(1));
    // Back in the app while the page loads: the top is read afresh, the page is stale.
    const before = pages.mock.calls.length;
    act(() => lifecycle.emit('resumed'));
    await waitFor(() => expect(pages.mock.calls.length).toBe(before + 1));
    await settle();
    // The held page now arrives with an outdated generation and is dropped. Its end still frees
    // `loadingMore` and raises `loadsEnded`, so a new observer asks for the last 5 rows again.
    await act(async () => release());
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize + 5),
    );
    expect(screen.queryByTestId('history-more')).not.toBeInTheDocument();
  });

  it('offers a retry when a further page fails, and then loads it', async () => {
    await store(
      ...Array.from({ length: historyPageSize + 5 }, (_, n) => incident('safe', today(2, n))),
    );
    // The first further page fails, whatever refreshes of the top came before it.
    let furtherPages = 0;
    vi.spyOn(db, 'getIncidentsPage').mockImplementation(async (options) => {
      if (options.after !== undefined && furtherPages++ === 0) throw new Error('busy');
      return IncidentDatabase.prototype.getIncidentsPage.call(db, options);
    });
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    // After a failure `MoreRows` stops observing; otherwise the observer, which always reports the
    // end in sight, would retry by itself and the button would vanish.
    const retry = await screen.findByText(/تلاش دوباره/);
    expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize);
    // The cursor was not touched by the failure, so the retry asks for the same page and the 50
    // rows grow to 55.
    fireEvent.click(retry);
    await waitFor(() =>
      expect(screen.getAllByTestId('incident-row')).toHaveLength(historyPageSize + 5),
    );
  });

  it('opens the incident detail page for a tapped row', async () => {
    await store(incident('phishing', today(9, 5)));
    renderHome();
    fireEvent.click(tab('تاریخچه'));
    await settle();
    fireEvent.click(screen.getAllByTestId('incident-row')[0]!);
    expect(await screen.findByTestId('incident-detail-screen')).toBeInTheDocument();
    // Home and detail: the page was put on top, so going back returns to the list.
    expect(navigatorKey.current?.depth).toBe(2);
  });
});
