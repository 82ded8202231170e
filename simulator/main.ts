/*
 * Builds a page with the app in an iframe beside a control panel, both working against a single
 * PhoneHost that holds the phone's state. Messages from the iframe go into the host, whose
 * callbacks draw the shade, the SMS log, the host log and the permission prompt. The panel's
 * controls and `window.tirvanPhone` change that same host; where a change raises no host callback,
 * the code that makes it also updates the page. When a service address is configured, SMS from its
 * event stream enter through `receiveSms` as well.
 */
import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import './simulator.css';
import { PhoneHost, smsPermissionStates } from './host';
import type {
  SimContact,
  SimContactsPermission,
  SimNotification,
  SimSms,
  SimSmsPermission,
} from './host';

/** What tests and the console can drive: the same controls as the panel. */
export interface TirvanPhone {
  /** Resolves with the app's first answer: true once it acknowledged (stored) the message. */
  receiveSms(sms: { sender: string; body: string; timestamp?: number }): Promise<boolean>;
  /**
   * Replaces the whole inbox without delivering anything to the app; a message without a timestamp
   * gets the current time.
   */
  setInbox(messages: { sender: string; body: string; timestamp?: number }[]): void;
  /**
   * Throws on an unknown state. Granting does not deliver SMS that arrived while the permission
   * was missing: the host put those in the inbox but never queued them for the app.
   */
  setSmsPermission(state: SimSmsPermission): void;
  /** Replaces the phone's address book. */
  setContacts(contacts: SimContact[]): void;
  setContactsPermission(state: SimContactsPermission): void;
  background(): void;
  foreground(): void;
  back(): void;
  notifications(): SimNotification[];
  /** Taps the shown notification of this id, as the user would; false when none is shown. */
  tapNotification(id: number): boolean;
  /** Incoming SMS the app has not acknowledged yet, oldest first. */
  unacknowledged(): SimSms[];
  /**
   * The latest SMS passed to `receiveSms`, even one the app never got for lack of permission;
   * messages put straight into the inbox do not count. Null before the first.
   */
  lastSms(): SimSms | null;
  /** Holds each notification the app shows on its way (an app killed then never shows it). */
  holdNotifications(hold: boolean): void;
  /** How many notifications are held on their way. */
  heldNotifications(): number;
  /** Lets the held notifications through. */
  releaseNotifications(): void;
  batteryRequests(): number;
}

declare global {
  interface Window {
    tirvanPhone: TirvanPhone;
  }
}

const apiBase = (import.meta.env.VITE_TIRVAN_API_BASE_URL as string | undefined) ?? '';
/** The service's sender line, as the phone shows it for the sign-in code. */
const serviceSender = 'Tirvan';

/**
 * Creates an element from DOM properties (`className`, `onclick`), not attributes. String children
 * become text nodes, so markup inside an SMS or notification is shown as plain text.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // `dataset` has no setter on an element, so passing it to Object.assign would throw; its keys
  // are copied one by one instead.
  const { dataset, ...rest } = props;
  Object.assign(node, rest);
  if (dataset) Object.assign(node.dataset, dataset);
  // Children come after the properties, so a select cannot take its `value` through `props`: it
  // has no options yet at that point. The selects here start on their first option instead.
  node.append(...children);
  return node;
}

// One formatter for all: building one per call costs a third of a millisecond.
const clockFormat = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

function clock(ms: number): string {
  return clockFormat.format(ms);
}

const frame = el('iframe', {
  id: 'app-frame',
  title: 'Tirvan app',
  src: '/index.html?host=simulator',
});
const shade = el('ol', { id: 'notifications', className: 'shade' });
/**
 * Counts groups, not notifications, and limits the drawing only: the host's list is not trimmed.
 */
const shadeLimit = 50;
const smsLog = el('ol', { id: 'sms-log', className: 'log' });
const eventLog = el('ol', { id: 'event-log', className: 'log' });
const inboxCount = el('span', { id: 'inbox-count', textContent: '0' });
const homeOverlay = el('div', { id: 'home-overlay', className: 'home-overlay', hidden: true });
const prompt = el('div', { id: 'permission-prompt', className: 'prompt', hidden: true });

function log(line: string): void {
  eventLog.prepend(el('li', {}, `${clock(Date.now())} ${line}`));
}

// Notifications can arrive in bursts: the shade is drawn once per frame, as a
// phone's is: one entry per group (newest group first) with its newest few,
// and a tap on one tells the app.
const groupShows = 5;
/**
 * True from the first notification of a burst until the shade is drawn, so a hundred arrivals
 * within one frame cost one redraw.
 */
