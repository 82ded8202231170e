/*
 * Checks PhoneHost by playing the app's side of its message protocol: a fake frame collects what
 * the host posts, and hand-built events carry the app's ready, attach, invoke and reply messages
 * back. Calls from the app are matched to replies by id; SMS deliveries run the other way, with
 * the host invoking and the test answering. Permissions and stored data are set directly on the
 * host between steps. A delivery needs ready and then attach, and the order of replies decides
 * which message goes next.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../src/platform/method_channel';
import type { HostMessage } from '../src/platform/web/method_channel';
import { PhoneHost, smsPermissionStatus } from './host';
import type { SimSmsPermission } from './host';

const origin = 'http://127.0.0.1:5173';

/** A host over a fake app frame that records what the host posts to it. */
function setUp() {
  const posted: HostMessage[] = [];
  const frame = {
    postMessage: (message: HostMessage, target: string) => {
      // A post aimed at another target throws here and is never recorded.
      expect(target).toBe(origin);
      posted.push(message);
    },
  } as unknown as Window;
  const host = new PhoneHost(() => frame, origin);
  // Source and origin default to the genuine ones through ??, so passing null or undefined cannot
  // stand for a missing source.
  const fromApp = (data: HostMessage, from: { source?: unknown; origin?: string } = {}) =>
    host.handleMessage({
      source: from.source ?? frame,
      origin: from.origin ?? origin,
      data,
    } as MessageEvent<unknown>);
  // Ids start at 1 for each setUp, which is why the first call of a test can expect a reply with
  // id 1.
  let nextId = 1;
  /** Calls the host as the app does and waits for the reply. */
  const call = async (channel: string, method: string, args: CodecValue = null) => {
    const id = nextId++;
    fromApp({ tirvan: 'invoke', id, channel, method, args });
    // The reply may come some promise steps after the invoke, so ten microtask turns pass first. A
    // handler that needs a timer or more turns would leave the result undefined.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return posted.find((m) => m.tirvan === 'reply' && m.id === id);
  };
  fromApp({ tirvan: 'ready' });
  return { host, posted, fromApp, call };
}

