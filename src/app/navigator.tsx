import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import type { Route } from '../ui/routes';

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
}

let nextPageId = 1;

function noRoutes(route: Route): ReactNode {
  throw new Error(`No screen for route ${route.name}`);
}

function newPage(element: ReactNode, onClosed: () => void = () => {}): Page {
  return { id: nextPageId++, element, onClosed };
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

  const closeTop = useCallback((): boolean => {
    const current = pagesRef.current;
    if (current.length <= 1) return false;
    const top = current[current.length - 1]!;
    const rest = current.slice(0, -1);
    pagesRef.current = rest;
    setPages(rest);
    top.onClosed();
    return true;
  }, []);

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
        const next = [...pagesRef.current, newPage(element, resolve)];
        pagesRef.current = next;
        setPages(next);
        window.history.pushState({ tirvanDepth: next.length }, '');
      });
    const pushAndRemoveAll = (element: ReactNode) => {
      const old = pagesRef.current;
      const next = [newPage(element)];
      pagesRef.current = next;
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
