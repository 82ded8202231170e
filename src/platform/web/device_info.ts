/*
 * Names the device and its system version from an injectable `Navigator`, asking it afresh on each
 * call. Both lookups share one hint reader that never rejects, so a refused hint just moves them
 * on to their next source.
 */
import type { DeviceInfo } from '../device_info';

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** What the browser tells about the device: the client hints where offered, else the user agent text. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async hostName(): Promise<string> {
    const hints = await this._hints();
    if (hints.model !== undefined && hints.model !== '') return hints.model;
    // The lazy group leaves out a trailing build tag: `(Linux; Android 13; Pixel 7 Build/X)` gives
    // `Pixel 7`.
    const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(
      this._navigator.userAgent,
    );
    if (android?.[1] !== undefined && android[1].trim() !== '') return android[1].trim();
    const platform = this._uaData()?.platform ?? this._navigator.platform;
    return platform !== '' ? platform : 'web';
  }

  async osVersion(): Promise<string> {
    // Here the user agent goes first: `Android 8.1.0;` gives `8.1.0` without waiting for hints.
    const android = /Android ([0-9][0-9._]*)/.exec(this._navigator.userAgent);
    if (android?.[1] !== undefined) return android[1];
    const hints = await this._hints();
    if (hints.platformVersion !== undefined && hints.platformVersion !== '') {
      return hints.platformVersion;
    }
    // Rejects, whereas `hostName` ends with `web`; callers must handle it.
    throw new Error('The operating system version is not known');
  }

  private _uaData(): UserAgentData | undefined {
    return (this._navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  }

  private async _hints(): Promise<{ model?: string; platformVersion?: string }> {
    try {
      // A missing API yields `{}`, like a rejected request.
      return (await this._uaData()?.getHighEntropyValues?.(['model', 'platformVersion'])) ?? {};
    } catch {
      return {};
    }
  }
}
