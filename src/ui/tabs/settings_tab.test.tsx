/*
 * Tests the settings tab by rendering it over fakes and reading back what the user would see, what
 * was stored and which services were called. The setup before each test rebuilds the shared module
 * variables (permissions, preferences, services and the two route lists), and tests change them
 * before rendering, because the tab starts reading as soon as it mounts. Most tests go through
 * openSettings, which returns once the first permission check and the updates it causes are done.
 * The last test swaps the fake sign-out for the real repository and API client talking to a local
 * HTTP server, to check the order of clearing tokens and telling the service.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, setApiBaseUrl } from '../../data/remote/api_client';
import { AuthApi } from '../../data/remote/auth_api';
import { TokenStorage } from '../../data/local/token_storage';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import type { SecureStore } from '../../platform/secure_store';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { navigatorKey } from '../../app/navigator';
import type { NavigatorHandle } from '../../app/navigator';
import { ServicesProvider } from '../../app/services_context';
import type { Route } from '../routes';
import { fakeServices } from '../../testing/services';
import { testProtection, withServices } from '../../testing/render';
import { SettingsTab } from './settings_tab';
import type { SettingsServices } from './settings_tab';
import { FakePermissions, noLifecycle } from '../../testing/permissions';

let permissions: FakePermissions;
let preferences: MemoryPreferences;
/**
 * The tab itself takes only SettingsServices. The two extra members belong to the tests: a log of
 * calls in order, and the listener switch that renderSettings wires into the protection state.
 */
let services: SettingsServices & {
  calls: string[];
  setMonitoringEnabled(enabled: boolean): void;
};
/**
 * Routes opened on top of the tab end up here; routes that replace the whole stack go to the list
 * below. Keeping them apart lets a test tell a scan being opened from a sign-out.
 */
let pushed: Route[];
let replaced: Route[];

beforeEach(() => {
  permissions = new FakePermissions();
  // Notifications start as granted, so their row shows no button unless a test sets another status
  // before rendering.
  permissions.notificationStatus = 'granted';
  preferences = new MemoryPreferences();
  installPlatform({ permissions, preferences, appLifecycle: noLifecycle });
  const calls: string[] = [];
  services = {
    calls,
    // Array push returns the new length; void drops it so the arrow matches the declared void
    // return.
    setMonitoringEnabled: (enabled: boolean) => void calls.push(`monitoring ${enabled}`),
    logout: () => {
      calls.push('logout');
      return Promise.resolve();
    },
  };
  pushed = [];
  replaced = [];
  // The tab navigates through this global handle, not through a prop, so the fake has to be in
  // place before anything is pressed. Only the two methods the tab calls are given, hence the cast
  // through unknown.
  navigatorKey.current = {
    navigate: vi.fn((route: Route) => {
      pushed.push(route);
      // The promise stays pending, like a screen that is still open. The tab does not await it, so
      // its busy state still ends.
      return new Promise<void>(() => {});
    }),
    replaceAll: vi.fn((route: Route) => void replaced.push(route)),
  } as unknown as NavigatorHandle;
});

// Unmounting comes first, so components are torn down while the platform and the navigator they
// use are still installed.
afterEach(() => {
  cleanup();
  resetPlatform();
  navigatorKey.current = null;
});

/** The tab with the services given, and a protection state whose listener is `services`'. */
function renderSettings() {
  const protection = testProtection({
    // Looks up services when called, not when rendered, so a test may replace setMonitoringEnabled
    // on the object and still be heard.
    setMonitoringEnabled: (enabled) => services.setMonitoringEnabled(enabled),
  });
  return render(<SettingsTab services={services} />, { wrapper: withServices({ protection }) });
}

async function openSettings(): Promise<void> {
  renderSettings();
  // Expects exactly one check from mounting. Tests that count further checks build on this, so a
  // second check at start-up would break the wait here.
  await waitFor(() => expect(permissions.checks).toBe(1));
  // An empty async act lets already resolved promises and the state updates they trigger run
  // before the test goes on.
  await act(async () => {});
}

/**
 * The label contains a zero-width non-joiner, written as an escape because it is invisible in an
 * editor. The name is matched exactly, so leaving it out would find no switch.
 */
const protectionSwitch = () => screen.getByRole('switch', { name: 'محافظت پس\u200cزمینه' });
/**
 * Every card uses the same test id for its subtitle, so the search has to be limited to this row.
 */
const protectionSubtitle = () =>
  within(screen.getByTestId('settings-monitoring')).getByTestId('settings-card-subtitle');
const active = 'فعال — پیامک\u200cها بررسی می\u200cشوند';

/**
 * The MUI dialog closes on an outside click only if the mouse also went down on the container. A
 * click event alone would leave it open.
 */
