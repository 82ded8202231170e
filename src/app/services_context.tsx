import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { AppServices } from './service_locator';

export type { AppServices };

/**
 * Stands in when no services were handed in: reading any of them fails with
 * its name, so a page that needs none (its own given as props) still draws.
 */
const missingServices = new Proxy({} as AppServices, {
  get(_, name) {
    if (typeof name === 'symbol' || name === 'then') return undefined;
    throw new Error(`No services were handed in (reading ${String(name)})`);
  },
});

const ServicesContext = createContext<AppServices>(missingServices);

/** Hands the app's services to every page under it. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services handed in by the composition root (or by a test). */
export function useServices(): AppServices {
  return useContext(ServicesContext);
}
