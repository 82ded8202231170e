import type { SecureStore } from '../secure_store';
import { TirvanSms, type TirvanSmsPlugin } from './tirvan_sms';

type SecretsPlugin = Pick<TirvanSmsPlugin, 'secureRead' | 'secureWrite' | 'secureDelete'>;

/**
 * Texts sealed by the host with AES-GCM under a key held in the Android
 * Keystore, which never lets the key out, not even to the app's own process.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecretsPlugin = TirvanSms) {}

  async read(key: string): Promise<string | null> {
    const { value } = await this._plugin.secureRead({ key });
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._plugin.secureWrite({ key, value });
  }

  async delete(key: string): Promise<void> {
    await this._plugin.secureDelete({ key });
  }
}
