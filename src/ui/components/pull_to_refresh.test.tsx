/*
 * Drives the pull gesture with synthetic pointer events and checks when a refresh starts and when
 * the indicator state ends. The distances are chosen around the component's 64-pixel trigger.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * One whole gesture starting at y = 100; a distance of 90 releases at y = 190.
 */
function pull(area: HTMLElement, distance: number) {
  fireEvent.pointerDown(area, { clientY: 100 });
  fireEvent.pointerMove(area, { clientY: 100 + distance });
  fireEvent.pointerUp(area, { clientY: 100 + distance });
}

describe('PullToRefresh', () => {
  it('refreshes on a long enough pull and shows the indicator until the refresh settles', async () => {
    // Set when onRefresh is called, which lets the test decide when the refresh ends.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    // 20 is below 64, so nothing starts; the 90 used next is above it.
    pull(area, 20);
    expect(onRefresh).not.toHaveBeenCalled();

    pull(area, 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area).toHaveAttribute('data-refreshing', 'true');
    // A pull during a refresh is ignored at pointer-down, so the count stays at one.
    pull(area, 90);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(area).toHaveAttribute('data-refreshing', 'false');
  });

  it('closes the indicator when the refresh fails', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('disk')));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    pull(area, 90);
    // Lets the rejection and the state update that follows it run before the check.
    await act(async () => {});
    expect(area).toHaveAttribute('data-refreshing', 'false');
  });
});
