import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { capacitorDeviceIdentifier } from './device_id';
import { CachedKeyValueStore } from './key_value_store';
import { nativeAppExit } from './native_app_exit';
import { nativeBackButton } from './native_back_button';
import { SecureStorageBackend } from './native_key_value_store';
import { nativeLaunchScreen } from './native_launch_screen';
import { installPlatform, type Platform } from './platform';

/**
 * The seams that differ inside the Android and iOS apps. HTTP, video and navigation stay the web
 * view's own, so the phone runs the code path the browser tests see.
 */
export function nativePlatformOverrides(): Partial<Platform> {
  const os = Capacitor.getPlatform();
  const overrides: Partial<Platform> = {
    // Only the Keychain outlives the app; see SecureStorageBackend.
    store: new CachedKeyValueStore(
      new SecureStorageBackend(SecureStorage, window.localStorage, os === 'ios'),
    ),
    deviceId: capacitorDeviceIdentifier,
    launchScreen: nativeLaunchScreen(),
    backButton: nativeBackButton(),
  };
  // iOS apps never close themselves; there the web exit's closed page stays.
  if (os === 'android') overrides.appExit = nativeAppExit();
  return overrides;
}

/** Called first at start-up, before anything has read the store. Does nothing in a browser. */
export function installNativePlatform(): void {
  if (Capacitor.isNativePlatform()) installPlatform(nativePlatformOverrides());
}