function clickOutside(): void {
  const backdrop = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}

describe('SettingsTab protection switch', () => {
  it('is on with the active subtitle when nothing is stored', async () => {
    await openSettings();
    expect(protectionSwitch()).toBeChecked();
    expect(protectionSubtitle()).toHaveTextContent(active);
  });

  it('shows on until a stored false has been read, then off', async () => {
    await preferences.setBool('monitoring_enabled', false);
    // Holds the resolver of the pending read so the test decides when the answer arrives. A later
    // getBool call would overwrite it, and only the latest read would then be answered.
    let answer: (v: boolean | null) => void = () => {};
    preferences.getBool = () => new Promise((resolve) => (answer = resolve));
    renderSettings();
    expect(protectionSwitch()).toBeChecked();
    await act(async () => answer(false));
    expect(protectionSwitch()).not.toBeChecked();
    // Anchored at both ends because a plain string matches any part of the text, and the longer
    // subtitles could then pass too.
    expect(protectionSubtitle()).toHaveTextContent(/^غیرفعال$/);
  });

  it('keeps showing on when the preference cannot be read', async () => {
    // A failed read counts as unknown, not as off: the switch stays on and no alert is shown.
    preferences.getBool = () => Promise.reject(new Error('store down'));
    await openSettings();
    expect(protectionSwitch()).toBeChecked();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both ways out end in the same onCancel handler: the cancel button calls it directly, the
  // backdrop through the dialog's onClose.
  it.each(['cancel', 'outside'] as const)(
    'switching off and leaving the dialog by %s changes nothing',
    async (how) => {
      await openSettings();
      fireEvent.click(protectionSwitch());
      const dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent('غیرفعال کردن محافظت');
      expect(dialog).toHaveTextContent(
        'حفاظت پس\u200cزمینه غیرفعال می\u200cشود. دیگر اعلانی برای پیامک\u200cهای جدید دریافت نخواهید کرد.',
      );
      const buttons = within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent);
      expect(buttons).toEqual(['انصراف', 'غیرفعال کن']);
      if (how === 'cancel') fireEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
      else clickOutside();
      // The dialog leaves the document only after its closing transition, so its absence has to be
      // waited for.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(protectionSwitch()).toBeChecked();
      // Null, rather than true, shows that nothing was written at all, not that the old value was
      // written back.
      expect(await preferences.getBool('monitoring_enabled')).toBeNull();
      expect(services.calls).toEqual([]);
    },
  );

  it('switching off and confirming stores false, stops the listener and says so', async () => {
    await openSettings();
    fireEvent.click(protectionSwitch());
    fireEvent.click(await screen.findByRole('button', { name: 'غیرفعال کن' }));
    // While a dialog is open MUI hides the rest of the page from role queries, so looking up the
    // switch can throw at first. waitFor retries on that as well as on a failed expectation.
    await waitFor(() => expect(protectionSwitch()).not.toBeChecked());
    expect(protectionSubtitle()).toHaveTextContent(/^غیرفعال$/);
    expect(await preferences.getBool('monitoring_enabled')).toBe(false);
    expect(services.calls).toEqual(['monitoring false']);
  });

  it('switching on asks nothing, and stores before the listener starts', async () => {
    await preferences.setBool('monitoring_enabled', false);
    const order: string[] = [];
    // Taken before the override below, which would otherwise call itself, and bound because it is
    // later called without its object.
    const setBool = preferences.setBool.bind(preferences);
    preferences.setBool = async (key, value) => {
      await setBool(key, value);
      // Recorded after the await, so the entry means the write has finished, not merely begun. A
      // listener started too early would come first in the list.
      order.push(`stored ${value}`);
    };
    services.setMonitoringEnabled = (enabled) => void order.push(`monitoring ${enabled}`);
    await openSettings();
    fireEvent.click(protectionSwitch());
    await waitFor(() => expect(protectionSwitch()).toBeChecked());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(order).toEqual(['stored true', 'monitoring true']);
  });

  it('leaves the listener alone when the preference cannot be stored', async () => {
    await preferences.setBool('monitoring_enabled', false);
    // Must follow the seeding line above, which needs a working setBool to store the false the
    // test starts from.
    preferences.setBool = () => Promise.reject(new Error('full'));
    await openSettings();
    fireEvent.click(protectionSwitch());
    // The switch stays off throughout, so there is no visible change to wait for; this lets the
    // rejected write run its course.
    await act(async () => {});
    expect(protectionSwitch()).not.toBeChecked();
    expect(services.calls).toEqual([]);
  });
});

describe('SettingsTab cards', () => {
  it('lists the protection, SMS, notification and contacts rows as one group, not a card each', async () => {
    await openSettings();
    const group = screen.getByTestId('settings-group');
    const rows = [...group.querySelectorAll('[data-settings-row]')].map((r) =>
      r.getAttribute('data-testid'),
    );
    // Compares the order as well as the members, so moving a row within the group fails here.
    expect(rows).toEqual([
      'settings-monitoring',
      'sms-permission-row',
      'settings-notifications',
      'contacts-permission-row',
    ]);
    expect(group.querySelectorAll('.MuiCard-root')).toHaveLength(0);
  });

  const subtitle = () =>
    within(screen.getByTestId('settings-notifications')).getByTestId('settings-card-subtitle');

  it('shows notifications as on only while the system allows them', async () => {
    permissions.notificationStatus = 'denied';
    await openSettings();
    await waitFor(() => expect(subtitle()).toHaveTextContent('هشدارها نمایش داده نمی\u200cشوند'));
    expect(screen.getByTestId('sms-permission-row')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'اجازه دادن' }));
    // The word for off contains the word for on, so an unanchored match would accept either state.
    await waitFor(() => expect(subtitle()).toHaveTextContent(/^فعال$/));
    expect(permissions.openSettings).not.toHaveBeenCalled();
  });

  // Each row gives whether the notification page opened and how often the app's own page must then
  // open: true gives 0, false gives 1 as the fallback.
  it.each([
    [true, 0],
    // A system without a notification page of its own: the app's page leads there.
    [false, 1],
  ])(
    'with no prompt left opens the notification settings (page there: %s)',
    async (pageThere, appPages) => {
      permissions.notificationStatus = 'permanentlyDenied';
      permissions.openNotificationPage.mockResolvedValue(pageThere);
      await openSettings();
      fireEvent.click(await screen.findByRole('button', { name: 'باز کردن تنظیمات' }));
      await waitFor(() => expect(permissions.openNotificationPage).toHaveBeenCalledTimes(1));
      await waitFor(() => expect(permissions.openSettings).toHaveBeenCalledTimes(appPages));
      // Only the start is anchored, since the off subtitle goes on to say that alerts are not
      // shown.
      expect(subtitle()).toHaveTextContent(/^غیرفعال/);
      expect(permissions.prompts).toBe(0);
    },
  );

  it.each(['granted', 'denied', 'permanentlyDenied'] as const)(
    'reads notifications apart from the SMS permission (SMS %s)',
    async (status) => {
      // Only the SMS status changes; notifications stay granted from the setup. A row that read
      // the wrong permission would fail for the two denied cases.
      permissions.current = status;
      await openSettings();
      const card = screen.getByTestId('settings-notifications');
      expect(card).toHaveTextContent('اعلان\u200cها');
      await waitFor(() => expect(subtitle()).toHaveTextContent(/^فعال$/));
      expect(screen.getByTestId('sms-permission-row')).toBeInTheDocument();
    },
  );
});

