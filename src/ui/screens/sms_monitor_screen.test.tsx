/*
 * Drives the SMS monitor screen through fakes for permission, app lifecycle, message stream and
 * incident store, and checks what is drawn. Each test sets the fakes first, opens the screen, then
 * delivers messages or emits lifecycle events. A delivered message starts a lookup that reads the
 * fake store, so tests wait for the progress circle to go before they judge the list. The fakes
 * are rebuilt for each test, which lets counters such as reads and permission checks be compared
 * with exact numbers.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { Classification } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { RawSms } from '../../domain/models/raw_sms';
import { SmsMonitorScreen } from './sms_monitor_screen';
import type { MonitorServices } from './sms_monitor_screen';
import { FakePermissions, FakeLifecycle } from '../../testing/permissions';

/**
 * Runs on across the tests and is not reset, so no two incidents share an id; the screen drops an
 * incident whose id it already lists.
 */
let nextId = 1;
/**
 * Builds a completed incident from the few fields a test cares about. The default analysis time is
 * the moment of the call, which matters: the screen refuses incidents analysed more than two
 * seconds before their message was heard.
 */
function incident(
  fields: Partial<{
    sender: string;
    receivedAt: Date;
    analyzedAt: Date;
    classification: Classification;
    score: number;
    body: string;
    category: string;
  }> = {},
): Incident {
  return new Incident({
    id: `i${nextId++}`,
    rawSmsText: fields.body ?? 'text',
    senderId: fields.sender ?? '+989120000000',
    receivedAt: fields.receivedAt ?? new Date(1_000),
    analyzedAt: fields.analyzedAt ?? new Date(),
    classification: fields.classification ?? 'safe',
    threatScore: fields.score ?? 0.1,
    threatCategory: fields.category,
    onDeviceModelVersion: 'test',
    processingStatus: 'completed',
    createdAt: new Date(),
  });
}

/**
 * The SMS stream and the store. `onRead` runs before each read, so a test can
 * store an incident late or make a read fail.
 */
class FakeServices implements MonitorServices {
  stored: Incident[] = [];
  /**
   * Kept as a set so that its size shows whether the screen has cancelled its subscription.
   */
  listeners = new Set<(sms: RawSms) => void>();
  listenCalls = 0;
  reads = 0;
  onRead: (read: number) => void = () => {};
  firstLoad: Promise<void> | undefined;

  listen(onSms: (sms: RawSms) => void): () => void {
    this.listenCalls++;
    this.listeners.add(onSms);
    return () => this.listeners.delete(onSms);
  }

  /**
   * Counts the read before anything can fail, so failed reads are counted too. Since the method is
   * async, a throw in `onRead` reaches the caller as a rejected promise. `onRead` also runs before
   * the copy is made, so an incident it stores is returned by that same read. The spread keeps the
   * sort from reordering `stored`.
   */
  async getAllIncidents(limit: number): Promise<readonly Incident[]> {
    const read = ++this.reads;
    if (read === 1 && this.firstLoad) await this.firstLoad;
    this.onRead(read);
    return [...this.stored]
      .sort((a, b) => b.analyzedAt.getTime() - a.analyzedAt.getTime())
      .slice(0, limit);
  }

  /**
   * Resolves at once, so a lookup with all its retries finishes without real time passing.
   */
  wait(): Promise<void> {
    return Promise.resolve();
  }

  /** A message from the host, and (unless `store` is false) its incident stored by the handler. */
  deliver(sms: RawSms, store = true): Incident | undefined {
    // The incident takes over the message's sender and arrival time, the two values the screen
    // matches on, and is stored before the listeners run, so the first look finds it.
    const stored = store
      ? incident({ sender: sms.sender, receivedAt: sms.receivedAt, body: sms.body })
      : undefined;
    if (stored) this.stored.push(stored);
    // Inside act, so the lookup's progress circle is drawn before a test waits for it to go.
    act(() => {
      for (const l of [...this.listeners]) l(sms);
    });
    return stored;
  }
}

let permissions: FakePermissions;
let lifecycle: FakeLifecycle;
let services: FakeServices;

