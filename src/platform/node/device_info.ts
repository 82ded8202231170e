import { hostname, release } from 'node:os';

import type { DeviceInfo } from '../device_info';

/** This machine as the device: its host name and kernel release. */
export class NodeDeviceInfo implements DeviceInfo {
  hostName(): Promise<string> {
    return Promise.resolve(hostname());
  }

  osVersion(): Promise<string> {
    return Promise.resolve(release());
  }
}

/** A device with fixed answers (tests); a null answer makes that query fail. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _hostName: string | null,
    private readonly _osVersion: string | null,
  ) {}

  hostName(): Promise<string> {
    return this._hostName === null
      ? Promise.reject(new Error('host name unavailable'))
      : Promise.resolve(this._hostName);
  }

  osVersion(): Promise<string> {
    return this._osVersion === null
      ? Promise.reject(new Error('OS version unavailable'))
      : Promise.resolve(this._osVersion);
  }
}