let shadeDrawPending = false;
function drawShade(): void {
  shadeDrawPending = false;
  const groups = new Map<string, SimNotification[]>();
  for (const n of host.notifications) {
    // Without a key of its own, every ungrouped notification would fall into one entry; id 7
    // becomes `single:7`.
    const key = n.group ?? `single:${n.id}`;
    const members = groups.get(key);
    if (members === undefined) groups.set(key, [n]);
    else members.push(n);
  }
  // The last member of a group is its newest, because the host appends and moves a notification
  // shown again to the end. Sorting comes before the cut, so the groups dropped are the ones quiet
  // for longest.
  const newestFirst = [...groups.entries()]
    .sort(([, a], [, b]) => b[b.length - 1]!.at - a[a.length - 1]!.at)
    .slice(0, shadeLimit);
  shade.replaceChildren(
    ...newestFirst.map(([key, members]) => {
      // With 7 members, the last 5 are shown, newest first, and `more` is 2, drawn as "+2".
      const shown = members.slice(-groupShows).reverse();
      const more = members.length - shown.length;
      return el(
        'li',
        {
          className: 'group',
          dataset: { group: key, channel: members[0]!.channelId, count: String(members.length) },
        },
        el('small', { dir: 'ltr' }, `${members[0]!.channelId} · ${members.length}`),
        el(
          'ol',
          {},
          ...shown.map((n) =>
            el(
              'li',
              {
                className: 'notification',
                dir: 'rtl',
                title: 'Tap: open in the app',
                dataset: { id: String(n.id), channel: n.channelId },
                // The entry stays in the shade after a tap; the host passes its payload to the app
                // and brings the app forward if it was in the background.
                onclick: () => host.tapNotification(n.id),
              },
              el('small', { dir: 'ltr' }, clock(n.at)),
              // A locked phone shows a private notification's public version.
              el(
                'strong',
                {},
                locked() && n.publicVersion !== null ? n.publicVersion.title : n.title,
              ),
              el('span', {}, locked() && n.publicVersion !== null ? n.publicVersion.body : n.body),
            ),
          ),
          ...(more > 0 ? [el('li', { className: 'more' }, `+${more}`)] : []),
        ),
      );
    }),
  );
}

/**
 * The window is looked up on each use because `contentWindow` is null until the iframe is in the
 * document. The callbacks name elements declared further down, which works because the constructor
 * calls none of them.
 */
const host = new PhoneHost(() => frame.contentWindow, window.location.origin, {
  onNotification() {
    if (shadeDrawPending) return;
    shadeDrawPending = true;
    requestAnimationFrame(drawShade);
  },
  onSms(sms) {
    smsLog.prepend(
      el(
        'li',
        {},
        el('small', {}, `${sms.sender} · ${clock(sms.timestamp)}`),
        el('span', { dir: 'auto' }, sms.body),
      ),
    );
  },
  onLog: log,
  onChange() {
    // Written only when changed: every write makes the page restyle.
    const count = String(host.inbox.length);
    if (inboxCount.textContent !== count) inboxCount.textContent = count;
    // Equal values mean the two are out of step: `hidden` must be the opposite of `background`.
    if (homeOverlay.hidden === host.background) homeOverlay.hidden = !host.background;
    // The user's answer in a prompt changes the host's state without touching the select, so the
    // select follows here. Setting `value` from code fires no change event, so this does not loop
    // back.
    if (contactsPermissionSelect.value !== host.contactsPermission) {
      contactsPermissionSelect.value = host.contactsPermission;
    }
  },
  // The app's permission request stays unanswered until a button is pressed, since the host awaits
  // this promise before replying.
  onPermissionPrompt(permission) {
    return new Promise<boolean>((resolve) => {
      prompt.replaceChildren(
        el('p', {}, `Allow Tirvan to ${promptAsks(permission)}?`),
        el('button', { onclick: () => answer(true) }, 'Allow'),
        el('button', { onclick: () => answer(false) }, "Don't allow"),
      );
      prompt.hidden = false;
      function answer(granted: boolean) {
        prompt.hidden = true;
        log(`${permission} permission ${granted ? 'granted' : 'denied'} in the prompt`);
        resolve(granted);
      }
    });
  },
});
// Events from other windows or origins may be passed in too: the host compares source and origin
// itself and ignores the rest.
window.addEventListener('message', (event) => host.handleMessage(event));

/**
 * Any other name counts as the notification permission, matching how the host treats names it does
 * not single out.
 */
function promptAsks(permission: string): string {
  if (permission === 'sms') return 'send and view SMS messages';
  if (permission === 'contacts') return 'access your contacts';
  return 'send you notifications';
}
frame.addEventListener('load', () => log('app loaded'));

