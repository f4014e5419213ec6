/*
 * Runs CachedKeyValueStore over SecureStorageBackend with an in-memory keychain, to check the
 * clean-up on a first launch and the caching rules on later ones. Each launch() builds a fresh
 * pair of objects while the fake keychain and window.localStorage carry over, so one test can play
 * several runs of the app. Results are checked through the store, and what reached the keychain
 * through the fake's items and call log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {},
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
}));

import { CachedKeyValueStore } from './key_value_store';
import {
  INSTALL_MARKER_KEY,
  SecureStorageBackend,
  type SecureStoragePort,
} from './native_key_value_store';

/** The Keychain / Keystore: survives the app's removal on iOS, so it outlives the markers. */
class FakeSecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  /**
   * Each call is logged on entry, before any waiting, so this shows the order in which operations
   * started, not finished.
   */
  readonly calls: string[] = [];
  /** While set, writes wait for it: a storage write that has not finished. */
  pendingWrites: Promise<void> | null = null;
  failClear = false;

  getItem = vi.fn(async (key: string) => {
    this.calls.push(`get ${key}`);
    return this.items.get(key) ?? null;
  });
  setItem = vi.fn(async (key: string, value: string) => {
    this.calls.push(`set ${key}`);
    if (this.pendingWrites) await this.pendingWrites;
    this.items.set(key, value);
  });
  removeItem = vi.fn(async (key: string) => {
    this.calls.push(`remove ${key}`);
    this.items.delete(key);
  });
  clear = vi.fn(async () => {
    this.calls.push('clear');
    // Thrown before the items are touched, so a failed clean-up leaves the old token readable.
    if (this.failClear) throw new Error('keychain unavailable');
    this.items.clear();
  });
  setDefaultKeychainAccess = vi.fn(async () => undefined);
}

let keychain: FakeSecureStorage;

/** One run of the app over the same keychain and web view storage. */
function launch(): CachedKeyValueStore {
  // New objects mean an empty memory cache and a clean-up check that has not run yet.
  return new CachedKeyValueStore(new SecureStorageBackend(keychain, window.localStorage));
}

beforeEach(() => {
  keychain = new FakeSecureStorage();
  // This also removes the install marker, so a test starts as a first launch unless it sets the
  // marker itself.
  window.localStorage.clear();
});

describe('first launch after an install', () => {
  it('drops a token left in the keychain by an earlier install, once', async () => {
    keychain.items.set('api_token', 'earlier-install');
    const first = launch();
    expect(await first.get('api_token')).toBeUndefined();
    expect(keychain.items.size).toBe(0);
    expect(window.localStorage.getItem(INSTALL_MARKER_KEY)).not.toBeNull();

    await first.set('api_token', 'signed-in');
    // set() resolves before the keychain write has run; without the flush the second launch could
    // read too early.
    await first.flush();
    const second = launch();
    expect(await second.get('api_token')).toBe('signed-in');
    expect(keychain.clear).toHaveBeenCalledTimes(1);
  });

  it('writes a token stored during the clean-up after it, so the clean-up cannot wipe it', async () => {
    keychain.items.set('api_token', 'earlier-install');
    const store = launch();
    await store.set('api_token', 'signed-in');
    expect(await store.get('api_token')).toBe('signed-in');
    await store.flush();
    // There is no "get" entry because the read was answered from memory, and the write waited for
    // the clear.
    expect(keychain.calls).toEqual(['clear', 'set api_token']);
    expect(keychain.items.get('api_token')).toBe('signed-in');
  });

  it('goes on with what is stored when the clean-up fails, and tries again next launch', async () => {
    keychain.items.set('api_token', 'earlier-install');
    keychain.failClear = true;
    expect(await launch().get('api_token')).toBe('earlier-install');
    expect(window.localStorage.getItem(INSTALL_MARKER_KEY)).toBeNull();

    keychain.failClear = false;
    expect(await launch().get('api_token')).toBeUndefined();
  });

  it('keeps the keychain items on every later launch', async () => {
    window.localStorage.setItem(INSTALL_MARKER_KEY, '1');
    keychain.items.set('api_token', 'kept');
    expect(await launch().get('api_token')).toBe('kept');
    expect(keychain.clear).not.toHaveBeenCalled();
  });

  it('stores the items for this device only', async () => {
    await launch().get('api_token');
    expect(keychain.setDefaultKeychainAccess).toHaveBeenCalledWith(1);
  });
});

describe('the in-memory rules over the secure backend', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach has emptied localStorage; with the marker back, no clean-up
    // runs.
    window.localStorage.setItem(INSTALL_MARKER_KEY, '1');
  });

  it('reads the keychain once per run, however many reads overlap', async () => {
    keychain.items.set('api_token', 'tok');
    const store = launch();
    // The second get finds the first one's pending promise and shares it; the later get is served
    // from memory.
    const reads = await Promise.all([store.get('api_token'), store.get('api_token')]);
    expect(reads).toEqual(['tok', 'tok']);
    expect(await store.get('api_token')).toBe('tok');
    expect(keychain.getItem).toHaveBeenCalledTimes(1);
  });

  it('shows a write or removal at once, before the keychain write has finished', async () => {
    let finish!: () => void;
    // The executor runs synchronously, so finish is assigned before it is called.
    keychain.pendingWrites = new Promise((resolve) => (finish = resolve));
    const store = launch();

    await store.set('api_token', 'new');
    expect(await store.get('api_token')).toBe('new');
    expect(keychain.items.has('api_token')).toBe(false);

    await store.remove('api_token');
    expect(await store.get('api_token')).toBeUndefined();

    // Until now the removal has been queued behind the held write. Run side by side, the write
    // could land last and bring the token back.
    finish();
    await store.flush();
    expect(keychain.calls.filter((call) => !call.startsWith('get'))).toEqual([
      'set api_token',
      'remove api_token',
    ]);
    expect(keychain.items.has('api_token')).toBe(false);
  });

  it('reports an absent key as absent and passes a failed read on', async () => {
    const store = launch();
    expect(await store.get('api_token')).toBeUndefined();

    // The first store has already cached the absence and would not read again, so the failure
    // needs a new launch.
    keychain.getItem.mockRejectedValueOnce(new Error('osError'));
    await expect(launch().get('api_token')).rejects.toThrow('osError');
  });
});
