/*
 * Tests the first-run inbox scan screen by rendering it against an in-memory phone and fake
 * platform services. The fake holds the inbox, the set of stored messages and a log of calls, so a
 * test can check both what the screen shows and in which order it worked. Gates set on the fake
 * hold an analysis or a pause open until the test releases it, which makes the moments in the
 * middle of a scan observable. Each test gets fresh fakes, and the platform and navigator are put
 * back afterwards. Counts on screen appear in Arabic-Indic digits, so expectations use those.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { navigatorKey } from '../../app/navigator';
import type { NavigatorHandle } from '../../app/navigator';
import { Classification } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { RawSms } from '../../domain/models/raw_sms';
import type { SmsPermissionState } from '../../utils/sms_permission_helper';
import { InitialScanProgressScreen } from './initial_scan_progress_screen';
import type { InitialScanServices } from './initial_scan_progress_screen';
import type { ScanSummaryCounts } from '../../domain/services/detection_pipeline';
import { initialScanOfferedKey } from '../../domain/services/initial_scan_offer';
import { FakePermissions, FakeLifecycle } from '../../testing/permissions';

/**
 * A message's identity is its sender, its time in milliseconds and its text together. Changing any
 * one of them makes it a new message to the fake store, which several tests below rely on.
 */
const key = (sender: string, at: Date, body: string) => `${sender}|${at.getTime()}|${body}`;
const keyOf = (m: RawSms) => key(m.sender, m.receivedAt, m.body);

/**
 * The inbox, the store and the pipeline of a phone. A body containing
 * "phish" or "susp" gets that verdict, "boom" fails, anything else is safe.
 */
class FakePhone implements InitialScanServices {
  inbox: RawSms[] = [];
  readonly stored = new Set<string>();
  /** "stored?", "exists i", "process i", "pause" in call order. */
  readonly log: string[] = [];
  /** When set, the whole-inbox duplicate check fails. */
  failStoredLookup = false;
  /** When set, process() waits for the test to release it. */
  gate: (() => Promise<void>) | undefined;
  /** The inbox positions of each group handed to the pipeline at once. */
  readonly groups: number[][] = [];
  readonly summaries: ScanSummaryCounts[] = [];

  /** How many messages the host lists at once. */
  pageSize = Number.POSITIVE_INFINITY;

  /**
   * Offsets count messages, not pages. With the default infinite page size the first read returns
   * the whole inbox; with pageSize 8, offset 8 returns positions 8 to 15, and an offset past the
   * end gives an empty list.
   */
  readInbox(offset = 0): Promise<readonly RawSms[]> {
    return Promise.resolve(this.inbox.slice(offset, offset + this.pageSize));
  }

  countInbox(): Promise<number> {
    return Promise.resolve(this.inbox.length);
  }

  /**
   * Each call builds a new object, but its arrow functions all work on this same phone, so the log
   * and the store carry over between runs.
   */
  analysis() {
    return {
      storedMessages: (list: readonly RawSms[]) => {
        this.log.push('stored?');
        if (this.failStoredLookup) return Promise.reject(new Error('database is locked'));
        return Promise.resolve(list.map((m) => this.stored.has(keyOf(m))));
      },
      isMessageStored: (message: RawSms) => {
        // Finds the position by sender, while the process entries use object identity. Both give
        // the first position for a message listed twice.
        this.log.push(`exists ${this.inbox.findIndex((m) => m.sender === message.sender)}`);
        return Promise.resolve(this.stored.has(keyOf(message)));
      },
      processAll: async (list: readonly RawSms[]) => {
        this.groups.push(list.map((m) => this.inbox.indexOf(m)));
        const incidents: (Incident | undefined)[] = [];
        // Handles the list one message at a time, so log entries keep inbox order. A failure
        // becomes undefined in its own slot: the group still resolves, and the results line up
        // with the messages passed in.
        for (const m of list) incidents.push(await this._process(m).catch(() => undefined));
        return incidents;
      },
      notifySummary: (counts: ScanSummaryCounts) => {
        this.summaries.push(counts);
        return Promise.resolve();
      },
    };
  }