describe('SettingsTab scan action', () => {
  const scanButton = () => screen.getByRole('button', { name: 'بررسی پیامک\u200cهای قبلی' });

  function pushedScanPermission(): unknown {
    expect(pushed).toHaveLength(1);
    const route = pushed[0]!;
    expect(route.name).toBe('initialScan');
    // The length and name expectations do not narrow the type for TypeScript, so the name is
    // compared again before reading a field that belongs to this route.
    return route.name === 'initialScan' ? route.initialPermission : undefined;
  }

  it('with permission granted opens the scan, passing denied', async () => {
    await openSettings();
    fireEvent.click(scanButton());
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushedScanPermission()).toBe('denied');
    expect(permissions.prompts).toBe(0);
  });

  it('with permission restricted opens the guide; retry only closes it', async () => {
    permissions.current = 'permanentlyDenied';
    await openSettings();
    // Counted after start-up, so the difference below covers only what the scan button and the
    // dialog cause.
    const checks = permissions.checks;
    fireEvent.click(scanButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('sms-restricted-banner')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The one extra check is made by pressing the scan button. Retry adds none, because here it
    // only closes the dialog.
    expect(permissions.checks).toBe(checks + 1);
    expect(pushed).toHaveLength(0);
  });

  // Pairs the answer to the prompt with the number of scans opened. With denied, the check finds
  // neither granted nor restricted, so the tab prompts once; only a granted answer gives 1.
  it.each([
    ['granted', 1],
    ['denied', 0],
    ['permanentlyDenied', 0],
  ] as const)('with permission denied prompts; answer %s opens %i scans', async (answer, n) => {
    permissions.current = 'denied';
    permissions.promptAnswer = answer;
    await openSettings();
    fireEvent.click(scanButton());
    await waitFor(() => expect(permissions.prompts).toBe(1));
    // Lets the tab act on the answer before counting. Without it, the rows expecting 0 could pass
    // simply by looking too early.
    await act(async () => {});
    expect(pushed).toHaveLength(n);
    if (n === 1) expect(pushedScanPermission()).toBe('denied');
  });
});

