import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { Route, RouteName, RouteParams } from './routes';

/** For each route, the component that draws its page from the route's fields. */
export type ScreenTable = { readonly [N in RouteName]: ComponentType<RouteParams<N>> };

type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the screen's code; resolves once it is there. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code loads on first use, in its own chunk, so that the first
 * load holds only what the splash needs. Once preloaded it draws at once: the
 * lazy component is handed an already settled thenable, so it never suspends.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => (loading ??= load().then((loaded) => (component = loaded)));
  const Screen = lazy(() => {
    const loaded = component;
    if (loaded === undefined) return preload().then((c) => ({ default: c }));
    const settled: PromiseLike<{ default: ComponentType<P> }> = {
      then: (onLoaded) => {
        onLoaded?.({ default: loaded });
        return settled as never;
      },
    };
    return settled as Promise<{ default: ComponentType<P> }>;
  });
  return Object.assign(Screen as ComponentType<P>, { preload });
}

const lazyScreens = {
  home: lazyScreen(() => import('./screens/home_screen').then((m) => m.HomeScreen)),
  registration: lazyScreen(() =>
    import('./screens/registration_screen').then((m) => m.RegistrationScreen),
  ),
  otp: lazyScreen(() => import('./screens/otp_screen').then((m) => m.OtpScreen)),
  incidentDetail: lazyScreen(() =>
    import('./screens/incident_detail_screen').then((m) => m.IncidentDetailScreen),
  ),
  smsMonitor: lazyScreen(() =>
    import('./screens/sms_monitor_screen').then((m) => m.SmsMonitorScreen),
  ),
  initialScan: lazyScreen(() =>
    import('./screens/initial_scan_progress_screen').then((m) => m.InitialScanProgressScreen),
  ),
};

/**
 * The only module that knows the screens. Every entry loads its code on first
 * use: every page is drawn inside a Suspense boundary.
 */
export const screens: ScreenTable = lazyScreens;

/**
 * Loads every screen's code in the background (the app calls it while the
 * splash shows, so that the next page draws without a wait). Never fails: a
 * screen that did not load fails when it is drawn.
 */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(Object.values(lazyScreens).map((s) => s.preload())).then(() => {});
}

/** The page of `route`, drawn by `table` (the app's screens unless a test hands in others). */
export function screenForRoute(route: Route, table: ScreenTable = screens): ReactNode {
  const { name, ...params } = route;
  const Screen = table[name] as ComponentType<typeof params>;
  return (
    <Suspense fallback={null}>
      <Screen {...params} />
    </Suspense>
  );
}