window.tirvanPhone = {
  receiveSms: (sms) => host.receiveSms(sms),
  setInbox(messages) {
    // Copies the messages, so later changes to the caller's objects do not reach the inbox.
    host.inbox = messages.map((m) => ({
      sender: m.sender,
      body: m.body,
      timestamp: m.timestamp ?? Date.now(),
    }));
    inboxCount.textContent = String(host.inbox.length);
  },
  setSmsPermission(state) {
    // Callers in the console are not held to the type. The check comes first, so a bad state
    // leaves both host and select as they were.
    if (!smsPermissionStates.includes(state)) throw new Error(`unknown state ${state}`);
    host.smsPermission = state;
    permissionSelect.value = state;
  },
  setContacts(contacts) {
    if (!Array.isArray(contacts)) throw new Error('contacts must be a list of { name, number }');
    // A bad entry throws before the assignment, so the old address book stays whole. A missing
    // name becomes empty text, while a missing number is refused.
    host.contacts = contacts.map((c) => {
      if (typeof c?.number !== 'string') throw new Error('every contact needs a number');
      return { name: typeof c.name === 'string' ? c.name : '', number: c.number };
    });
    drawContacts();
  },
  setContactsPermission(state) {
    if (state !== 'granted' && state !== 'denied') throw new Error(`unknown state ${state}`);
    host.contactsPermission = state;
    contactsPermissionSelect.value = state;
  },
  background: () => host.setBackground(true),
  foreground: () => host.setBackground(false),
  back: () => host.back(),
  notifications: () => host.notifications.map((n) => ({ ...n })),
  tapNotification: (id) => host.tapNotification(id),
  unacknowledged: () => host.unacknowledged.map((m) => ({ ...m })),
  lastSms: () => {
    const last = host.received[host.received.length - 1];
    return last === undefined ? null : { ...last };
  },
  batteryRequests: () => host.batteryRequests,
  // Turning the hold off does not let go of notifications already waiting; `releaseNotifications`
  // does that.
  holdNotifications: (hold) => {
    host.holdNotifications = hold;
  },
  heldNotifications: () => host.heldNotifications,
  releaseNotifications: () => host.releaseNotifications(),
};

// The panel.
const senderInput = el('input', { id: 'sms-sender', value: '+989121234567' });
const bodyInput = el('textarea', {
  id: 'sms-body',
  dir: 'auto',
  rows: 4,
  value:
    'بانک ملت: حساب شما مسدود شد. برای فعال‌سازی فوراً وارد شوید: http://mellat-verify.xyz/login',
});
const timeInput = el('input', { id: 'sms-time', type: 'datetime-local' });
const permissionSelect = el(
  'select',
  { id: 'sms-permission' },
  ...smsPermissionStates.map((s) => el('option', { value: s }, s)),
);
permissionSelect.addEventListener('change', () => {
  host.smsPermission = permissionSelect.value as SimSmsPermission;
  log(`SMS permission set to ${host.smsPermission}`);
});
/**
 * The first option must equal the host's initial `notificationPermission`, as nothing else sets
 * this select at the start. The SMS and contacts selects depend on their option order in the same
 * way.
 */
const notificationSelect = el(
  'select',
  { id: 'notification-permission' },
  ...['granted', 'denied', 'ask'].map((s) => el('option', { value: s }, s)),
);
notificationSelect.addEventListener('change', () => {
  host.notificationPermission = notificationSelect.value as 'granted' | 'denied' | 'ask';
});

const lockedBox = el('input', { id: 'phone-locked', type: 'checkbox' });
const locked = () => lockedBox.checked;
// The lock state lives in this checkbox alone and the host is not told, so the shade has to be
// redrawn here to swap private and public texts.
lockedBox.addEventListener('change', () => drawShade());

const contactsPermissionSelect = el(
  'select',
  { id: 'contacts-permission' },
  ...['denied', 'granted'].map((s) => el('option', { value: s }, s)),
);
contactsPermissionSelect.addEventListener('change', () => {
  host.contactsPermission = contactsPermissionSelect.value as SimContactsPermission;
  log(`contacts permission set to ${host.contactsPermission}`);
});
const contactList = el('ul', { id: 'contact-list', className: 'log' });
const contactName = el('input', { id: 'contact-name', value: 'مامان' });
const contactNumber = el('input', { id: 'contact-number', value: '0912 123 4567' });

/**
 * Must run after each change to `host.contacts`, since the Remove buttons remember positions in
 * that list.
 */
function drawContacts(): void {
  contactList.replaceChildren(
    ...host.contacts.map((c, i) =>
      el(
        'li',
        {},
        el('span', { dir: 'auto' }, `${c.name} · `),
        el('bdi', { dir: 'ltr' }, c.number),
        ' ',
        el(
          'button',
          {
            // Redrawing renews the indices. Without it, removing A from [A, B, C] would leave B's
            // button holding 1, which is now C's place.
            onclick: () => {
              host.contacts.splice(i, 1);
              drawContacts();
            },
          },
          'Remove',
        ),
      ),
    ),
  );
}

