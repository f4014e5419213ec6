import { fetchHttpClient, type HttpClient } from './http_client';
import { CachedKeyValueStore, localStorageBackend, type KeyValueStore } from './key_value_store';
import { capacitorDeviceIdentifier, type DeviceIdentifier } from './device_id';
import { webLaunchScreen, type LaunchScreen } from './launch_screen';
import { webAppExit, type AppExit } from './app_exit';
import { webBackButton, type BackButton } from './back_button';
import type { VideoPlayerFactory } from './video_player';
import { htmlVideoPlayers } from './html_video_player';
import { webAppVisibility, type AppVisibility } from './app_visibility';
import { checkServiceBaseUrl, DEMO_SERVICE_BASE_URL } from './service_base_url';

/** Everything the app asks of the device it runs on. */
export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  deviceId: DeviceIdentifier;
  launchScreen: LaunchScreen;
  appExit: AppExit;
  backButton: BackButton;
  videoPlayers: VideoPlayerFactory;
  appVisibility: AppVisibility;
  /** The reward service's base URL, ending in "/api/v1". */
  serviceBaseUrl: string;
}

let closedPage: () => void = () => {
  document.body.textContent = '';
};

/** The app tells the web exit where its closed page comes from. */
export function setClosedPage(show: () => void): void {
  closedPage = show;
}

function webPlatform(): Platform {
  return {
    http: fetchHttpClient,
    store: new CachedKeyValueStore(localStorageBackend),
    deviceId: capacitorDeviceIdentifier,
    launchScreen: webLaunchScreen,
    appExit: webAppExit(() => closedPage()),
    backButton: webBackButton(),
    videoPlayers: htmlVideoPlayers,
    appVisibility: webAppVisibility,
    serviceBaseUrl: checkServiceBaseUrl(
      (import.meta.env.VITE_SERVICE_BASE_URL as string | undefined) || DEMO_SERVICE_BASE_URL,
    ),
  };
}

let current: Platform | null = null;

/** The one place that chooses the implementations; made on first use. */
export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

/** Replaces some or all implementations: the native shell at start-up, tests with fakes. */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}

/** Forgets every installed implementation; the next use makes the web platform again. */
export function resetPlatform(): void {
  current = null;
}