  private async _process(sms: RawSms): Promise<Incident> {
    this.log.push(`process ${this.inbox.indexOf(sms)}`);
    // Logged before the gate, so a test can wait for the entry and know that the analysis is under
    // way but not stored yet.
    if (this.gate) await this.gate();
    // Thrown before the message is added to the store, so a failed message stays unstored and a
    // later run would meet it as new.
    if (sms.body.includes('boom')) throw new Error('analysis failed');
    this.stored.add(keyOf(sms));
    const classification = sms.body.includes('phish')
      ? Classification.phishing
      : sms.body.includes('susp')
        ? Classification.suspicious
        : Classification.safe;
    return incidentFor(sms, classification);
  }

  /** When set, a pause lasts until the test releases it. */
  pauseGate: (() => Promise<void>) | undefined;

  pause(): Promise<void> {
    this.log.push('pause');
    return this.pauseGate?.() ?? Promise.resolve();
  }
}

/**
 * The score is 0.5 whatever the verdict, so the summary counts can come out right only if the
 * screen reads the classification.
 */
function incidentFor(sms: RawSms, classification: Classification): Incident {
  return new Incident({
    id: `${sms.sender}-${sms.receivedAt.getTime()}`,
    rawSmsText: sms.body,
    senderId: sms.sender,
    receivedAt: sms.receivedAt,
    analyzedAt: new Date(),
    classification,
    threatScore: 0.5,
    onDeviceModelVersion: 'test',
    processingStatus: 'completed',
    createdAt: new Date(),
  });
}

/**
 * Sender and time both differ by index, so no two messages from one call share a key, even when
 * their bodies are equal.
 */
function messages(bodies: readonly string[]): RawSms[] {
  return bodies.map(
    (body, i) => new RawSms({ body, sender: `+98912000${i}`, receivedAt: new Date(1_700_000 + i) }),
  );
}

let permissions: FakePermissions;
let lifecycle: FakeLifecycle;
let preferences: MemoryPreferences;
let phone: FakePhone;
let nav: { pop: ReturnType<typeof vi.fn> };

beforeEach(() => {
  permissions = new FakePermissions();
  lifecycle = new FakeLifecycle();
  preferences = new MemoryPreferences();
  phone = new FakePhone();
  installPlatform({ permissions, appLifecycle: lifecycle, preferences });
  nav = { pop: vi.fn() };
  navigatorKey.current = nav as unknown as NavigatorHandle;
});

// The screen is unmounted first, while the fake platform is still installed, so its teardown does
// not run against a platform that has been reset.
afterEach(() => {
  cleanup();
  resetPlatform();
  navigatorKey.current = null;
});

function open(initialPermission: SmsPermissionState) {
  return render(
    <InitialScanProgressScreen initialPermission={initialPermission} services={phone} />,
  );
}

/**
 * A string name has to match the whole accessible name, so this does not pick up the longer "back
 * to home page" button. The query returns null when the arrow is absent, which the tests check
 * for.
 */
const backArrow = () => screen.queryByRole('button', { name: 'بازگشت' });
const status = () => screen.getByTestId('scan-status');
/**
 * Read in the order safe, suspicious, phishing; every three-item expectation below follows it.
 */
const summary = () =>
  (['safe', 'suspicious', 'phishing'] as const).map(
    (kind) =>
      within(screen.getByTestId(`summary-${kind}`)).getByTestId('summary-count').textContent,
  );

/**
 * The done flag is also set when a run is stopped by the user, so tests that care how it ended
 * check the status text as well.
 */
async function finished(): Promise<void> {
  await waitFor(() =>
    expect(screen.getByTestId('scan-result')).toHaveAttribute('data-done', 'true'),
  );
}