/**
 * The time field carries no zone and is read as local time. An empty or invalid time leaves
 * `timestamp` out, so the receiver of the form falls back to the current time.
 */
function readSmsForm(): { sender: string; body: string; timestamp?: number } {
  const when = timeInput.value === '' ? undefined : new Date(timeInput.value).getTime();
  return {
    sender: senderInput.value,
    body: bodyInput.value,
    ...(when !== undefined && !Number.isNaN(when) ? { timestamp: when } : {}),
  };
}

const panel = el(
  'section',
  { className: 'panel' },
  el('h1', {}, 'Tirvan phone simulator'),
  el(
    'fieldset',
    {},
    el('legend', {}, 'Incoming SMS'),
    el('label', {}, 'Sender', senderInput),
    el('label', {}, 'Text', bodyInput),
    el('label', {}, 'Time (empty: now)', timeInput),
    el(
      'button',
      { id: 'send-sms', onclick: () => void host.receiveSms(readSmsForm()) },
      'Receive SMS',
    ),
    el(
      'button',
      {
        id: 'add-inbox',
        // Bypasses `receiveSms`: the app hears nothing and the received log stays as it is. No
        // `onChange` follows either, so the count is written here.
        onclick: () => {
          const sms = readSmsForm();
          host.inbox.unshift({ ...sms, timestamp: sms.timestamp ?? Date.now() });
          inboxCount.textContent = String(host.inbox.length);
        },
      },
      'Put in inbox only',
    ),
    el('p', {}, 'Inbox: ', inboxCount, ' messages'),
  ),
  el(
    'fieldset',
    {},
    el('legend', {}, 'Android'),
    el('label', {}, 'SMS permission', permissionSelect),
    el('label', {}, 'Notification permission', notificationSelect),
    el('label', {}, 'Screen locked (shade shows public versions)', lockedBox),
    el(
      'button',
      { id: 'to-background', onclick: () => host.setBackground(true) },
      'Home (background)',
    ),
    el(
      'button',
      { id: 'to-foreground', onclick: () => host.setBackground(false) },
      'Open app (foreground)',
    ),
    el('button', { id: 'back-key', onclick: () => host.back() }, 'Back key'),
  ),
  el(
    'fieldset',
    {},
    el('legend', {}, 'Contacts'),
    el('label', {}, 'Contacts permission', contactsPermissionSelect),
    el('label', {}, 'Name', contactName),
    el('label', {}, 'Number', contactNumber),
    el(
      'button',
      {
        id: 'add-contact',
        // A blank number is ignored, but an accepted one is stored as typed, spaces included.
        onclick: () => {
          if (contactNumber.value.trim() === '') return;
          host.contacts.push({ name: contactName.value, number: contactNumber.value });
          drawContacts();
        },
      },
      'Add contact',
    ),
    contactList,
  ),
  el('fieldset', {}, el('legend', {}, 'Notifications'), shade),
  el('fieldset', {}, el('legend', {}, 'Messages received'), smsLog),
  el('fieldset', {}, el('legend', {}, 'Host log'), eventLog),
);

const phone = el('div', { className: 'phone' }, frame, homeOverlay, prompt);
homeOverlay.append(el('p', {}, 'App in background'));
// The iframe begins loading once it is in the document. Attaching it this late means the message
// listener already exists when the app reports that it is ready.
document.getElementById('simulator')?.append(phone, panel);

// The service's development gateway: every SMS it sends arrives in this phone.
if (apiBase !== '') {
  const stream = new EventSource(`${apiBase}/dev/sms/stream`);
  // The stream names its events, and named events do not reach `onmessage`, hence the listener for
  // "sms".
  stream.addEventListener('sms', (event) => {
    try {
      const sms = JSON.parse((event as MessageEvent<string>).data) as {
        body?: unknown;
        timestamp?: unknown;
      };
      // Valid JSON without a text body is dropped silently; text that does not parse ends in the
      // catch below, and the stream goes on either way.
      if (typeof sms.body !== 'string') return;
      void host.receiveSms({
        sender: serviceSender,
        body: sms.body,
        ...(typeof sms.timestamp === 'number' ? { timestamp: sms.timestamp } : {}),
      });
    } catch {
      log('unreadable SMS from the service');
    }
  });
  // EventSource reconnects by itself after a dropped connection, so this line can appear in the
  // log more than once.
  stream.addEventListener('open', () => log(`listening to ${apiBase}/dev/sms/stream`));
}
