/*
 * Drives CapacitorAppLifecycle with a fake app plugin: the constructor registers its listeners
 * there, and the tests emit plugin events and look at what reaches subscribers or minimizeApp.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../app_lifecycle';
import { CapacitorAppLifecycle } from './app_lifecycle';

function fakeApp() {
  const listeners = new Map<string, (event: { isActive: boolean }) => void>();
  return {
    emit(name: 'appStateChange' | 'backButton', event = { isActive: true }) {
      listeners.get(name)?.(event);
    },
    addListener: vi.fn((name: string, listener: (event: { isActive: boolean }) => void) => {
      // One listener per event name; a second registration would replace the first.
      listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    minimizeApp: vi.fn(() => Promise.resolve()),
  };
}

describe('CapacitorAppLifecycle', () => {
  it('reports background and foreground changes once each', () => {
    const app = fakeApp();
    const lifecycle = new CapacitorAppLifecycle(app as never);
    const states: LifecycleState[] = [];
    const unsubscribe = lifecycle.subscribe((s) => states.push(s));
    // The state starts as resumed, so this first event is no change, and the repeated pause below
    // is dropped too.
    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    unsubscribe();
    app.emit('appStateChange', { isActive: false });
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('passes back to the app, and sends the app to the background when nothing was closed', () => {
    const app = fakeApp();
    const lifecycle = new CapacitorAppLifecycle(app as never);
    let pages = 2;
    lifecycle.onBack(() => {
      // The first back press goes from 2 pages to 1 and counts as handled; the second finds
      // nothing to close, returns false and so minimizes the app.
      if (pages === 1) return false;
      pages--;
      return true;
    });
    app.emit('backButton');
    expect([pages, app.minimizeApp.mock.calls.length]).toEqual([1, 0]);
    app.emit('backButton');
    expect([pages, app.minimizeApp.mock.calls.length]).toEqual([1, 1]);
  });
});
