import type { AppConfigApi } from '../../data/remote/app_config_api';
import { capability } from '../../platform/platform';
import { AppConfig } from '../models/app_config';

export const APP_CONFIG_CACHE_KEY = 'app_config_v3';
export const APP_CONFIG_CACHE_TS_KEY = 'app_config_v3_ts';
/** A cached copy this old (ms) is still fresh; one older is only a fall-back. */
export const APP_CONFIG_MAX_AGE_MS = 3_600_000;

/**
 * The remote configuration with an hour-long cache in the preferences store.
 * `getConfig` always yields one, at once when any copy is known: a fresh copy
 * as it is, a stale one while a fetch replaces it in the background. Only
 * with no copy at all does it wait for the service (the defaults when that
 * fails), so a mode the service set holds until a newer one has arrived.
 */
export class AppConfigService {
  private _refresh: Promise<AppConfig | null> | null = null;

  constructor(
    private readonly _api: AppConfigApi,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async getConfig(): Promise<AppConfig> {
    const fresh = await this._fromCache();
    if (fresh !== null) return fresh;
    const known = await this._fromCache({ ignoreExpiry: true });
    const fetching = this._fetch();
    if (known !== null) return known;
    return (await fetching) ?? AppConfig.defaults;
  }

  /** The fetch in flight, if any (tests await it); settles with nothing after a failure. */
  get pendingRefresh(): Promise<void> {
    return (this._refresh ?? Promise.resolve()).then(() => undefined);
  }

  // One fetch at a time: every caller during it shares its answer.
  private _fetch(): Promise<AppConfig | null> {
    this._refresh ??= (async () => {
      try {
        const fetched = await this._api.getAppConfig();
        await this._writeCache(fetched);
        return fetched;
      } catch {
        return null;
      } finally {
        this._refresh = null;
      }
    })();
    return this._refresh;
  }

  private async _fromCache({
    ignoreExpiry = false,
  }: { ignoreExpiry?: boolean } = {}): Promise<AppConfig | null> {
    try {
      const prefs = capability('preferences');
      const text = await prefs.getString(APP_CONFIG_CACHE_KEY);
      if (text === null) return null;
      if (!ignoreExpiry) {
        const writtenAt = (await prefs.getInt(APP_CONFIG_CACHE_TS_KEY)) ?? 0;
        // A negative age (the clock was set back) still counts as fresh.
        if (this._now() - writtenAt > APP_CONFIG_MAX_AGE_MS) return null;
      }
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      return AppConfig.fromJson(decoded as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  private async _writeCache(config: AppConfig): Promise<void> {
    try {
      const prefs = capability('preferences');
      await prefs.setString(APP_CONFIG_CACHE_KEY, JSON.stringify(config.toJson()));
      await prefs.setInt(APP_CONFIG_CACHE_TS_KEY, this._now());
    } catch {
      // The answer is still returned; the next call asks the service again.
    }
  }
}
