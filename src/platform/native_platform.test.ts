/*
 * Checks which implementations platform() hands out after installNativePlatform has run on
 * Android, on iOS and in a browser. The Capacitor plugins are replaced by fakes that share one
 * state object, holding the pretended system, the secure items and the back button listeners. A
 * test picks the system with runningOn first and installs the platform afterwards, then acts
 * through platform() and looks at the fakes, localStorage and the document. The last test goes
 * through startUp instead, on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fakes of the native plugins: what each Capacitor bridge would do on a phone.
const fakes = vi.hoisted(() => {
  type Listener = () => void;
  const state = {
    native: false,
    os: 'web' as 'web' | 'android' | 'ios',
    secure: new Map<string, string>(),
    backListeners: new Set<Listener>(),
  };
  return {
    state,
    capacitor: {
      isNativePlatform: () => state.native,
      getPlatform: () => state.os,
    },
    app: {
      addListener: vi.fn((event: string, listener: Listener) => {
        // Listeners for other events are accepted but not kept, so pressBack reaches only back
        // button handlers.
        if (event === 'backButton') state.backListeners.add(listener);
        // The handle comes through a promise, as from the real plugin, so unsubscribing takes
        // effect only after a later microtask.
        return Promise.resolve({ remove: async () => void state.backListeners.delete(listener) });
      }),
      exitApp: vi.fn(() => Promise.resolve()),
    },
    splash: { hide: vi.fn(() => Promise.resolve()) },
    device: { getId: vi.fn(() => Promise.resolve({ identifier: 'device-from-plugin' })) },
    secure: {
      getItem: vi.fn((key: string) => Promise.resolve(state.secure.get(key) ?? null)),
      setItem: vi.fn((key: string, value: string) => {
        state.secure.set(key, value);
        return Promise.resolve();
      }),
      removeItem: vi.fn((key: string) => {
        state.secure.delete(key);
        return Promise.resolve();
      }),
      clear: vi.fn(() => {
        state.secure.clear();
        return Promise.resolve();
      }),
      setDefaultKeychainAccess: vi.fn(() => Promise.resolve()),
    },
    // Iterates over a copy, so a listener that unregisters during a press does not disturb the
    // loop.
    pressBack: () => [...state.backListeners].forEach((listener) => listener()),
  };
});

// Vitest lifts vi.mock calls above the imports; the factories can use fakes only because
// vi.hoisted lifts it as well.
vi.mock('@capacitor/core', () => ({ Capacitor: fakes.capacitor }));
vi.mock('@capacitor/app', () => ({ App: fakes.app }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: fakes.splash }));
vi.mock('@capacitor/device', () => ({ Device: fakes.device }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: fakes.secure,
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
}));

import { installNativePlatform } from './native_platform';
import { platform, resetPlatform, setClosedPage } from './platform';
import { INSTALL_MARKER_KEY } from './native_key_value_store';

function runningOn(os: 'web' | 'android' | 'ios') {
  // Both answers are set together so that they agree; beforeEach does not reset them, so each test
  // has to choose its system.
  fakes.state.native = os !== 'web';
  fakes.state.os = os;
}

// Until the platform's promises have run their course, however long a busy machine takes.
const settled = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

function addLaunchElement() {
  const element = document.createElement('div');
  element.id = 'launch-screen';
  document.body.append(element);
}

beforeEach(() => {
  // Clears the recorded calls but keeps the fakes' implementations; the shared state has to be
  // emptied separately.
  vi.clearAllMocks();
  fakes.state.secure.clear();
  fakes.state.backListeners.clear();
  window.localStorage.clear();
  // An app that ran before on this install: its marker is there, so nothing is wiped.
  window.localStorage.setItem(INSTALL_MARKER_KEY, '1');
  document.body.innerHTML = '';
  resetPlatform();
});

afterEach(() => {
  resetPlatform();
});

describe.each(['android', 'ios'] as const)('inside the %s app', (os) => {
  beforeEach(() => {
    runningOn(os);
    installNativePlatform();
  });

  it('keeps the token in secure storage, not in the web view', async () => {
    fakes.state.secure.set('api_token', 'from-keychain');
    // The two storages hold different values, so the answer shows which one was read.
    window.localStorage.setItem('api_token', 'from-web');
    expect(await platform().store.get('api_token')).toBe('from-keychain');

    await platform().store.set('api_token', 'new');
    // set() resolves before the queued write reaches the plugin, so the result is polled for.
    await settled(() => expect(fakes.state.secure.get('api_token')).toBe('new'));
    expect(window.localStorage.getItem('api_token')).toBe('from-web');
  });

  it('asks the device plugin for the identifier', async () => {
    expect(await platform().deviceId.getId()).toBe('device-from-plugin');
    expect(fakes.device.getId).toHaveBeenCalledTimes(1);
  });

  it('removes both launch screens at hide', () => {
    addLaunchElement();
    platform().launchScreen.hold();
    // Holding must leave the native screen up; only hide() may take it down.
    expect(fakes.splash.hide).not.toHaveBeenCalled();
    platform().launchScreen.hide();
    expect(fakes.splash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('launch-screen')).toBeNull();
  });

  it('feeds the system back button to the handler and exits when it declines', async () => {
    // Each press takes the next answer: the first, true, means the app handled it and nothing
    // exits; the second, false, leads to one exitApp call.
    const answers = [true, false];
    const handler = vi.fn(() => answers.shift() ?? false);
    const stop = platform().backButton.listen(handler);
    expect(fakes.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    fakes.pressBack();
    expect(fakes.app.exitApp).not.toHaveBeenCalled();
    fakes.pressBack();
    expect(fakes.app.exitApp).toHaveBeenCalledTimes(1);

    stop();
    // The listener goes once the registration promise has delivered its handle, which is after
    // stop() has returned.
    await settled(() => expect(fakes.state.backListeners.size).toBe(0));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('a token left in secure storage when the web view has no install marker', () => {
  // iOS keeps Keychain items after the app is removed, so there the marker's absence means a
  // fresh install; on Android it only means that the web view's storage was purged.
  it.each([
    ['ios', undefined, 1],
    ['android', 'kept', 0],
  ] as const)('on %s reads %s, clearing the store %i times', async (os, token, clears) => {
    fakes.state.secure.set('api_token', 'kept');
    // Takes away the marker the outer beforeEach has set. On iOS the store is then cleared once
    // and the token reads as undefined; on Android it is not cleared and "kept" is still there.
    window.localStorage.clear();
    runningOn(os);
    installNativePlatform();
    expect(await platform().store.get('api_token')).toBe(token);
    expect(fakes.secure.clear).toHaveBeenCalledTimes(clears);
  });
});

describe('closing the app', () => {
  it.each([
    ['android', 1, false],
    ['ios', 0, true],
    ['web', 0, true],
  ] as const)('on %s exitApp runs %i times, closed page shown: %s', (os, exits, closedPage) => {
    runningOn(os);
    installNativePlatform();
    const showClosedPage = vi.fn();
    setClosedPage(showClosedPage);
    // Stubbed so that a call to window.close during the exit does nothing to the test's window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);

    platform().appExit.exit();

    // On Android the exit goes to the plugin and no closed page is shown; on iOS and the web it is
    // the other way round.
    expect(fakes.app.exitApp).toHaveBeenCalledTimes(exits);
    expect(showClosedPage).toHaveBeenCalledTimes(closedPage ? 1 : 0);
    // clearAllMocks in beforeEach resets only recorded calls, so the real window.close has to be
    // put back here.
    close.mockRestore();
  });
});

describe('in a browser', () => {
  beforeEach(() => {
    runningOn('web');
    installNativePlatform();
  });

  it('keeps the web implementations', async () => {
    window.localStorage.setItem('api_token', 'from-web');
    // A value in secure storage as well proves that the browser reads localStorage and leaves the
    // plugin alone.
    fakes.state.secure.set('api_token', 'from-keychain');
    expect(await platform().store.get('api_token')).toBe('from-web');
    expect(fakes.secure.getItem).not.toHaveBeenCalled();

    addLaunchElement();
    platform().launchScreen.hide();
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(fakes.splash.hide).not.toHaveBeenCalled();

    const stop = platform().backButton.listen(() => true);
    expect(fakes.app.addListener).not.toHaveBeenCalled();
    // In a browser, listening marks the current history entry instead of registering with the App
    // plugin.
    expect(window.history.state).toEqual({ kind: 'back-trap' });
    stop();
  });
});

describe('start-up', () => {
  it('inside the app, holds the native launch screen and removes both at 2 s', async () => {
    runningOn('android');
    // The fake clock has to be in place before startUp sets its timers, or advancing it would not
    // move them.
    vi.useFakeTimers();
    addLaunchElement();
    const container = document.createElement('div');
    document.body.append(container);
    // Imported here and not at the top, so main is loaded after the system has been chosen. The
    // test does not call installNativePlatform itself.
    const { startUp } = await import('../main');
    const root = startUp(container);
    try {
      // 1999 ms plus the 1 ms below makes exactly 2000, which pins the limit from both sides: both
      // screens are still up just before it and gone at it.
      vi.advanceTimersByTime(1999);
      expect(fakes.splash.hide).not.toHaveBeenCalled();
      expect(document.getElementById('launch-screen')).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(fakes.splash.hide).toHaveBeenCalledTimes(1);
      expect(document.getElementById('launch-screen')).toBeNull();
    } finally {
      // Done in finally so that a failed expectation leaves neither a mounted app nor a fake clock
      // behind.
      root.unmount();
      vi.useRealTimers();
    }
  });
});
