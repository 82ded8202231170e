import { capability } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
const USER_ID_KEY = 'user_id';

/**
 * The signed-in state in the secure store: access token, refresh token and
 * user id. Stateless: every instance acts on the same entries.
 */
export class TokenStorage {
  private get _store(): SecureStore {
    return capability('secureStore');
  }

  async saveTokens(accessToken: string, refreshToken: string, userId: string): Promise<void> {
    const store = this._store;
    await Promise.all([
      store.write(ACCESS_TOKEN_KEY, accessToken),
      store.write(REFRESH_TOKEN_KEY, refreshToken),
      store.write(USER_ID_KEY, userId),
    ]);
  }

  get refreshToken(): Promise<string | null> {
    return this._store.read(REFRESH_TOKEN_KEY);
  }

  /** A non-empty refresh token is stored; nothing is asked of the service. */
  get hasValidSession(): Promise<boolean> {
    return this._store.read(REFRESH_TOKEN_KEY).then((token) => token !== null && token !== '');
  }

  async clearAll(): Promise<void> {
    const store = this._store;
    await Promise.all([
      store.delete(ACCESS_TOKEN_KEY),
      store.delete(REFRESH_TOKEN_KEY),
      store.delete(USER_ID_KEY),
    ]);
  }
}
