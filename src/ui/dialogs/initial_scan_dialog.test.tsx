/*
 * Runs the one-time inbox scan offer from start to finish against fake permissions and in-memory
 * preferences. Each test sets the permission answer, calls `showIfNeeded` through `run`, then
 * clicks in the dialog and checks three results: what is on screen, whether the offered flag is
 * stored, and which route was pushed. The later tests cover a tab that disappears partway and a
 * store that fails.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { navigatorKey } from '../../app/navigator';
import type { NavigatorHandle } from '../../app/navigator';
import { InitialScanDialog, initialScanOfferedKey } from './initial_scan_dialog';
import type { Route } from '../routes';
import { FakePermissions, noLifecycle } from '../../testing/permissions';

let permissions: FakePermissions;
let preferences: MemoryPreferences;
let pushed: Route[];

beforeEach(() => {
  permissions = new FakePermissions();
  preferences = new MemoryPreferences();
  installPlatform({ permissions, preferences, appLifecycle: noLifecycle });
  pushed = [];
  // Records each route. The promise never settles, as if the opened page stayed on screen, so no
  // test may wait for navigation to finish.
  navigatorKey.current = {
    navigate: vi.fn((route: Route) => {
      pushed.push(route);
      return new Promise<void>(() => {});
    }),
  } as unknown as NavigatorHandle;
});

afterEach(async () => {
  // Closes whatever dialog a test left open.
  for (const el of document.querySelectorAll('[data-tirvan-dialog]')) el.remove();
  // Unmounts only what Testing Library rendered. `presentDialog` creates roots of its own, which
  // this call does not reach.
  cleanup();
  resetPlatform();
  navigatorKey.current = null;
});

const mounted = () => true;
const offer = () => screen.queryByTestId('initial-scan-offer');
const guide = () => screen.queryByTestId('sms-restricted-banner');

/**
 * Inside `act`, so a dialog rendered in its separate root is already in the document when this
 * returns.
 */
async function run(isMounted: () => boolean = mounted): Promise<void> {
  await act(() => InitialScanDialog.showIfNeeded(isMounted));
}

/**
 * MUI counts a click as outside only if the mouse press also began on the container, so a click
 * event alone would close nothing and the tests would prove little.
 */
function clickOutside(): void {
  const backdrop = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}

/**
 * The final name check is for the type checker: `expect` does not narrow the union, and only the
 * scan route has `initialPermission`.
 */
function pushedPermission(): unknown {
  expect(pushed).toHaveLength(1);
  const route = pushed[0]!;
  expect(route.name).toBe('initialScan');
  return route.name === 'initialScan' ? route.initialPermission : undefined;
}

describe('InitialScanDialog.showIfNeeded', () => {
  it('shows nothing once the offer has been dealt with', async () => {
    await preferences.setBool(initialScanOfferedKey, true);
    await run();
    expect(offer()).toBeNull();
    // The flag is read before the permission, so a finished offer costs no check.
    expect(permissions.checks).toBe(0);
  });

  it('with permission granted, offers the scan; accepting opens it with no prompt', async () => {
    await run();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('آیا می\u200cخواهید پیامک\u200cهای قبلی هم بررسی شوند؟');
    clickOutside();
    // Lets pending work run first, so a wrongly triggered close would show up in the next line.
    await act(async () => {});
    expect(offer()).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'بله، بررسی کن' }));
    await waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushedPermission()).toBe('granted');
    expect(permissions.prompts).toBe(0);
    await waitFor(() => expect(offer()).toBeNull());
    // Accepting alone does not set the flag: the scan does when it starts.
    expect(await InitialScanDialog.hasBeenOffered()).toBe(false);
  });

  // A refusal still opens the scan screen, which receives the new state. For example, a prompt
  // answered with permanentlyDenied arrives there as restricted.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'restricted'],
  ] as const)(
    'with permission denied, accepting prompts first; answer %s opens the scan %s',
    async (answer, state) => {
      permissions.current = 'denied';
      permissions.promptAnswer = answer;
      await run();
      fireEvent.click(screen.getByRole('button', { name: 'بله، بررسی کن' }));
      await waitFor(() => expect(pushed).toHaveLength(1));
      expect(permissions.prompts).toBe(1);
      expect(pushedPermission()).toBe(state);
    },
  );

  it('declining sets the flag, and the offer never comes again', async () => {
    await run();
    fireEvent.click(screen.getByRole('button', { name: 'نه، فقط از الان' }));
    await waitFor(() => expect(offer()).toBeNull());
    expect(await preferences.getBool(initialScanOfferedKey)).toBe(true);
    await run();
    expect(offer()).toBeNull();
    expect(pushed).toHaveLength(0);
  });

  it('when restricted, shows the guide once, flag set first; retry closes it without the offer', async () => {
    permissions.current = 'permanentlyDenied';
    await run();
    expect(guide()).not.toBeNull();
    expect(await preferences.getBool(initialScanOfferedKey)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(guide()).toBeNull());
    // Retry runs `showIfNeeded` again. This gives that second run time to finish; it finds the
    // flag set and stops.
    await act(async () => {});
    expect(offer()).toBeNull();
    await run();
    expect(guide()).toBeNull();
  });

  it('lets a tap outside close the guide', async () => {
    permissions.current = 'permanentlyDenied';
    await run();
    clickOutside();
    await waitFor(() => expect(guide()).toBeNull());
  });

  it('stops silently when the home tab goes away during the check', async () => {
    let shown = true;
    // Flips `shown` inside the check, so the mounted test before it passes and the one after it
    // fails.
    permissions.status = () => {
      shown = false;
      return Promise.resolve('permanentlyDenied');
    };
    await run(() => shown);
    expect(offer()).toBeNull();
    expect(guide()).toBeNull();
    // Null means the flag was never written, so the offer can still come on a later visit.
    expect(await preferences.getBool(initialScanOfferedKey)).toBeNull();
  });

  it('opens no scan screen when the tab is gone by the time the prompt answers', async () => {
    let shown = true;
    permissions.current = 'denied';
    await run(() => shown);
    // Replaced only after the offer is up, so the tab disappears during the prompt and not
    // earlier.
    permissions.request = () => {
      shown = false;
      return Promise.resolve('granted');
    };
    fireEvent.click(screen.getByRole('button', { name: 'بله، بررسی کن' }));
    await act(async () => {});
    expect(pushed).toHaveLength(0);
  });

  it('ends without a dialog when the preferences store fails', async () => {
    preferences.getBool = () => Promise.reject(new Error('store down'));
    await run();
    expect(offer()).toBeNull();
    // The flag read comes first, so its failure ends the flow before the permission is touched.
    expect(permissions.checks).toBe(0);
  });
});
