import type { Classification } from '../domain/models/classification';
import type { Incident } from '../domain/models/incident';
import type { SmsPermissionState } from '../utils/sms_permission_helper';

/** Every page the navigator can open, by name, with what the page needs. */
export type Route =
  | {
      readonly name: 'home';
      /** Opens on the history tab (by default on the home tab). */
      readonly tab?: 'history';
      /** The history narrowed to one verdict. */
      readonly historyFilter?: Classification;
    }
  | { readonly name: 'registration' }
  | { readonly name: 'otp'; readonly phone: string }
  | { readonly name: 'incidentDetail'; readonly incident: Incident }
  | { readonly name: 'smsMonitor' }
  | {
      readonly name: 'initialScan';
      readonly initialPermission: SmsPermissionState;
      /** The whole inbox in one run (else its newest page). */
      readonly whole?: boolean;
      /** Only what arrived from then on (messages missed while protection was down). */
      readonly since?: Date;
    };

export type RouteName = Route['name'];

/** What the page of route `N` is given: the route without its name. */
export type RouteParams<N extends RouteName> = Omit<Extract<Route, { name: N }>, 'name'>;