describe('PhoneHost', () => {
  // The status has fewer values than the simulated states: restrictedSettings is reported as
  // permanentlyDenied.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restrictedSettings', 'permanentlyDenied'],
  ] as const)('SMS permission %s reads as %s', (state, status) => {
    expect(smsPermissionStatus(state as SimSmsPermission)).toBe(status);
  });

  it('answers readInbox with at most the requested number, in inbox order', async () => {
    const { host, call } = setUp();
    // Timestamps rise with position, so a host that sorted newest first would answer s3 and s2
    // instead of s1 and s2.
    host.inbox = [1, 2, 3].map((n) => ({ sender: `s${n}`, body: `b${n}`, timestamp: n }));
    const reply = await call('com.morvik.tirvan/sms', 'readInbox', { limit: 2 });
    expect(reply).toEqual({
      tirvan: 'reply',
      id: 1,
      ok: true,
      value: [
        { sender: 's1', body: 'b1', timestamp: 1 },
        { sender: 's2', body: 'b2', timestamp: 2 },
      ],
    });
  });

  it('gives the address book only with the contacts permission, which starts denied', async () => {
    const { host, call } = setUp();
    host.contacts = [{ name: 'مامان', number: '0912 123 4567' }];
    expect(
      await call('tirvan.web/permissions', 'status', { permission: 'contacts' }),
    ).toMatchObject({ value: 'denied' });
    // Without the permission the call fails with an error reply; an empty list would look like a
    // phone with no contacts.
    expect(await call('tirvan.web/contacts', 'list')).toMatchObject({ ok: false, code: 'error' });
    host.contactsPermission = 'granted';
    expect(await call('tirvan.web/contacts', 'list')).toMatchObject({
      ok: true,
      value: [{ name: 'مامان', number: '0912 123 4567' }],
    });
  });

  it('refuses readInbox without the SMS permission and has no handler for unknown methods', async () => {
    const { host, call } = setUp();
    host.smsPermission = 'denied';
    expect(await call('com.morvik.tirvan/sms', 'readInbox', { limit: 200 })).toMatchObject({
      ok: false,
      code: 'error',
    });
    // An unknown channel is marked missing, which sets it apart from a known method that failed
    // with a code.
    expect(await call('com.morvik.tirvan/other', 'anything')).toMatchObject({
      ok: false,
      missing: true,
    });
  });

  it('keeps the notifications the app shows, unless notifications are denied', async () => {
    const { host, call } = setUp();
    const show = (title: string) =>
      call('tirvan.web/notifications', 'show', {
        id: 7,
        title,
        body: 'متن',
        payload: null,
        details: { channelId: 'phishing_alerts' },
      });
    // Both calls use id 7, so if the denied one got through, by replacing or by adding, the
    // expected list would no longer match.
    await show('اول');
    host.notificationPermission = 'denied';
    await show('دوم');
    expect(host.notifications.map((n) => [n.channelId, n.title])).toEqual([
      ['phishing_alerts', 'اول'],
    ]);
  });

  it('delivers incoming SMS one at a time once the app attaches, and keeps each until acknowledged', async () => {
    const posted: HostMessage[] = [];
    const frame = { postMessage: (m: HostMessage) => posted.push(m) } as unknown as Window;
    // Built by hand because setUp sends ready at once, while here messages must arrive before the
    // app has started.
    const host = new PhoneHost(() => frame, origin);
    const fromApp = (data: HostMessage) =>
      host.handleMessage({ source: frame, origin, data } as MessageEvent);
    // Lists deliveries since the start of the test, so a message sent again shows up again under
    // its new id.
    const invokes = () =>
      posted.flatMap((m) => (m.tirvan === 'invoke' ? [{ id: m.id, args: m.args }] : []));
    // The promise settles only when the app answers, so awaiting it here would hang the test.
    const first = host.receiveSms({ sender: '+989121234567', body: 'سلام', timestamp: 5 });
    const second = host.receiveSms({ sender: '3000', body: 'دوم', timestamp: 6 });
    fromApp({ tirvan: 'ready' });
    expect(invokes()).toEqual([]);
    fromApp({ tirvan: 'attach', channel: 'com.morvik.tirvan/sms' });
    // Only the first message is out; the second waits for its answer.
    expect(invokes()).toEqual([
      { id: 1, args: { sender: '+989121234567', body: 'سلام', timestamp: 5 } },
    ]);
    // The inbox puts the newest first and holds both messages already, whether or not the app has
    // acknowledged them.
    expect(host.inbox.map((m) => m.body)).toEqual(['دوم', 'سلام']);

    // The app reloads before it answers: both go again, in order, to the new page.
    fromApp({ tirvan: 'ready' });
    // This answers a delivery made to the page before the reload, so it must not count: both
    // messages stay unacknowledged.
    fromApp({ tirvan: 'reply', id: 1, ok: true, value: null });
    expect(host.unacknowledged.map((m) => m.body)).toEqual(['سلام', 'دوم']);
    fromApp({ tirvan: 'attach', channel: 'com.morvik.tirvan/sms' });
    // Ids go on across reloads. Id 2 carries the first message again, so a late answer to id 1
    // cannot be taken for it.
    expect(invokes().map((c) => c.id)).toEqual([1, 2]);
    fromApp({ tirvan: 'reply', id: 2, ok: true, value: null });
    await expect(first).resolves.toBe(true);
    // An error reply puts the message aside until the app starts again.
    fromApp({ tirvan: 'reply', id: 3, ok: false, code: 'error', message: 'x', details: null });
    await expect(second).resolves.toBe(false);
    expect(host.unacknowledged.map((m) => m.body)).toEqual(['دوم']);
    // The failed message is not retried at once, which could loop for as long as the app keeps
    // failing.
    expect(invokes().map((c) => c.id)).toEqual([1, 2, 3]);
    fromApp({ tirvan: 'ready' });
    fromApp({ tirvan: 'attach', channel: 'com.morvik.tirvan/sms' });
    fromApp({ tirvan: 'reply', id: 4, ok: true, value: null });
    expect(host.unacknowledged).toEqual([]);

    // Put aside after an error, it goes again once the app acknowledges another message.
    const third = host.receiveSms({ sender: '3000', body: 'سوم', timestamp: 7 });
    fromApp({ tirvan: 'reply', id: 5, ok: false, code: 'error', message: 'full', details: null });
    await expect(third).resolves.toBe(false);
    // The newer message goes out as id 6 ahead of the one put aside, and its acknowledgement
    // brings that one back as id 7. Nothing is awaited between these steps, so the host has to
    // post synchronously.
    void host.receiveSms({ sender: '3000', body: 'چهارم', timestamp: 8 });
    expect(invokes().at(-1)).toMatchObject({ id: 6, args: { body: 'چهارم' } });
    fromApp({ tirvan: 'reply', id: 6, ok: true, value: null });
    expect(invokes().at(-1)).toMatchObject({ id: 7, args: { body: 'سوم' } });
    fromApp({ tirvan: 'reply', id: 7, ok: true, value: null });
    expect(host.unacknowledged).toEqual([]);
  });

  it.each(['denied', 'permanentlyDenied', 'restrictedSettings'] as const)(
    'with the SMS permission %s, an incoming SMS lands in the inbox only',
    async (state) => {
      const { host, posted, fromApp } = setUp();
      // Attached first, so that the permission alone can be what stops the delivery.
      fromApp({ tirvan: 'attach', channel: 'com.morvik.tirvan/sms' });
      host.smsPermission = state;
      await expect(host.receiveSms({ sender: 'x', body: 'y', timestamp: 1 })).resolves.toBe(false);
      expect(host.inbox.map((m) => m.body)).toEqual(['y']);
      expect(posted.filter((m) => m.tirvan === 'invoke')).toEqual([]);
      // Nothing is queued for a later attach either; the false result is final for this message.
      expect(host.unacknowledged).toEqual([]);
    },
  );

  it('ignores messages from another window or origin', async () => {
    const { host, posted, fromApp } = setUp();
    host.inbox = [{ sender: 'x', body: 'y', timestamp: 1 }];
    fromApp(
      {
        tirvan: 'invoke',
        id: 9,
        channel: 'com.morvik.tirvan/sms',
        method: 'readInbox',
        args: null,
      },
      { origin: 'http://evil.example' },
    );
    // Here the origin is right and only the source differs, so each of the two checks is tested
    // alone.
    fromApp(
      {
        tirvan: 'invoke',
        id: 10,
        channel: 'com.morvik.tirvan/sms',
        method: 'readInbox',
        args: null,
      },
      { source: {} },
    );
    // Gives a wrongly accepted call the same ten turns to answer; without them a late reply would
    // go unseen.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(posted).toEqual([]);
  });
});
