import { Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { Route, RouteName, RouteParams } from './routes';
import { HomeScreen } from './screens/home_screen';
import { IncidentDetailScreen } from './screens/incident_detail_screen';
import { InitialScanProgressScreen } from './screens/initial_scan_progress_screen';
import { OtpScreen } from './screens/otp_screen';
import { RegistrationScreen } from './screens/registration_screen';
import { SmsMonitorScreen } from './screens/sms_monitor_screen';

/** For each route, the component that draws its page from the route's fields. */
export type ScreenTable = { readonly [N in RouteName]: ComponentType<RouteParams<N>> };

/**
 * The only module that knows the screens. An entry may as well be a
 * `React.lazy` component: every page is drawn inside a Suspense boundary.
 */
export const screens: ScreenTable = {
  home: HomeScreen,
  registration: RegistrationScreen,
  otp: OtpScreen,
  incidentDetail: IncidentDetailScreen,
  smsMonitor: SmsMonitorScreen,
  initialScan: InitialScanProgressScreen,
};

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
