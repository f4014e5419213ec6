import {
  KeychainAccess,
  SecureStorage,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import type { StorageBackend } from './key_value_store';

/** What the backend uses of the secure storage plugin (Keychain on iOS, Keystore on Android). */
export type SecureStoragePort = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'clear' | 'setDefaultKeychainAccess'
>;

/** Kept in the web view's localStorage, which goes with the app when it is removed. */
export const INSTALL_MARKER_KEY = 'secure_store_installed';

/**
 * The phone's secure storage as the key-value store's backend.
 *
 * iOS keeps Keychain items after the app is removed, so a reinstalled app would find the last
 * account's token and start signed in. The web view's localStorage is removed with the app, so a
 * missing marker there means this is the first launch of a fresh install: with
 * `forgetEarlierInstall` the secure store is emptied before the first read or write goes through.
 * (The marker is also lost when the OS purges web data or the app's origin changes; the worst that
 * does is sign the user out once.) Android removes the Keystore entries and the app's storage with
 * the app, so there the check is left out: it could only lose a token to a purge of web data.
 */
export class SecureStorageBackend implements StorageBackend {
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _plugin: SecureStoragePort = SecureStorage,
    private readonly _markers: Pick<Storage, 'getItem' | 'setItem'> = window.localStorage,
    private readonly _forgetsEarlierInstall = true,
  ) {}

  async read(key: string): Promise<unknown> {
    await this._prepare();
    const value = await this._plugin.getItem(key);
    return value === null ? undefined : value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._prepare();
    await this._plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._prepare();
    await this._plugin.removeItem(key);
  }

  // Every operation waits for this, so a token stored during the clean-up of an earlier install
  // is written after the clean-up and not wiped by it.
  private _prepare(): Promise<void> {
    this._ready ??= this._forgetEarlierInstall();
    return this._ready;
  }

  private async _forgetEarlierInstall(): Promise<void> {
    // Not "ThisDeviceOnly" would let the token travel to another iPhone in an encrypted backup.
    await this._plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    if (!this._forgetsEarlierInstall) return;
    if (this._markers.getItem(INSTALL_MARKER_KEY) !== null) return;
    try {
      await this._plugin.clear();
      this._markers.setItem(INSTALL_MARKER_KEY, '1');
    } catch {
      // Without the marker the next launch tries again; this run goes on with what is stored.
    }
  }
}
