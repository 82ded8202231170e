/*
 * Mounts the navigator in jsdom and drives it through the handle in navigatorKey, checking the
 * page stack, the browser history and where focus lands. The last group calls focusHeading on
 * plain elements, without React. The tests share one window and its history, and a step back is
 * reported later by a popstate event, so a test that goes back waits for that event before it
 * checks or ends.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, focusHeading, navigatorKey } from './navigator';

afterEach(cleanup);

const nav = () => navigatorKey.current!;
const page = (name: string) => <p data-testid={name}>{name}</p>;
/**
 * Runs a step that moves the browser history and waits for jsdom to deliver its
 * popstate (the navigator's own listener, added at mount, has run by then).
 */
async function withPopState(step: () => void): Promise<void> {
  // Listening starts before the step so that the event cannot be missed, and once removes the
  // listener so that the next wait gets an event of its own.
  const delivered = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  act(step);
  await act(() => delivered);
}

describe('Navigator', () => {
  it('shows only the top page, keeps the ones under it, and resolves a push when it closes', async () => {
    render(<Navigator initialPage={page('root')} />);
    let closed = false;
    act(() => {
      void nav()
        .push(page('second'))
        .then(() => (closed = true));
    });
    expect(screen.getByTestId('root').parentElement).toHaveStyle({ display: 'none' });
    expect(screen.getByTestId('second')).toBeVisible();
    expect(nav().depth).toBe(2);

    // The app's own pop raises ignoredPops from 0 to 1 and the popstate lowers it to 0 again. Left
    // unawaited, the event could reach a later test's navigator, whose count is 0, and close a
    // page there.
    await withPopState(() => nav().pop());
    expect(closed).toBe(true);
    expect(nav().depth).toBe(1);
    expect(screen.queryByTestId('second')).not.toBeInTheDocument();
    // The pop also stepped the browser history back, without closing the root.
    expect(screen.getByTestId('root')).toBeVisible();
  });

  it('pops on the browser back action, never below the root', async () => {
    render(<Navigator initialPage={page('root')} />);
    // The void keeps the push promise from act, which would otherwise wait for it, and it resolves
    // only when the page closes.
    act(() => void nav().push(page('second')));
    await withPopState(() => window.history.back());
    expect(nav().depth).toBe(1);
    // On the root closeTop returns false before the history is touched, so there is no popstate to
    // wait for here.
    expect(nav().maybePop()).toBe(false);
  });

  it('leaves nothing to go back to after pushAndRemoveAll', async () => {
    render(<Navigator initialPage={page('root')} />);
    const closed: string[] = [];
    act(() => {
      void nav()
        .push(page('a'))
        .then(() => closed.push('a'));
      // Both pushes fall in one act, before any redraw; the second still builds on the first
      // because push reads pagesRef, not the rendered state.
      void nav()
        .push(page('b'))
        .then(() => closed.push('b'));
    });
    await act(async () => nav().pushAndRemoveAll(page('fresh')));
    expect(closed.sort()).toEqual(['a', 'b']);
    expect(nav().depth).toBe(1);
    // Replacing the stack leaves the two pushed history entries in place, so going back still
    // fires popstate; closeTop then finds a single page and keeps it.
    await withPopState(() => window.history.back());
    expect(screen.getByTestId('fresh')).toBeVisible();
    expect(screen.queryByTestId('root')).not.toBeInTheDocument();
  });
});

describe('Navigator focus', () => {
  const screenWithHeading = (name: string) => (
    <section>
      <h1>{name}</h1>
      <button>{`open from ${name}`}</button>
    </section>
  );

  it('puts focus on the heading of a new page and back on its opener when it closes', async () => {
    render(<Navigator initialPage={screenWithHeading('root')} />);
    const opener = screen.getByRole('button', { name: 'open from root' });
    // Focus has to be set before the push, which records the active element as the opener.
    opener.focus();
    act(() => void nav().push(screenWithHeading('detail')));
    expect(screen.getByRole('heading', { name: 'detail' })).toHaveFocus();
    await withPopState(() => nav().pop());
    expect(opener).toHaveFocus();
  });

  it('focuses the heading of a page that replaces the stack, and the page when it has none', async () => {
    render(<Navigator initialPage={screenWithHeading('root')} />);
    act(() => nav().pushAndRemoveAll(screenWithHeading('home')));
    expect(screen.getByRole('heading', { name: 'home' })).toHaveFocus();
    act(() => void nav().push(<p>no heading</p>));
    // Without an h1 the page's own box takes focus and keeps it while the observer waits for a
    // heading.
    expect(document.activeElement).toBe(screen.getByText('no heading').parentElement);
  });

  it('falls back to the heading when the opener is gone', async () => {
    render(<Navigator initialPage={screenWithHeading('root')} />);
    const gone = document.createElement('button');
    document.body.append(gone);
    gone.focus();
    act(() => void nav().push(screenWithHeading('detail')));
    // Now disconnected, the recorded opener fails canTakeFocus, so closing the page goes to the
    // root's heading instead.
    gone.remove();
    await withPopState(() => nav().pop());
    expect(screen.getByRole('heading', { name: 'root' })).toHaveFocus();
  });

  it('holds one polite live region', () => {
    render(<Navigator initialPage={page('root')} />);
    expect(screen.getByRole('status')).toHaveAttribute('aria-live', 'polite');
  });
});

describe('focusHeading', () => {
  it('waits for the heading of a page still loading, unless the user moved on', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    try {
      focusHeading(container);
      expect(container).toHaveFocus();
      const heading = document.createElement('h1');
      heading.textContent = 'loaded';
      container.append(heading);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(heading).toHaveFocus();

      const elsewhere = document.createElement('button');
      document.body.append(elsewhere);
      const second = document.createElement('div');
      document.body.append(second);
      focusHeading(second);
      elsewhere.focus();
      // The observer still sees this heading, but focus is no longer on the container, so it stops
      // without moving it.
      second.append(document.createElement('h1'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(elsewhere).toHaveFocus();
    } finally {
      document.body.replaceChildren();
    }
  });

  it("prefers the page's marked field to its heading and keeps the field in the Tab order", async () => {
    const container = document.createElement('div');
    document.body.append(container);
    try {
      focusHeading(container);
      const field = document.createElement('input');
      field.dataset['autofocus'] = 'true';
      // The h1 comes first in the document, yet the field wins because firstTarget looks for the
      // mark before any heading. An input's tabIndex is already 0, so focusQuietly adds no
      // tabindex of -1.
      container.append(document.createElement('h1'), field);
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(field).toHaveFocus();
      expect(field.tabIndex).toBe(0);
    } finally {
      document.body.replaceChildren();
    }
  });
});