beforeEach(() => {
  permissions = new FakePermissions();
  lifecycle = new FakeLifecycle();
  services = new FakeServices();
  installPlatform({ permissions, appLifecycle: lifecycle });
});

// The screen is unmounted first, so its effects are cleaned up while the platform is still
// installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Waits for the single permission check made on mounting, then lets an empty act flush the state
 * updates that follow from it. Tests that count later checks therefore start from one.
 */
async function openMonitor() {
  const view = render(<SmsMonitorScreen services={services} />);
  await waitFor(() => expect(permissions.checks).toBe(1));
  await act(async () => {});
  return view;
}

/**
 * Ids in document order, so the first is the row on top.
 */
const listed = () => screen.queryAllByTestId('monitor-incident').map((e) => e.dataset['id']);
const statusIcon = () => screen.getByTestId('monitor-status');
const sms = (sender: string, at: number, body = 'hi') =>
  new RawSms({ sender, body, receivedAt: new Date(at) });

/**
 * The circle stays while any lookup is pending, so its absence means every delivered message was
 * either matched or given up.
 */
async function settle(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('monitor-processing')).toBeNull());
}

describe('SmsMonitorScreen', () => {
  it('with permission denied, shows the orange panel and a red icon; the button grants and listens', async () => {
    permissions.current = 'denied';
    await openMonitor();
    const panel = screen.getByTestId('monitor-permission-needed');
    expect(panel).toHaveTextContent('دسترسی به پیامک لازم است');
    expect(panel).toHaveTextContent(
      'برای محافظت شما، اپلیکیشن نیاز به خواندن پیامک\u200cهای ورودی دارد',
    );
    expect(statusIcon()).toHaveAttribute('data-listening', 'false');
    expect(services.listenCalls).toBe(0);
    // Nothing sets `permissions.current` to granted here, so the press alone must bring the
    // granted state.
    fireEvent.click(within(panel).getByRole('button', { name: 'اعطای دسترسی' }));
    await screen.findByTestId('monitor-active');
    expect(statusIcon()).toHaveAttribute('data-listening', 'true');
    expect(services.listenCalls).toBe(1);
  });

  it('with permission restricted, shows the guide, whose retry asks again', async () => {
    permissions.current = 'permanentlyDenied';
    await openMonitor();
    expect(screen.getByTestId('sms-restricted-banner')).toBeInTheDocument();
    // Changed only after the restricted guide is on screen, so the retry, not the check on
    // opening, finds the grant.
    permissions.current = 'granted';
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await screen.findByTestId('monitor-active');
  });

  it('turns orange into green on return to the foreground, and re-checks only while not granted', async () => {
    permissions.current = 'denied';
    await openMonitor();
    permissions.current = 'granted';
    act(() => lifecycle.emit('resumed'));
    await screen.findByTestId('monitor-active');
    expect(statusIcon()).toHaveAttribute('data-listening', 'true');
    act(() => lifecycle.emit('resumed'));
    await act(async () => {});
    // One check on opening and one on the first resume; the second resume comes when permission is
    // already granted and adds none.
    expect(permissions.checks).toBe(2);
  });

  it('lists only what arrives while it is open, newest on top, once, with labelled counts by verdict', async () => {
    // Stored before: the history's, not listed again here.
    services.stored = [incident({ analyzedAt: new Date(Date.now() - 60_000) })];
    await openMonitor();
    expect(screen.getByTestId('monitor-empty').textContent).toBe(
      'پیامک\u200cهایی که از حالا برسند، همین\u200cجا با نتیجهٔ بررسی\u200cشان می\u200cآیند\nپیامک\u200cهای قبلی در تاریخچه هستند',
    );
    expect(screen.getByTestId('monitor-count')).toHaveTextContent(
      'از وقتی این صفحه باز است: ٠ پیامک — ٠ امن، ٠ مشکوک، ٠ فیشینگ',
    );
    expect(listed()).toEqual([]);
    const first = services.deliver(sms('+989121111111', 5_000))!;
    await waitFor(() => expect(listed()).toEqual([first.id]));
    const second = services.deliver(sms('+989121111112', 6_000))!;
    // Even when both analyses fall in the same millisecond the second goes on top, because an
    // equal time is inserted before the entry already there.
    await waitFor(() => expect(listed()).toEqual([second.id, first.id]));
    await settle();
    expect(screen.getByTestId('monitor-count')).toHaveTextContent(
      'از وقتی این صفحه باز است: ٢ پیامک — ٢ امن، ٠ مشکوک، ٠ فیشینگ',
    );
  });

  it('never lists an earlier incident when nothing was stored for the message', async () => {
    // Analysed just now, so its age would let it through; only the differing sender and arrival
    // time keep it out.
    services.stored = [incident({ sender: '+989122222222', receivedAt: new Date(5_000) })];
    await openMonitor();
    // Background protection off: the message is heard but never stored.
    services.deliver(sms('+989123333333', 6_000), false);
    await settle();
    expect(listed()).toEqual([]);
  });

  it('does not take an old incident with the same sender and time for a new message', async () => {
    // Sender and arrival time equal those of the message delivered below, so the analysis time, 60
    // seconds back against an allowance of two, is all that tells them apart.
    const old = incident({
      sender: '+989122222222',
      receivedAt: new Date(5_000),
      analyzedAt: new Date(Date.now() - 60_000),
    });
    services.stored = [old];
    // The first load fails, so the old incident is not on screen yet.
    services.onRead = (read) => {
      // Read 1 is the lookup's first look; the looks after it do get the old incident and must
      // turn it down.
      if (read === 1) throw new Error('busy');
    };
    await openMonitor();
    services.deliver(sms('+989122222222', 5_000), false);
    await settle();
    expect(listed()).toEqual([]);
  });

  it('waits for a slow store: an incident stored on the third look is listed', async () => {
    await openMonitor();
    const message = sms('+989124444444', 7_000);
    let late: Incident | undefined;
    services.onRead = (read) => {
      // Opening the screen reads nothing from the store, so the third read is the third look. The
      // push happens before that read copies the store, so the same look finds the incident and
      // the count stops at three.
      if (read === 3) {
        late = incident({ sender: message.sender, receivedAt: message.receivedAt });
        services.stored.push(late);
      }
    };
    services.deliver(message, false);
    await settle();
    expect(listed()).toEqual([late!.id]);
    expect(services.reads).toBe(3);
  });

  it('shows the progress circle during a lookup and never leaves it on after failed reads', async () => {
    await openMonitor();
    let release: () => void = () => {};
    // Holds the lookup in its first wait until `release` is called, which gives the circle time to
    // be seen.
    services.wait = () => new Promise<void>((resolve) => (release = resolve));
    services.deliver(sms('+989126666666', 9_000), false);
    await screen.findByTestId('monitor-processing');
    services.onRead = () => {
      throw new Error('disk I/O error');
    };
    // Swapped back before the release; otherwise the first retry would wait on a new promise that
    // nobody resolves.
    services.wait = () => Promise.resolve();
    await act(async () => release());
    await settle();
    expect(listed()).toEqual([]);
  });

  it('stops listening and following the lifecycle when closed', async () => {
    const view = await openMonitor();
    expect(services.listeners.size).toBe(1);
    view.unmount();
    expect(services.listeners.size).toBe(0);
    expect(lifecycle.listeners.size).toBe(0);
  });

  it("draws an arriving message in the history's row: verdict, sender, time of arrival, first line", async () => {
    await openMonitor();
    // Built from local time parts, with months counted from zero: 2 is March, hence the ۰۳ in the
    // expected date.
    const at = new Date(2024, 2, 5, 9, 5).getTime();
    services.deliver(sms('+989121234567', at, 'برنده شدید\nسطر دوم'));
    const row = await screen.findByTestId('monitor-incident');
    expect(within(row).getByTestId('sender-address')).toHaveTextContent('+989121234567');
    expect(within(row).getByTestId('sender-address')).toHaveAttribute('dir', 'ltr');
    expect(within(row).getByTestId('incident-time')).toHaveTextContent('٢٠٢٤/٠٣/٠٥');
    expect(within(row).getByTestId('incident-preview')).toHaveTextContent('برنده شدید');
    expect(within(row).getByTestId('incident-row')).toHaveTextContent('امن');
  });
});
