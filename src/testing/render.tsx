import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TirvanApp } from '../app/app';
import { ServicesProvider, type AppServices } from '../app/services_context';
import { Protection, type SmsMonitoring } from '../domain/services/protection';
import type { ScreenTable } from '../ui/screen_for_route';
import { fakeServices } from './services';

/**
 * Renders a page as the root of the app's navigator, inside the app's theme,
 * with the services given (any other one fails when read) and, where given,
 * stand-ins for screens the page opens.
 */
export function renderPage(
  page: ReactNode,
  {
    services = {},
    screens,
  }: { services?: Partial<AppServices>; screens?: Partial<ScreenTable> } = {},
) {
  return render(<TirvanApp home={page} services={fakeServices(services)} screens={screens} />);
}

/** A protection state over the installed platform; `monitoring` hears the listener turned on and off. */
export function testProtection(monitoring: SmsMonitoring = { setMonitoringEnabled: () => {} }) {
  return new Protection(monitoring);
}

/** A `render` wrapper that hands in the services given (a protection state unless given). */
export function withServices(given: Partial<AppServices> = {}) {
  const services = fakeServices({ protection: testProtection(), ...given });
  return function Services({ children }: { children: ReactNode }) {
    return <ServicesProvider services={services}>{children}</ServicesProvider>;
  };
}