describe('InitialScanProgressScreen', () => {
  it('ends an empty inbox with permission granted in the done state, without a summary', async () => {
    open('granted');
    await finished();
    expect(status()).toHaveTextContent('پیامکی در صندوق پیامک یافت نشد.');
    expect(screen.queryByTestId('scan-summary')).toBeNull();
    expect(await preferences.getBool(initialScanOfferedKey)).toBe(true);
  });

  // The second column serves only the test title. The permission changes right after rendering, so
  // the screen starts out believing it is granted and learns otherwise once the empty read makes
  // it ask again.
  it.each([
    ['denied', 'denied', 'scan-permission-needed'],
    ['permanentlyDenied', 'restricted', 'scan-restricted'],
  ] as const)(
    'an empty read with the permission %s hands back to the %s page',
    async (answer, _state, page) => {
      open('granted');
      permissions.current = answer;
      expect(await screen.findByTestId(page)).toBeInTheDocument();
      expect(backArrow()).not.toBeNull();
    },
  );

  it('counts the verdicts of new messages; a failed one counts as handled only', async () => {
    phone.inbox = messages(['hello', 'phish 1', 'susp 1', 'boom', 'phish 2', 'hi']);
    open('granted');
    await finished();
    expect(status()).toHaveTextContent('بررسی تکمیل شد!');
    // "hello" and "hi" are safe, one message is suspicious and two are phishing. That makes five
    // verdicts for six messages, because "boom" has none.
    expect(summary()).toEqual(['٢', '١', '٢']);
    expect(screen.getByRole('button', { name: 'بازگشت به صفحه اصلی' })).toBeEnabled();
  });

  it('skips every stored message by sender, time and text, sums to zeros, and says it checked them all', async () => {
    phone.inbox = messages(['a', 'b', 'c']);
    for (const m of phone.inbox) phone.stored.add(keyOf(m));
    open('granted');
    await finished();
    expect(summary()).toEqual(['٠', '٠', '٠']);
    expect(phone.log.filter((e) => e.startsWith('process'))).toEqual([]);
    // With nothing analysed there is nothing to pause for, so a fully stored inbox goes straight
    // through.
    expect(phone.log).not.toContain('pause');
    expect(screen.getByTestId('scan-checked')).toHaveTextContent(
      '٣ پیامک بررسی شد؛ ٣ از قبل ثبت شده بود',
    );
  });

  it("analyses another text of a stored message's sender and instant as a new message", async () => {
    phone.inbox = messages(['phish a', 'b']);
    for (const m of phone.inbox) phone.stored.add(keyOf(m));
    // Same sender and instant as the first message but another text, so its key is not in the
    // store. Three are checked, two were stored, and the one new message is phishing.
    phone.inbox.push(
      new RawSms({
        body: 'phish other',
        sender: phone.inbox[0]!.sender,
        receivedAt: phone.inbox[0]!.receivedAt,
      }),
    );
    open('granted');
    await finished();
    expect(summary()).toEqual(['٠', '٠', '١']);
    expect(screen.getByTestId('scan-checked')).toHaveTextContent(
      '٣ پیامک بررسی شد؛ ٢ از قبل ثبت شده بود',
    );
  });

  it('after an interrupted scan, the rescan says it checked the whole inbox: new ones plus those stored before', async () => {
    phone.inbox = messages(
      Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? `phish ${i}` : `m${i}`)),
    );
    // The second pause never ends: the app is killed there.
    let pauses = 0;
    // The first pause ends at once and the second returns a promise that never settles, which
    // freezes the run partway through the inbox.
    phone.pauseGate = () => (pauses++ === 0 ? Promise.resolve() : new Promise<void>(() => {}));
    const first = open('granted');
    await waitFor(() => expect(pauses).toBe(2));
    first.unmount();
    phone.pauseGate = undefined;
    // Taken from the store instead of being written as a fixed number, because analysis goes on
    // during a pause and the exact point reached is not part of this test. The bounds make sure
    // that the run was really cut short.
    const before = phone.stored.size;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(20);
    open('granted');
    await finished();
    // Turns the displayed digits back into numbers: "٢" has code 0x0662, and taking away 0x0660
    // leaves 2. The new verdicts plus those stored earlier must add up to the 20 messages.
    const counts = summary().map((t) =>
      Number(t!.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))),
    );
    expect(counts.reduce((a, b) => a + b, 0) + before).toBe(20);
    expect(screen.getByTestId('scan-checked')).toHaveTextContent(
      `٢٠ پیامک بررسی شد؛ ${String(before).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))} از قبل ثبت شده بود`,
    );
  });

  it('when the inbox-wide check fails, checks each message; the same message twice is analysed once', async () => {
    phone.inbox = messages(['phish a', 'b']);
    phone.inbox.push(phone.inbox[0]!);
    phone.stored.add(keyOf(phone.inbox[1]!));
    phone.failStoredLookup = true;
    open('granted');
    await finished();
    // The second message is found stored and is not processed. The repeat of the first has no
    // entry at all, not even an "exists" one, so the run itself must remember what it has already
    // handled.
    expect(phone.log.filter((e) => e !== 'pause')).toEqual([
      'stored?',
      'exists 0',
      'process 0',
      'exists 1',
    ]);
    expect(summary()).toEqual(['٠', '٠', '١']);
  });

  it('does not skip a message one millisecond away from a stored one', async () => {
    phone.inbox = messages(['a']);
    const [m] = phone.inbox;
    phone.stored.add(key(m!.sender, new Date(m!.receivedAt.getTime() + 1), m!.body));
    open('granted');
    await finished();
    expect(summary()).toEqual(['١', '٠', '٠']);
  });

  it('hands each group between two pauses to the pipeline at once, and sums up once at the end', async () => {
    phone.inbox = messages(['phish', 'a', 'susp', 'b', 'c', 'd', 'e', 'phish 2', 'f']);
    phone.stored.add(keyOf(phone.inbox[3]!));
    open('granted');
    await finished();
    // Position 3 is stored and drops out, yet the second group still ends at position 5: it holds
    // four messages instead of reaching on for a fifth. Stored messages therefore count towards
    // the spacing of the pauses.
    expect(phone.groups).toEqual([[0], [1, 2, 4, 5], [6, 7, 8]]);
    expect(phone.summaries).toEqual([{ safe: 5, suspicious: 1, phishing: 2 }]);
  });

  it('says how much of the inbox it read; "check all" then goes through every page in one run with one summary', async () => {
    phone.pageSize = 8;
    phone.inbox = messages([
      'phish',
      ...Array.from({ length: 17 }, (_, i) => `m${i}`),
      'susp',
      'phish 2',
    ]);
    open('granted');
    await finished();
    // The first page holds "phish" and m0 to m6, hence seven safe and one phishing.
    expect(summary()).toEqual(['٧', '٠', '١']);
    expect(screen.getByTestId('inbox-coverage')).toHaveTextContent(
      '٨ پیامک جدیدتر از ٢٠ پیامک صندوق بررسی شد.',
    );
    expect(phone.summaries).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'بررسی همه' }));
    await waitFor(() =>
      expect(screen.getByTestId('inbox-coverage')).toHaveTextContent(
        'همه\u200cی ٢٠ پیامک صندوق بررسی شد.',
      ),
    );
    // One run over the whole inbox: the first page is found stored, the rest analysed,
    // and the counts add up to what was read.
    expect(summary()).toEqual(['١٠', '١', '١']);
    expect(screen.getByTestId('scan-checked')).toHaveTextContent(
      '٢٠ پیامک بررسی شد؛ ٨ از قبل ثبت شده بود',
    );
    // Flattened over both runs, each position appears once and in order, so the second run did not
    // analyse the first page again.
    expect(phone.groups.flat()).toEqual([...Array(20).keys()]);
    expect(phone.summaries).toEqual([
      { safe: 7, suspicious: 0, phishing: 1 },
      { safe: 10, suspicious: 1, phishing: 1 },
    ]);
    expect(screen.queryByRole('button', { name: 'بررسی همه' })).toBeNull();
  });

  it('a whole run shows one progress over the inbox, stops when asked, and a later run skips what is stored', async () => {
    phone.pageSize = 10;
    phone.inbox = messages(Array.from({ length: 30 }, (_, i) => (i === 25 ? 'phish' : `m${i}`)));
    let release: () => void = () => {};
    // Each gated message replaces release with its own resolver, so calling it frees the latest
    // one waiting.
    phone.gate = () => new Promise<void>((resolve) => (release = resolve));
    render(<InitialScanProgressScreen initialPermission="granted" services={phone} whole />);
    await waitFor(() => expect(screen.getByTestId('scan-count')).toHaveTextContent('از ٣٠ پیامک'));
    fireEvent.click(screen.getByRole('button', { name: 'توقف' }));
    // The gate is removed before the release, so messages after the held one would run freely.
    // Only the stop request can then keep the store below 30.
    phone.gate = undefined;
    await act(async () => release());
    await finished();
    expect(status()).toHaveTextContent('بررسی متوقف شد');
    const stored = phone.stored.size;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(30);
    // Nothing phishing yet: no summary.
    expect(phone.summaries).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'ادامه بررسی' }));
    await waitFor(() => expect(status()).toHaveTextContent('بررسی تکمیل شد!'));
    expect(phone.stored.size).toBe(30);
    expect(screen.getByTestId('scan-checked')).toHaveTextContent(
      `٣٠ پیامک بررسی شد؛ ${String(stored).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))} از قبل ثبت شده بود`,
    );
    // The summary covers the continued run alone: what is left after the stored ones, less the
    // phishing message at position 25, is safe.
    expect(phone.summaries).toEqual([{ safe: 30 - stored - 1, suspicious: 0, phishing: 1 }]);
  });

  it('a catch-up checks only what arrived since the gap began, and reads no further page', async () => {
    phone.pageSize = 4;
    // Newest first, as the host lists them.
    phone.inbox = messages([
      'phish new',
      'a',
      'b',
      'c',
      'd',
      'old 1',
      'old 2',
      'old 3',
      'old 4',
    ]).map(
      (m, i) => new RawSms({ body: m.body, sender: m.sender, receivedAt: new Date(10_000 - i) }),
    );
    const reads = vi.spyOn(phone, 'readInbox');
    render(
      <InitialScanProgressScreen
        initialPermission="granted"
        services={phone}
        since={new Date(10_000 - 4)}
      />,
    );
    await finished();
    // Times fall from 10,000 by one per position, so position 4 lies exactly on the since instant
    // and is still checked, while position 5 is one millisecond too old.
    expect(phone.groups.flat()).toEqual([0, 1, 2, 3, 4]);
    // The page at offset 0 is entirely new, so a second one is read at offset 4. That page
    // contains older messages, which ends the reading before offset 8.
    expect(reads.mock.calls.map((c) => c[0] ?? 0)).toEqual([0, 4]);
    expect(summary()).toEqual(['٤', '٠', '١']);
  });

  it('posts no summary when every new message is safe', async () => {
    phone.inbox = messages(['a', 'b']);
    open('granted');
    await finished();
    expect(phone.summaries).toEqual([]);
  });

  it('pauses after the 1st, 6th and 11th of 12 new messages', async () => {
    phone.inbox = messages(Array.from({ length: 12 }, (_, i) => `m${i}`));
    open('granted');
    await finished();
    const pausedAfter = phone.log
      .map((e, i) => (e === 'pause' ? phone.log[i - 1] : undefined))
      .filter((e) => e !== undefined);
    // The twelve messages run in groups of one, five, five and one. No pause follows the last
    // group, since nothing is left to wait for.
    expect(pausedAfter).toEqual(['process 0', 'process 5', 'process 10']);
  });

  it('stores the next group while the pause runs, and draws its progress once both are over', async () => {
    let endPause: () => void = () => {};
    phone.pauseGate = () => new Promise<void>((resolve) => (endPause = resolve));
    phone.inbox = messages(Array.from({ length: 7 }, (_, i) => `m${i}`));
    open('granted');
    await waitFor(() => expect(phone.log).toContain('process 5'));
    expect(phone.log).toEqual([
      'stored?',
      'process 0',
      'pause',
      ...[1, 2, 3, 4, 5].map((i) => `process ${i}`),
    ]);
    // Six messages are stored while the screen still says one of seven: progress is drawn when the
    // pause and the group running beside it have both finished.
    expect(phone.stored.size).toBe(6);
    expect(screen.getByTestId('scan-count')).toHaveTextContent('١ از ٧ پیامک');
    await act(async () => endPause());
    await waitFor(() => expect(screen.getByTestId('scan-count')).toHaveTextContent('٦ از ٧ پیامک'));
    await waitFor(() => expect(phone.log.at(-1)).toBe('process 6'));
    // The last message has been handed over, but the second pause is still open, so the count has
    // to stay at six until that pause is released.
    expect(screen.getByTestId('scan-count')).toHaveTextContent('٦ از ٧ پیامک');
    await act(async () => endPause());
    await finished();
    expect(summary()).toEqual(['٧', '٠', '٠']);
  });

  it('shows progress, hides the back arrow while scanning, and returns home after', async () => {
    let release: () => void = () => {};
    phone.gate = () => new Promise<void>((resolve) => (release = resolve));
    phone.inbox = messages(['a', 'b']);
    open('granted');
    await screen.findByTestId('scan-progress');
    await waitFor(() => expect(screen.getByTestId('scan-count')).toHaveTextContent('٠ از ٢ پیامک'));
    expect(status()).toHaveTextContent('در حال بررسی پیامک\u200cها...');
    expect(backArrow()).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('scan-count')).toHaveTextContent('١ از ٢ پیامک'));
    phone.gate = undefined;
    // Removing the gate does not free the second message, which already waits on its own promise
    // and still has to be released.
    await act(async () => release());
    await finished();
    fireEvent.click(backArrow()!);
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به صفحه اصلی' }));
    // The navigator is a mock, so the first pop leaves the screen in place and the second button
    // can be pressed in the same test.
    expect(nav.pop).toHaveBeenCalledTimes(2);
  });

  it('stops after the message in hand when the screen is closed; the offer stays dealt with', async () => {
    let release: () => void = () => {};
    phone.gate = () => new Promise<void>((resolve) => (release = resolve));
    phone.inbox = messages(['a', 'b', 'c']);
    const view = open('granted');
    await waitFor(() => expect(phone.log).toContain('process 0'));
    view.unmount();
    await act(async () => release());
    // The message in hand is finished and stored, but neither a pause nor a second message follows
    // the unmount.
    expect(phone.log).toEqual(['stored?', 'process 0']);
    expect(phone.stored.size).toBe(1);
    expect(await preferences.getBool(initialScanOfferedKey)).toBe(true);
  });

  it('opened with permission denied, prompts at once and scans when granted', async () => {
    permissions.current = 'denied';
    phone.inbox = messages(['a']);
    open('denied');
    await finished();
    expect(permissions.prompts).toBe(1);
  });

  it('after a refused prompt shows the permission page, whose button grants and scans', async () => {
    permissions.current = 'denied';
    permissions.promptAnswer = 'denied';
    phone.inbox = messages(['phish']);
    open('denied');
    const page = await screen.findByTestId('scan-permission-needed');
    expect(page).toHaveTextContent('برای بررسی پیامک\u200cهای قبلی، نیاز به دسترسی پیامک داریم.');
    // A refusal does not use up the offer: the key is still unset, so the scan has not been
    // recorded as dealt with.
    expect(await preferences.getBool(initialScanOfferedKey)).toBeNull();
    permissions.promptAnswer = 'granted';
    fireEvent.click(screen.getByRole('button', { name: 'اعطای دسترسی' }));
    await finished();
    expect(summary()).toEqual(['٠', '٠', '١']);
    expect(permissions.prompts).toBe(2);
  });

  it('opened restricted, starts the scan on return to the foreground once unlocked', async () => {
    permissions.current = 'permanentlyDenied';
    phone.inbox = messages(['a']);
    open('restricted');
    expect(screen.getByTestId('sms-restricted-banner')).toBeInTheDocument();
    act(() => lifecycle.emit('resumed'));
    // Lets the permission check started by the resume settle. Without it the next assertion could
    // pass simply because the answer had not arrived yet.
    await act(async () => {});
    expect(screen.getByTestId('scan-restricted')).toBeInTheDocument();
    permissions.current = 'granted';
    act(() => lifecycle.emit('resumed'));
    await finished();
    // Coming back to the foreground reads the permission state without prompting for it.
    expect(permissions.prompts).toBe(0);
  });

  it("starts one scan when the banner's retry and a resume both find the permission granted", async () => {
    permissions.current = 'granted';
    phone.inbox = messages(['a', 'b']);
    open('restricted');
    // Both triggers fire inside one act, before either check can settle, so they compete to start
    // the scan. A second run beside the first could show up as repeated process entries in the
    // log.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
      lifecycle.emit('resumed');
    });
    await finished();
    expect(phone.log.filter((e) => e.startsWith('process'))).toEqual(['process 0', 'process 1']);
  });
});
