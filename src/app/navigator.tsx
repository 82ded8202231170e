import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import type { Route } from '../ui/routes';
import { Announcer } from '../ui/components/announcer';
import './safe_area.css';

/** What the root navigator offers to screens and to code outside any screen. */
export interface NavigatorHandle {
  /** Shows `page` over the current one; resolves when that page is closed. */
  push(page: ReactNode): Promise<void>;
  /** Closes the top page; does nothing on the root page. */
  pop(): void;
  /** Replaces the whole stack with `page`: nothing is left to go back to. */
  pushAndRemoveAll(page: ReactNode): void;
  /** Opens the page of `route` over the current one; resolves when that page is closed. */
  navigate(route: Route): Promise<void>;
  /** Replaces the whole stack with the page of `route`. */
  replaceAll(route: Route): void;
  /** The system back action: pops when there is a page to go back to. */
  maybePop(): boolean;
  /** Number of pages on the stack. */
  readonly depth: number;
}

/** The key of the root navigator, created once per process. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

interface Page {
  readonly id: number;
  readonly element: ReactNode;
  readonly onClosed: () => void;
  /** What had focus when the page was opened; it gets focus back when the page closes. */
  readonly opener: Element | null;
}

let nextPageId = 1;

function noRoutes(route: Route): ReactNode {
  throw new Error(`No screen for route ${route.name}`);
}

function newPage(
  element: ReactNode,
  onClosed: () => void = () => {},
  opener: Element | null = null,
): Page {
  return { id: nextPageId++, element, onClosed, opener };
}

/** How long a page that is still loading may take to draw its heading. */
const headingWaitMilliseconds = 5000;

function focusQuietly(target: HTMLElement): void {
  // Reachable by script only: a heading is no stop of the Tab order.
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex'))
    target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

// A page's field that should take focus as the page opens (the keyboard comes up) is marked
// with this attribute; other pages give focus to their heading.
const firstFocus = '[data-autofocus="true"], h1';

function firstTarget(container: HTMLElement): HTMLElement | null {
  return (
    container.querySelector<HTMLElement>('[data-autofocus="true"]') ??
    container.querySelector<HTMLElement>('h1')
  );
}

/**
 * Puts focus on the page's marked field, else on its heading (its first h1). A page still
 * loading (a screen drawn on first use) holds focus itself until one of them appears.
 */
export function focusHeading(container: HTMLElement | null): void {
  if (container === null) return;
  const target = firstTarget(container);
  if (target !== null) {
    focusQuietly(target);
    return;
  }
  focusQuietly(container);
  if (typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => {
    if (container.querySelector(firstFocus) === null) return;
    const drawn = firstTarget(container)!;
    stop();
    // Only if the user has not gone elsewhere meanwhile.
    if (document.activeElement === container) focusQuietly(drawn);
  });
  const timer = setTimeout(() => stop(), headingWaitMilliseconds);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(container, { childList: true, subtree: true });
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected;
}

/**
 * A stack of full-screen pages. Pages under the top one stay mounted (their
 * state survives) but hidden. Browser history entries are added on push so
 * that the browser's back action pops too.
 */
export function Navigator({
  initialPage,
  handleRef = navigatorKey,
  renderRoute = noRoutes,
}: {
  initialPage: ReactNode;
  handleRef?: Ref<NavigatorHandle | null> & { current: NavigatorHandle | null };
  /** The page of a route; the app hands in its table of screens. */
  renderRoute?: (route: Route) => ReactNode;
}) {
  const [pages, setPages] = useState<readonly Page[]>(() => [newPage(initialPage)]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const containers = useRef(new Map<number, HTMLElement>());
  // Where focus goes once the new top page is drawn: its heading, or back to an opener.
  const focusPlan = useRef<{ kind: 'heading' } | { kind: 'restore'; to: Element | null } | null>(
    null,
  );

  const closeTop = useCallback((): boolean => {
    const current = pagesRef.current;
    if (current.length <= 1) return false;
    const top = current[current.length - 1]!;
    const rest = current.slice(0, -1);
    pagesRef.current = rest;
    focusPlan.current = { kind: 'restore', to: top.opener };
    setPages(rest);
    top.onClosed();
    return true;
  }, []);

  useLayoutEffect(() => {
    const plan = focusPlan.current;
    if (plan === null) return;
    focusPlan.current = null;
    const top = pagesRef.current[pagesRef.current.length - 1];
    if (top === undefined) return;
    const container = containers.current.get(top.id) ?? null;
    if (plan.kind === 'restore' && canTakeFocus(plan.to)) plan.to.focus({ preventScroll: true });
    else focusHeading(container);
  }, [pages]);

  // Pops made by the app itself also step the browser history back; the
  // popstate that follows must not close a second page.
  const ignoredPops = useRef(0);

  const closeTopAndHistory = useCallback((): boolean => {
    if (!closeTop()) return false;
    ignoredPops.current++;
    window.history.back();
    return true;
  }, [closeTop]);

  useEffect(() => {
    const onPopState = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current--;
        return;
      }
      closeTop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [closeTop]);

  useImperativeHandle(handleRef, (): NavigatorHandle => {
    const push = (element: ReactNode) =>
      new Promise<void>((resolve) => {
        const next = [...pagesRef.current, newPage(element, resolve, document.activeElement)];
        pagesRef.current = next;
        focusPlan.current = { kind: 'heading' };
        setPages(next);
        window.history.pushState({ tirvanDepth: next.length }, '');
      });
    const pushAndRemoveAll = (element: ReactNode) => {
      const old = pagesRef.current;
      const next = [newPage(element)];
      pagesRef.current = next;
      focusPlan.current = { kind: 'heading' };
      setPages(next);
      for (const page of old) page.onClosed();
    };
    return {
      push,
      pop() {
        closeTopAndHistory();
      },
      pushAndRemoveAll,
      navigate(route) {
        return push(renderRoute(route));
      },
      replaceAll(route) {
        pushAndRemoveAll(renderRoute(route));
      },
      maybePop() {
        return closeTopAndHistory();
      },
      get depth() {
        return pagesRef.current.length;
      },
    };
  }, [closeTopAndHistory, renderRoute]);

  return (
    <>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          ref={(el: HTMLElement | null) => {
            if (el === null) containers.current.delete(page.id);
            else containers.current.set(page.id, el);
          }}
          className="tirvan-page"
          data-page-depth={index}
          aria-hidden={index < pages.length - 1 ? true : undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            overflow: 'hidden',
            display: index < pages.length - 1 ? 'none' : 'flex',
            flexDirection: 'column',
            bgcolor: 'background.default',
          }}
        >
          {page.element}
        </Box>
      ))}
      <Announcer />
    </>
  );
}

/** The root navigator; fails at once when it does not exist yet (a programming error). */
export function rootNavigator(): NavigatorHandle {
  const nav = navigatorKey.current;
  if (nav === null) throw new Error('The root navigator does not exist yet');
  return nav;
}

/** A function that tells whether the calling component is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
