/*
 * Renders the battery row against a fake method channel host and in-memory preferences, and checks
 * what it shows for each answer the host gives. Each test registers its channel handlers before
 * rendering, because the row reads the exemption on appearance. A click then runs the request
 * handler and a second read, whose answer decides what stays on screen. Host and preferences are
 * rebuilt for every test, so handlers and stored flags don't carry over.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { FakeMethodChannelHost } from '../../platform/node/method_channel_host';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import { PlatformException } from '../../platform/method_channel';
import { batteryRequestMadeKey } from '../../app/battery_optimization';
import { noLifecycle } from '../../testing/permissions';
import { BatteryOptimizationRow } from './battery_optimization_row';

const channel = 'com.morvik.tirvan/battery';
let host: FakeMethodChannelHost;
let preferences: MemoryPreferences;

beforeEach(() => {
  host = new FakeMethodChannelHost();
  preferences = new MemoryPreferences();
  // This lifecycle never emits, so reads after the first one come only from the row's own refresh
  // following a click.
  installPlatform({ methodChannels: host, preferences, appLifecycle: noLifecycle });
});

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('the battery optimisation row', () => {
  it('says why and asks again while the app is not exempt, then shows the exemption', async () => {
    let exempt = false;
    let requests = 0;
    // Reads the variable at call time: false on appearance, then true once the request handler
    // below has flipped it.
    host.handle(channel, 'isIgnoringBatteryOptimizations', () => exempt);
    host.handle(channel, 'requestIgnoreBatteryOptimization', () => {
      requests++;
      exempt = true;
      return null;
    });
    render(<BatteryOptimizationRow />);
    // The row renders nothing until its first asynchronous read answers, so it has to be awaited.
    const row = await screen.findByTestId('settings-battery');
    expect(row).toHaveAttribute('data-exempt', 'false');
    expect(row).toHaveTextContent('بهینه‌سازی باتری');
    expect(row).toHaveTextContent('اندروید ممکن است تیروان را در پس‌زمینه متوقف کند');
    fireEvent.click(screen.getByRole('button', { name: 'معاف کردن' }));
    await waitFor(() => expect(row).toHaveAttribute('data-exempt', 'true'));
    expect(row).toHaveTextContent('تیروان از بهینه‌سازی باتری معاف است');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(requests).toBe(1);
    expect(await preferences.getBool(batteryRequestMadeKey)).toBe(true);
  });

  it('keeps offering the request after a refusal or a failed request', async () => {
    host.handle(channel, 'isIgnoringBatteryOptimizations', () => false);
    // The row swallows a failed request and still refreshes; that read answers false again, so the
    // button stays.
    host.handle(channel, 'requestIgnoreBatteryOptimization', () => {
      throw new PlatformException('error', 'no dialog');
    });
    render(<BatteryOptimizationRow />);
    fireEvent.click(await screen.findByRole('button', { name: 'معاف کردن' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'معاف کردن' })).toBeEnabled());
    expect(screen.getByTestId('settings-battery')).toHaveAttribute('data-exempt', 'false');
  });

  it('is not shown where the host cannot tell', async () => {
    render(<BatteryOptimizationRow />);
    // The missing method has answered by the next turns of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A null answer renders nothing, but so does a pending read, hence the wait before this check.
    expect(screen.queryByTestId('settings-battery')).not.toBeInTheDocument();
  });
});
