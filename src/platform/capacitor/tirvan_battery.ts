import { registerPlugin } from '@capacitor/core';

/**
 * The app's battery plugin ("TirvanBattery", `TirvanBatteryPlugin.java`): the
 * battery channel's host side.
 */
export interface TirvanBatteryPlugin {
  /** Whether Android exempts the app from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<{ ignoring: boolean }>;
  /** Shows the system's dialog while the app is not exempt; `requested`: it did. */
  requestIgnoreBatteryOptimization(): Promise<{ requested: boolean }>;
}

export const TirvanBattery = registerPlugin<TirvanBatteryPlugin>('TirvanBattery');
