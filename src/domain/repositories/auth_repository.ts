import { TokenStorage } from '../../data/local/token_storage';
import type { AuthApi } from '../../data/remote/auth_api';
import { capability } from '../../platform/platform';

/**
 * 32-bit FNV-1a over the UTF-16 code units, in lowercase hexadecimal without
 * leading zeros: the same text gives the same value on every run.
 */
export function stableHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/** Sign-in as the screens see it: sends codes, verifies them with a device description, keeps the tokens. */
export class AuthRepository {
  constructor(
    private readonly _authApi: AuthApi,
    private readonly _tokenStorage: TokenStorage = new TokenStorage(),
  ) {}

  sendOtp(phone: string): Promise<void> {
    return this._authApi.sendOtp(phone);
  }

  async verifyOtp(otp: string, phone: string): Promise<void> {
    const [deviceModel, osVersion, fingerprint] = await Promise.all([
      this.getDeviceModel(),
      this.getOsVersion(),
      this.getDeviceFingerprint(),
    ]);
    const response = await this._authApi.verifyOtp(phone, otp, deviceModel, osVersion, fingerprint);
    const access = response['access_token'];
    const refresh = response['refresh_token'];
    const userId = response['user_id'];
    if (typeof access !== 'string') throw new TypeError('"access_token" is not a text');
    if (typeof refresh !== 'string') throw new TypeError('"refresh_token" is not a text');
    if (userId !== undefined && userId !== null && typeof userId !== 'string') {
      throw new TypeError('"user_id" is neither a text nor null');
    }
    await this._tokenStorage.saveTokens(access, refresh, userId ?? 'unknown');
  }

  /** Signs out on the device first, then tells the service; never fails on the network. */
  async logout(): Promise<void> {
    const refreshToken = await this._tokenStorage.refreshToken;
    await this._tokenStorage.clearAll();
    try {
      await this._authApi.logout(refreshToken);
    } catch {
      // The device is signed out whether or not the service heard of it.
    }
  }

  async getDeviceModel(): Promise<string> {
    try {
      return await capability('deviceInfo').hostName();
    } catch {
      return 'unknown';
    }
  }

  async getOsVersion(): Promise<string> {
    try {
      return `android ${await capability('deviceInfo').osVersion()}`;
    } catch {
      return 'unknown';
    }
  }

  async getDeviceFingerprint(): Promise<string> {
    try {
      const host = await capability('deviceInfo').hostName();
      return stableHash(`android-${host}`);
    } catch {
      return 'unknown';
    }
  }
}
