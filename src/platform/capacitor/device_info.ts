/*
 * Asks the device plugin anew on each call and gives the phone's model as the host name; a plugin
 * failure rejects the call.
 */
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device_info';

type DevicePlugin = Pick<typeof Device, 'getInfo'>;

/** The phone's model and Android version, from the device plugin. */
export class CapacitorDeviceInfo implements DeviceInfo {
  constructor(private readonly _plugin: DevicePlugin = Device) {}

  async hostName(): Promise<string> {
    const { model } = await this._plugin.getInfo();
    return model;
  }

  async osVersion(): Promise<string> {
    const { osVersion } = await this._plugin.getInfo();
    return osVersion;
  }
}
