/*
 * Runs the SMS monitor screen against a fake message stream and store, with fake permission and
 * lifecycle capabilities installed as the platform. A test sets the permission or the stored
 * incidents, opens the screen, delivers a message and then waits for the lookup to end before
 * looking at the list. The fake store numbers its reads, so a test can make a chosen one slow,
 * late or failing. The fakes are made anew for each test, and the platform must be installed
 * before the screen is rendered. The two formatting functions are checked separately at the end.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { Classification } from '../../domain/models/classification';
import { Incident } from '../../domain/models/incident';
import { RawSms } from '../../domain/models/raw_sms';
import { SmsMonitorScreen, formatMonitorScore, formatMonitorTime } from './sms_monitor_screen';
import type { MonitorServices } from './sms_monitor_screen';
import { FakePermissions, FakeLifecycle } from '../../testing/permissions';

/**
 * Never reset, so ids stay unique across the file; the screen tells incidents apart by id.
 */
let nextId = 1;
/**
 * Builds a completed incident from the fields a test cares about. By default it was analysed just
 * now, which makes it recent enough for a lookup to accept, and it has no category.
 */
function incident(
  fields: Partial<{
    sender: string;
    receivedAt: Date;
    /**
     * Decides both the place in the list and whether a lookup takes the incident as belonging to a
     * new message.
     */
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
  listeners = new Set<(sms: RawSms) => void>();
  /**
   * Counts subscriptions ever made, while `listeners` holds the ones still open.
   */
  listenCalls = 0;
  reads = 0;
  onRead: (read: number) => void = () => {};
  /**
   * When set, holds back the first read and no other, so a lookup can overtake the opening load.
   */
  firstLoad: Promise<void> | undefined;

  listen(onSms: (sms: RawSms) => void): () => void {
    this.listenCalls++;
    this.listeners.add(onSms);
    return () => this.listeners.delete(onSms);
  }

  async getAllIncidents(limit: number): Promise<readonly Incident[]> {
    // The number is taken before anything is awaited, so overlapping reads each keep their own.
    const read = ++this.reads;
    // The store is copied after this wait, so a delayed load also returns what was stored in the
    // meantime.
    if (read === 1 && this.firstLoad) await this.firstLoad;
    // Runs before the copy, so an incident stored here is part of this very read; a throw here
    // rejects the read.
    this.onRead(read);
    // Copied first because `sort` works in place and would reorder `stored`.
    return [...this.stored]
      .sort((a, b) => b.analyzedAt.getTime() - a.analyzedAt.getTime())
      .slice(0, limit);
  }

  /**
   * No real delay, so all the looks for a message finish without timers.
   */
  wait(): Promise<void> {
    return Promise.resolve();
  }

  /** A message from the host, and (unless `store` is false) its incident stored by the handler. */
  deliver(sms: RawSms, store = true): Incident | undefined {
    const stored = store
      ? incident({ sender: sms.sender, receivedAt: sms.receivedAt, body: sms.body })
      : undefined;
    if (stored) this.stored.push(stored);
    // Inside act, so the lookup's progress circle is drawn before a test waits for it to go.
    act(() => {
      // Loops over a copy, so a listener that subscribes or cancels while being called does not
      // change this round.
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

afterEach(() => {
  // Unmounts while the fakes are still installed, so the screen's own cleanup runs against them.
  cleanup();
  resetPlatform();
});

/**
 * Returns once the first permission check has been made and the empty `act` has let pending
 * promises update the screen. It expects exactly one check, so a test that opens the screen twice
 * must set the counter back to 0.
 */
async function openMonitor() {
  const view = render(<SmsMonitorScreen services={services} />);
  await waitFor(() => expect(permissions.checks).toBe(1));
  await act(async () => {});
  return view;
}

/**
 * Ids in the order they are drawn, or an empty array while the empty text is shown.
 */
const listed = () => screen.queryAllByTestId('monitor-incident').map((e) => e.dataset['id']);
const statusIcon = () => screen.getByTestId('monitor-status');
const sms = (sender: string, at: number, body = 'hi') =>
  new RawSms({ sender, body, receivedAt: new Date(at) });

/**
 * The circle goes when no lookup is pending, so after this the message has been either listed or
 * given up.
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
    // Without permission nothing may be subscribed; the single subscription comes after the grant.
    expect(services.listenCalls).toBe(0);
    fireEvent.click(within(panel).getByRole('button', { name: 'اعطای دسترسی' }));
    await screen.findByTestId('monitor-active');
    expect(statusIcon()).toHaveAttribute('data-listening', 'true');
    expect(services.listenCalls).toBe(1);
  });

  it('with permission restricted, shows the guide, whose retry asks again', async () => {
    // This platform answer has to reach the screen as its restricted state, which shows the guide
    // in place of the orange panel.
    permissions.current = 'permanentlyDenied';
    await openMonitor();
    expect(screen.getByTestId('sms-restricted-banner')).toBeInTheDocument();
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
    // Gives a check started by the second return time to be counted, so the number below would
    // reveal it.
    await act(async () => {});
    // One check on opening and one on the first return; the second return finds the permission
    // granted.
    expect(permissions.checks).toBe(2);
  });

  it('shows the empty text until something is listed, then the count of the loaded incidents', async () => {
    await openMonitor();
    expect(screen.getByTestId('monitor-empty').textContent).toBe(
      'هنوز پیامکی بررسی نشده\nیک پیامک تست ارسال کنید',
    );
    expect(screen.getByTestId('monitor-count')).toHaveTextContent('٠');
    cleanup();
    // `openMonitor` waits for a count of exactly 1, which the first opening has already used up.
    permissions.checks = 0;
    services.stored = [incident(), incident()];
    await openMonitor();
    await waitFor(() => expect(listed()).toHaveLength(2));
    expect(screen.getByTestId('monitor-count')).toHaveTextContent('٢');
  });

  it('puts the incident of an arriving message at the top, once, and counts it', async () => {
    // Analysed a minute ago, so the incident of the new message, analysed now, belongs above it.
    const older = incident({ analyzedAt: new Date(Date.now() - 60_000) });
    services.stored = [older];
    await openMonitor();
    await waitFor(() => expect(listed()).toEqual([older.id]));
    const fresh = services.deliver(sms('+989121111111', 5_000))!;
    await waitFor(() => expect(listed()).toEqual([fresh.id, older.id]));
    await settle();
    expect(screen.getByTestId('monitor-count')).toHaveTextContent('٢');
  });

  it('never lists an earlier incident again when nothing was stored for the message', async () => {
    // Analysed just now, so its age would not rule it out: the sender and the time of receipt must
    // tell it from the message.
    const older = incident({ sender: '+989122222222', receivedAt: new Date(5_000) });
    services.stored = [older];
    await openMonitor();
    await waitFor(() => expect(listed()).toEqual([older.id]));
    // Background protection off: the message is heard but never stored.
    services.deliver(sms('+989123333333', 6_000), false);
    await settle();
    expect(listed()).toEqual([older.id]);
  });

  it('does not take an old incident with the same sender and time for a new message', async () => {
    // Shares sender and receipt time with the message below. Its analysis lies 60 seconds back,
    // far beyond the 2 seconds the screen allows, and that alone keeps it out.
    const old = incident({
      sender: '+989122222222',
      receivedAt: new Date(5_000),
      analyzedAt: new Date(Date.now() - 60_000),
    });
    services.stored = [old];
    // The first load fails, so the old incident is not on screen yet.
    services.onRead = (read) => {
      if (read === 1) throw new Error('busy');
    };
    await openMonitor();
    // Read 1 has failed, but the lookup's reads succeed and do return the old incident.
    services.deliver(sms('+989122222222', 5_000), false);
    await settle();
    expect(listed()).toEqual([]);
  });

  it('waits for a slow store: an incident stored on the third look is listed', async () => {
    await openMonitor();
    const message = sms('+989124444444', 7_000);
    let late: Incident | undefined;
    services.onRead = (read) => {
      // Read 1 is the opening load, so reads 2, 3 and 4 are the first, second and third look.
      if (read === 4) {
        late = incident({ sender: message.sender, receivedAt: message.receivedAt });
        services.stored.push(late);
      }
    };
    services.deliver(message, false);
    await settle();
    expect(listed()).toEqual([late!.id]);
    // The lookup stops at its match; the retries left over are not used.
    expect(services.reads).toBe(4);
  });

  it('lists a message that arrives before the first load has finished only once', async () => {
    let finishLoad: () => void = () => {};
    services.firstLoad = new Promise((resolve) => (finishLoad = resolve));
    render(<SmsMonitorScreen services={services} />);
    // Once the status says listening, the subscription exists and a delivered message is heard,
    // though the opening load is still held.
    await waitFor(() => expect(statusIcon()).toHaveAttribute('data-listening', 'true'));
    const fresh = services.deliver(sms('+989125555555', 8_000))!;
    await waitFor(() => expect(listed()).toEqual([fresh.id]));
    // The held load now returns the fresh incident too, and the screen must drop it by its id.
    await act(async () => finishLoad());
    await act(async () => {});
    expect(listed()).toEqual([fresh.id]);
  });

  it('shows the progress circle during a lookup and never leaves it on after failed reads', async () => {
    await openMonitor();
    let release: () => void = () => {};
    // Holds the lookup in its first pause, so the circle stays on until `release` is called.
    services.wait = () => new Promise<void>((resolve) => (release = resolve));
    services.deliver(sms('+989126666666', 9_000), false);
    await screen.findByTestId('monitor-processing');
    services.onRead = () => {
      throw new Error('disk I/O error');
    };
    // Replaced before the release: the lookup calls `wait` on the same object again for each
    // retry, so the remaining looks run through at once.
    services.wait = () => Promise.resolve();
    await act(async () => release());
    await settle();
    expect(listed()).toEqual([]);
  });

  it('stops listening and following the lifecycle when closed', async () => {
    const view = await openMonitor();
    expect(services.listeners.size).toBe(1);
    view.unmount();
    // Both subscriptions must be gone, or a closed screen would go on reacting to messages and
    // lifecycle events.
    expect(services.listeners.size).toBe(0);
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('draws a card with the full sender, verdict, body, category, time and score', async () => {
    // An old analysis date does not matter here: the opening load lists whatever the store
    // returns, and the age limit applies to lookups alone.
    services.stored = [
      incident({
        sender: '+989121234567',
        classification: 'phishing',
        score: 0.999,
        body: 'برنده شدید',
        category: 'کلاه\u200cبرداری بانکی',
        analyzedAt: new Date(2024, 2, 5, 9, 5),
      }),
    ];
    await openMonitor();
    const card = await screen.findByTestId('monitor-incident');
    expect(within(card).getByTestId('monitor-sender')).toHaveTextContent('+989121234567');
    expect(card).toHaveTextContent('فیشینگ');
    expect(card).toHaveTextContent('کلاه\u200cبرداری بانکی');
    expect(within(card).getByTestId('monitor-body')).toHaveTextContent('برنده شدید');
    expect(within(card).getByTestId('monitor-time')).toHaveTextContent('٩:٠٥');
    expect(within(card).getByTestId('monitor-score')).toHaveTextContent('امتیاز: ٩٩٪');
  });
});

describe('monitor card texts', () => {
  // The dates are built from local parts and the formatter reads local parts, so the machine's
  // time zone does not matter.
  it.each([
    [new Date(2024, 0, 1, 9, 5), '٩:٠٥'],
    [new Date(2024, 0, 1, 0, 0), '٠:٠٠'],
    [new Date(2024, 0, 1, 23, 59), '٢٣:٥٩'],
  ])('time %s reads %s', (time, text) => {
    expect(formatMonitorTime(time)).toBe(text);
  });

  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the fraction gives 28.
  it.each([
    [0.999, 'امتیاز: ٩٩٪'],
    [0.29, 'امتیاز: ٢٨٪'],
    [0, 'امتیاز: ٠٪'],
    [1, 'امتیاز: ١٠٠٪'],
  ])('score %s reads %s', (score, text) => {
    expect(formatMonitorScore(score)).toBe(text);
  });
});
