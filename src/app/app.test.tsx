/*
 * Runs the app from the splash to its first page with fake timers and a fake platform, so waits of
 * up to a minute pass at once. A test sets the session answer, renders the root, moves the clock
 * and looks for the page by test id. The services object is shared by the tests, while host,
 * preferences and recorded requests are made anew for each. The answer must be set before
 * rendering, because the router reads it on mounting.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../platform/platform';
import { FakeMethodChannelHost } from '../platform/node/method_channel_host';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { MissingPluginException } from '../platform/method_channel';
import type { PermissionStatus } from '../platform/permissions';
import type { TokenStorage } from '../data/local/token_storage';
import { fakeServices } from '../testing/services';
import { testProtection } from '../testing/render';
import { TirvanApp } from './app';

const session = vi.hoisted(() => ({ check: vi.fn<() => Promise<boolean>>() }));

// The stored session as the splash router reads it.
const services = fakeServices({
  protection: testProtection(),
  tokenStorage: {
    // Being a getter, it calls the mock on each read, so one shared services object can give every
    // test its own answer.
    get hasValidSession() {
      return session.check();
    },
  } as unknown as TokenStorage,
});

// The router's two destinations, as stand-ins.
const screens = {
  home: () => <p data-testid="home" />,
  registration: () => <p data-testid="registration" />,
};

let host: FakeMethodChannelHost;
let requests: string[];
let preferences: MemoryPreferences;

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeMethodChannelHost();
  requests = [];
  preferences = new MemoryPreferences();
  installPlatform({
    methodChannels: host,
    preferences,
    permissions: {
      status: () => Promise.resolve('granted' as PermissionStatus),
      request: (p) => {
        requests.push(p);
        return Promise.resolve('granted' as PermissionStatus);
      },
      openAppSettings: () => Promise.resolve(false),
      openNotificationSettings: () => Promise.resolve(false),
    },
  });
  // After the reset the mock returns undefined, on which the router's .catch would throw, so each
  // test gives it an answer before rendering.
  session.check.mockReset();
});

afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Moves the clock on from where the last call left it: 1100 and then 100 end exactly at the 1200
 * ms delay. The async form also lets promise callbacks run between timers.
 */
async function passSplash(ms = 1200) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // The checks after the wait answer over a few turns of the event loop.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe('splash router', () => {
  it.each([
    ['a stored session', () => Promise.resolve(true), 'home'],
    ['no session', () => Promise.resolve(false), 'registration'],
    ['a failed session check', () => Promise.reject(new Error('store')), 'registration'],
  ])('with %s it shows the brand for 1.2 s, then the next page', async (_, check, next) => {
    // The table holds functions so that the rejected promise is made only when the router reads
    // the session and attaches its catch; one made earlier could be reported as unhandled.
    session.check.mockImplementation(check);
    let batteryCalls = 0;
    host.handle('com.morvik.tirvan/battery', 'requestIgnoreBatteryOptimization', () => {
      batteryCalls++;
      return null;
    });
    render(<TirvanApp services={services} screens={screens} />);
    expect(screen.getByTestId('splash')).toHaveTextContent('تیروان');
    await passSplash(1100);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(requests).toEqual([]);
    await passSplash(100);
    expect(requests).toEqual(['notification']);
    expect(batteryCalls).toBe(1);
    expect(screen.getByTestId(next)).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
  });

  it('asks for the battery exemption at the first start only, answered or refused', async () => {
    session.check.mockResolvedValue(false);
    let batteryCalls = 0;
    let missing = true;
    host.handle('com.morvik.tirvan/battery', 'requestIgnoreBatteryOptimization', () => {
      batteryCalls++;
      // A host without the channel (an older build): asked again at the next start.
      if (missing) throw new MissingPluginException('com.morvik.tirvan/battery', 'x');
      return null;
    });
    // Start 1 throws before the flag is stored (count 1), start 2 is answered and stores it (count
    // 2), and starts 3 and 4 read true and return before the channel call. The same preferences
    // serve all four.
    for (const start of ['without the channel', 'with it', 'again', 'once more']) {
      render(<TirvanApp services={services} screens={screens} />);
      await passSplash();
      expect(screen.getByTestId('registration'), start).toBeInTheDocument();
      cleanup();
      missing = false;
    }
    expect(batteryCalls).toBe(2);
    expect(await preferences.getBool('battery_optimization_requested')).toBe(true);
  });

  it('is not held up when the host has no battery handler and the permission request fails', async () => {
    session.check.mockResolvedValue(true);
    installPlatform({
      permissions: {
        status: () => Promise.reject(new Error('x')),
        request: () => Promise.reject(new Error('no permission service')),
        openAppSettings: () => Promise.resolve(false),
        openNotificationSettings: () => Promise.resolve(false),
      },
    });
    render(<TirvanApp services={services} screens={screens} />);
    await passSplash();
    expect(screen.getByTestId('home')).toBeInTheDocument();
  });

  it('shows the failure page with a retry when the session store never answers', async () => {
    // A rejected check would count as no session; a promise that never settles is what reaches the
    // step's time limit.
    session.check.mockReturnValue(new Promise(() => {}));
    render(<TirvanApp services={services} screens={screens} />);
    await passSplash(19_000);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // The limit runs from mounting, since the read starts before the splash delay: 19,000 + 1,000
    // ms make 20 s, with the 1.2 s included, not added.
    await passSplash(1_000);
    const page = screen.getByTestId('startup-failure');
    expect(page).toHaveAttribute('data-cause', 'timed_out');
    expect(page).toHaveTextContent('راه‌اندازی بیش از حد طول کشید.');
    expect(screen.getByTestId('startup-failure-detail')).toHaveTextContent('"session"');
    expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeInTheDocument();
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
  });

  it('goes on when the notification prompt is not answered in time', async () => {
    session.check.mockResolvedValue(false);
    installPlatform({
      permissions: {
        status: () => Promise.resolve('denied' as PermissionStatus),
        request: () => new Promise(() => {}),
        openAppSettings: () => Promise.resolve(false),
        openNotificationSettings: () => Promise.resolve(false),
      },
    });
    render(<TirvanApp services={services} screens={screens} />);
    // The wait for the prompt starts after the 1.2 s delay, so at 30 s it has lasted 28.8 s and
    // still holds the splash; by 62 s it has been given up. The session answered at once, so its
    // own limit plays no part.
    await passSplash(30_000);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await passSplash(32_000);
    expect(screen.getByTestId('registration')).toBeInTheDocument();
  });
});
