import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { installCapacitorPlatform } from './platform/capacitor/install';
import { installWebPlatform } from './platform/web/install';
import { ServiceLocator } from './app/service_locator';
import { markSplashShown, TirvanApp } from './app/app';
import { navigatorKey } from './app/navigator';
import { palette } from './app/theme';
import { texts } from './ui/texts/main';
import { preloadScreens } from './ui/screen_for_route';

/** Shown in place of the app when start-up fails: a plain page, never a blank one. */
function StartupFailure() {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        fontFamily: "'Vazirmatn', sans-serif",
        background: palette.greyBackground,
        color: palette.ink,
      }}
    >
      <strong style={{ fontSize: 20 }}>{texts.startupFailedTitle}</strong>
      <span style={{ fontSize: 15, color: palette.greyText }}>{texts.startupFailedHint}</span>
    </div>
  );
}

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
  } catch {
    root.render(<StartupFailure />);
    requestAnimationFrame(() => document.getElementById('boot-splash')?.remove());
    return;
  }
  // The static splash of the page stays until the app's own splash is drawn.
  root.render(<TirvanApp services={services} />);
  // The screens' code arrives while the splash shows its 1.2 s.
  void preloadScreens();
}

void main();
