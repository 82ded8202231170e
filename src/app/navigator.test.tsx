import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, navigatorKey } from './navigator';

afterEach(cleanup);

const nav = () => navigatorKey.current!;
const page = (name: string) => <p data-testid={name}>{name}</p>;
/** Lets jsdom deliver the popstate of a history step. */
const historySettles = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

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

    act(() => nav().pop());
    await historySettles();
    expect(closed).toBe(true);
    expect(nav().depth).toBe(1);
    expect(screen.queryByTestId('second')).not.toBeInTheDocument();
    // The pop also stepped the browser history back, without closing the root.
    expect(screen.getByTestId('root')).toBeVisible();
  });

  it('pops on the browser back action, never below the root', async () => {
    render(<Navigator initialPage={page('root')} />);
    act(() => void nav().push(page('second')));
    act(() => window.history.back());
    await historySettles();
    expect(nav().depth).toBe(1);
    expect(nav().maybePop()).toBe(false);
  });

  it('leaves nothing to go back to after pushAndRemoveAll', async () => {
    render(<Navigator initialPage={page('root')} />);
    const closed: string[] = [];
    act(() => {
      void nav()
        .push(page('a'))
        .then(() => closed.push('a'));
      void nav()
        .push(page('b'))
        .then(() => closed.push('b'));
    });
    act(() => nav().pushAndRemoveAll(page('fresh')));
    await historySettles();
    expect(closed.sort()).toEqual(['a', 'b']);
    expect(nav().depth).toBe(1);
    act(() => window.history.back());
    await historySettles();
    expect(screen.getByTestId('fresh')).toBeVisible();
    expect(screen.queryByTestId('root')).not.toBeInTheDocument();
  });
});
