import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import type { Route } from '../ui/routes';
import { screenForRoute, screens as appScreens } from '../ui/screen_for_route';
import type { ScreenTable } from '../ui/screen_for_route';
import { Navigator, navigatorKey, useMounted } from './navigator';
import { ServicesProvider, useServices } from './services_context';
import type { AppServices } from './services_context';
import { requestBatteryExemptionOnce } from './battery_optimization';
import { SplashPage } from './splash';
import { describeStartupFailure, StartupFailure, type StartupFailureInfo } from './startup';
import { startupStepTimeoutsMs, withStepTimeout, settleWithin } from './startup_steps';
import { appTheme } from './theme';
import { texts } from '../ui/texts/app';

export { navigatorKey };

/** How long the splash shows before the checks run. */
export const splashDelayMs = 1200;

// The page draws a static splash before any script runs and the app's own
// splash takes its place; the 1.2 s count from the first of them.
let splashShownAt: number | null = null;

/** Marks the moment the splash first appeared (the entry point calls it at once). */
export function markSplashShown(at: number = performance.now()): void {
  splashShownAt ??= at;
}

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });

/**
 * The root of the user interface: language, direction, theme, the services
 * handed to every page, and the root navigator. Tests hand in their own
 * services and, in place of some screens, stand-ins.
 */
export function TirvanApp({
  home,
  services,
  screens,
}: {
  home?: ReactNode;
  services?: AppServices;
  screens?: Partial<ScreenTable>;
} = {}) {
  const theme = useMemo(() => appTheme(), []);
  const table = useMemo(() => ({ ...appScreens, ...screens }), [screens]);
  const renderRoute = useCallback((route: Route) => screenForRoute(route, table), [table]);
  useEffect(() => {
    document.title = texts.documentTitle;
    document.documentElement.lang = 'fa';
    document.documentElement.dir = 'rtl';
  }, []);
  const ui = (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Navigator
          initialPage={home ?? <SplashRouter renderRoute={renderRoute} />}
          renderRoute={renderRoute}
        />
      </ThemeProvider>
    </CacheProvider>
  );
  return services === undefined ? (
    ui
  ) : (
    <ServicesProvider services={services}>{ui}</ServicesProvider>
  );
}

/** Shows the splash, runs the start-up requests, then opens home or registration. */
function SplashRouter({ renderRoute }: { renderRoute: (route: Route) => ReactNode }) {
  const isMounted = useMounted();
  const services = useServices();
  const [loading, setLoading] = useState(true);
  const [hasSession, setHasSession] = useState(false);
  const [failure, setFailure] = useState<StartupFailureInfo | null>(null);

  useEffect(() => {
    const checkSession = async () => {
      // Reading the store has no effect, so it starts now and is awaited in its turn.
      // An unreadable store counts as no session; one that never answers stops the start.
      const session = withStepTimeout(
        'session',
        services.tokenStorage.hasValidSession.catch(() => false),
      );
      session.catch(() => {});
      // Taken once: a later router (there is none in the app) counts from its own start.
      const shownAt = splashShownAt ?? performance.now();
      splashShownAt = null;
      const shownFor = performance.now() - shownAt;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, splashDelayMs - shownFor)));
      // Both are optional: a failure, or no answer in time, must not hold the splash.
      await settleWithin(
        Promise.resolve().then(() => services.protection.requestNotifications()),
        startupStepTimeoutsMs.permissions,
      );
      await settleWithin(
        Promise.resolve().then(requestBatteryExemptionOnce),
        startupStepTimeoutsMs.permissions,
      );
      let found: boolean;
      try {
        found = await session;
      } catch (error) {
        if (isMounted()) setFailure(describeStartupFailure(error));
        return;
      }
      if (!isMounted()) return;
      setHasSession(found);
      setLoading(false);
    };
    void checkSession();
  }, [isMounted, services]);

  if (failure !== null) return <StartupFailure failure={failure} />;
  if (loading) return <SplashPage />;
  return renderRoute({ name: hasSession ? 'home' : 'registration' });
}