describe('SettingsTab logout', () => {
  const logoutButton = () => screen.getByRole('button', { name: 'خروج از حساب' });

  it('asks first; cancelling keeps the user signed in', async () => {
    await openSettings();
    fireEvent.click(logoutButton());
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('آیا مطمئن هستید؟');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['انصراف', 'خروج']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.calls).toEqual([]);
    expect(replaced).toHaveLength(0);
  });

  it('confirming closes the dialog, signs out, and replaces the stack with registration', async () => {
    let finish: () => void = () => {};
    // Sign-out stays pending until finish is called, which lets the test look at the screen
    // between the confirmation and the end of the sign-out.
    services.logout = () => new Promise<void>((resolve) => (finish = resolve));
    await openSettings();
    fireEvent.click(logoutButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog closes before the sign-out settles, but navigation waits for it: 0 replacements
    // now, 1 after finish.
    expect(replaced).toHaveLength(0);
    await act(async () => finish());
    expect(replaced).toHaveLength(1);
    expect(replaced[0]!.name).toBe('registration');
    expect(pushed).toHaveLength(0);
  });

  it('signs out but does not navigate when the tab is left meanwhile', async () => {
    let finish: () => void = () => {};
    services.logout = () => new Promise<void>((resolve) => (finish = resolve));
    await openSettings();
    fireEvent.click(logoutButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Unmounts the tab while the sign-out is still pending. The tab checks that it is mounted
    // after the await, so the late result must not move the user off another screen.
    cleanup();
    await act(async () => finish());
    expect(replaced).toHaveLength(0);
  });

  it('stays signed in on this screen when the tokens cannot be cleared', async () => {
    services.logout = () => Promise.reject(new Error('secure store locked'));
    await openSettings();
    fireEvent.click(logoutButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }),
    );
    // The button is disabled while signing out, so being enabled again shows that the failure was
    // handled. Its label stays the same while the spinner shows, which keeps it findable.
    await waitFor(() => expect(logoutButton()).toBeEnabled());
    expect(replaced).toHaveLength(0);
  });
});

describe('SettingsTab logout against a service', () => {
  it('clears the stored tokens before the service hears of the logout, even when it fails', async () => {
    const store = new Map([
      ['access_token', 'a1'],
      ['refresh_token', 'r1'],
      ['user_id', 'u1'],
    ]);
    const secureStore: SecureStore = {
      read: (key) => Promise.resolve(store.get(key) ?? null),
      write: (key, value) => Promise.resolve(void store.set(key, value)),
      delete: (key) => Promise.resolve(void store.delete(key)),
    };
    installPlatform({ secureStore });
    // One entry per logout request, with the token keys still in the store at the moment the
    // request had fully arrived.
    const heard: { body: string; authorization: unknown; storedThen: string[] }[] = [];
    const server = createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', 'content-type, authorization');
      // The browser-style client sends a preflight before a cross-origin JSON request. It is
      // answered and left out of the record, so only the real request counts.
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        if (request.url === '/v1/auth/logout') {
          heard.push({
            body,
            authorization: request.headers.authorization,
            storedThen: [...store.keys()],
          });
        }
        // The service is having a bad day: the device is signed out anyway.
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
      });
    });
    // Port 0 makes the system pick a free port, which avoids clashes with parallel runs. The port
    // can be read only once listening has begun, so this is awaited first.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    setApiBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    try {
      // The tab's own wiring: the sign-out of the repository handed in.
      const authRepository = new AuthRepository(new AuthApi(new ApiClient()), new TokenStorage());
      // No services are passed to the tab, so it builds them from the provider and sign-out
      // reaches the real repository.
      render(
        <ServicesProvider services={fakeServices({ authRepository, protection: testProtection() })}>
          <SettingsTab />
        </ServicesProvider>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'خروج از حساب' }));
      fireEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }),
      );
      await waitFor(() => expect(replaced).toHaveLength(1), { timeout: 5000 });
      expect(replaced[0]!.name).toBe('registration');
      // Proves the order: the refresh token r1 is still sent in the body although the store was
      // already empty, and no authorization header goes with it. A single entry also shows the 500
      // answer did not cause a second request.
      expect(heard).toEqual([
        { body: JSON.stringify({ refresh_token: 'r1' }), authorization: undefined, storedThen: [] },
      ]);
    } finally {
      // Runs even when an expectation fails, so the base URL does not leak into later tests and
      // the server does not stay open.
      setApiBaseUrl(null);
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
