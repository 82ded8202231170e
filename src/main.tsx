import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installCapacitorPlatform } from './platform/capacitor/install';
import { installWebPlatform } from './platform/web/install';
import { ServiceLocator } from './app/service_locator';
import { markSplashShown, TirvanApp } from './app/app';
import { navigatorKey } from './app/navigator';
import { openHistoryOnSummaryTap } from './app/notification_taps';
import { describeStartupFailure, StartupFailure } from './app/startup';
import { preloadScreens } from './ui/screen_for_route';

async function main(): Promise<void> {
  // The page's static splash is usually painted before this script runs.
  markSplashShown(performance.getEntriesByName('first-paint')[0]?.startTime);
  const host = Capacitor.isNativePlatform() ? installCapacitorPlatform() : installWebPlatform();
  host.onBack(() => navigatorKey.current?.maybePop() ?? false);
  // The service ended the session: back to registration, with nothing to go back to.
  const services = ServiceLocator.instance;
  services.setSessionExpiredAction(() => {
    navigatorKey.current?.replaceAll({ name: 'registration' });
  });
  const container = document.getElementById('root');
  if (container === null) return;
  const root = createRoot(container);
  try {
    await services.init();
  } catch (error) {
    root.render(<StartupFailure failure={describeStartupFailure(error)} />);
    requestAnimationFrame(() => document.getElementById('boot-splash')?.remove());
    return;
  }
  openHistoryOnSummaryTap(
    services.notifications,
    () => services.tokenStorage.hasValidSession,
    (id) => services.incidentDatabase.getIncident(id),
  );
  // The static splash of the page stays until the app's own splash is drawn.
  root.render(<TirvanApp services={services} />);
  // The screens' code arrives while the splash shows its 1.2 s.
  void preloadScreens();
}

void main();
