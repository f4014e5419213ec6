import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import { Navigator } from '../../platform/navigator';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { AppNavigator, DialogSpec } from './app_navigator';
import { LoopScreenState } from './screen_state';
import { WelcomeViewState } from '../public/welcome_view';
import { ConnectionWidget } from './connection_widget';

/** A promise the test settles when it likes. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakeApi(overrides: Partial<ApiConnectionController> = {}): ApiConnectionController {
  return {
    connection: vi.fn(async () => ApiConnection.publicAnswered()),
    readApiToken: vi.fn(async () => ApiConnection.storedToken('tok')),
    checkApiToken: vi.fn(async () => new Map([['apiConnection', ApiConnection.publicAnswered()]])),
    removeApiToken: vi.fn(async () => undefined),
    setApiToken: vi.fn(async () => undefined),
    getDeviceId: vi.fn(async () => 'd'),
    ...overrides,
  } as ApiConnectionController;
}

const top = (navigator: AppNavigator) => {
  const entry = navigator.top;
  return entry?.kind === 'screen' ? entry.name : entry?.dialog.kind;
};

/** A data screen with a load step that the test answers. */
class SampleState extends LoopScreenState<SampleState> {
  protected readonly _loopPeriodMs = 2000;
  protected readonly _dialogRoute = '/private/home';
  _dataLoaded = false;
  _value = '';
  calls: ReturnType<typeof deferred<ResultMap>>[] = [];

  _home(): void {
    this._loopTick();
  }

  protected async _attempt(): Promise<void> {
    const call = deferred<ResultMap>();
    this.calls.push(call);
    const result = await call.promise;
    this._applyLoad(result, 'value', () => ({ _value: String(result.get('value')) }));
  }
}

let navigator: AppNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  navigator = new Navigator<DialogSpec>('/');
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('the welcome loop', () => {
  it('asks nothing before 4 s and opens sign-in at the first tick without a token', async () => {
    const api = fakeApi({ readApiToken: vi.fn(async () => ApiConnection.storedToken('')) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(api.connection).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(top(navigator)).toBe('/login');
    expect(api.checkApiToken).not.toHaveBeenCalled();
    expect(state._checkInternetConnectionTime).toBeNull();
  });

  it.each([
    [ApiConnection.publicAnswered(), '/private/home'],
    [ApiConnection.tokenRefused(), '/login'],
  ])('goes where the token check says', async (verdict, route) => {
    const api = fakeApi({
      checkApiToken: vi.fn(async () => new Map([['apiConnection', verdict]])),
    });
    new WelcomeViewState({ navigator, api }).start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(top(navigator)).toBe(route);
    expect(api.removeApiToken).not.toHaveBeenCalled();
  });

  it('keeps waiting on 500 and opens the connection dialog at the fifth tick, 20 s in', async () => {
    const api = fakeApi({
      checkApiToken: vi.fn(async () => new Map([['apiConnection', ApiConnection.privateStart()]])),
    });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(api.checkApiToken).toHaveBeenCalledTimes(4);
    expect(top(navigator)).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    expect(top(navigator)).toBe('connection');
    expect(state._loadAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.connection).toHaveBeenCalledTimes(4);
  });

  it('does not wait for earlier chains, and a verdict that comes under the dialog still navigates', async () => {
    const checks: ReturnType<typeof deferred<ResultMap>>[] = [];
    const api = fakeApi({
      checkApiToken: vi.fn(() => {
        const d = deferred<ResultMap>();
        checks.push(d);
        return d.promise;
      }),
    });
    new WelcomeViewState({ navigator, api }).start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toHaveLength(4);
    expect(top(navigator)).toBe('connection');
    checks[1]?.resolve(new Map([['apiConnection', ApiConnection.publicAnswered()]]));
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.entries.map((e) => (e.kind === 'screen' ? e.name : 'dialog'))).toEqual([
      '/',
      '/private/home',
    ]);
  });

  it('drops answers that come after it closed', async () => {
    const probe = deferred<ApiConnection>();
    const api = fakeApi({ connection: vi.fn(() => probe.promise) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(4000);
    state.close();
    probe.resolve(ApiConnection.publicAnswered());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.readApiToken).not.toHaveBeenCalled();
    expect(top(navigator)).toBe('/');
  });

  it('survives start, close, start (as React runs it in development)', async () => {
    const api = fakeApi({ readApiToken: vi.fn(async () => ApiConnection.storedToken('')) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    state.close();
    state.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.connection).toHaveBeenCalledTimes(1);
    expect(top(navigator)).toBe('/login');
  });
});

describe('the load loop', () => {
  const answered = (connection: ApiConnection, value?: string): ResultMap =>
    new Map<string, unknown>([
      ['apiConnection', connection],
      ...(value ? [['value', value] as const] : []),
    ]);

  it('first asks at 2 s, loads in one update and stops', async () => {
    const state = new SampleState({ navigator, api: fakeApi() });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loadAttempts).toBe(1);
    redraws.mockClear();
    state.calls[0]?.resolve(answered(ApiConnection.privateSuccess(), 'v'));
    await vi.advanceTimersByTimeAsync(0);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect([
      state._dataLoaded,
      state._value,
      state._loadAttempts,
      state._checkInternetConnectionTime,
    ]).toEqual([true, 'v', 0, null]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.calls).toHaveLength(1);
  });

  it('opens the dialog at the fifth tick (10 s) with its own route, and stores a late success under it', async () => {
    const state = new SampleState({ navigator, api: fakeApi() });
    state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.calls).toHaveLength(4);
    const dialog = navigator.top;
    expect(
      dialog?.kind === 'dialog' &&
        dialog.dialog.kind === 'connection' &&
        dialog.dialog.widget._routeName,
    ).toBe('/private/home');
    state.calls[3]?.resolve(answered(ApiConnection.privateSuccess(), 'late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._value).toBe('late');
  });

  it.each([
    ['500 does nothing', answered(ApiConnection.privateStart(), 'v'), false, false],
    ['401 signs out', answered(ApiConnection.signedOut()), false, true],
    [
      'success without the key does nothing',
      answered(ApiConnection.privateSuccess()),
      false,
      false,
    ],
  ])('%s', async (_name, result, loaded, signedOut) => {
    const api = fakeApi();
    const state = new SampleState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    state.calls[0]?.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._dataLoaded).toBe(loaded);
    expect(api.removeApiToken).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(top(navigator)).toBe(signedOut ? '/login' : '/');
    expect(state._checkInternetConnectionTime === null).toBe(signedOut);
  });

  it('stops ticking when the screen closes', async () => {
    const state = new SampleState({ navigator, api: fakeApi() });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    state.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.calls).toHaveLength(1);
    expect(top(navigator)).toBe('/');
  });
});

describe('the connection dialog', () => {
  it.each([
    [2, ['/', '/private/gift']],
    [3, ['/']],
  ])('a successful retry in mode %i', async (mode, stack) => {
    const probe = deferred<ApiConnection>();
    const api = fakeApi({ connection: vi.fn(() => probe.promise) });
    const widget = new ConnectionWidget(navigator, 360, '/private/gift', mode, api);
    const closed = vi.fn();
    void widget.buildDialog().then(closed);
    const retry = widget._checkConnection();
    expect(widget._isChecking).toBe(true);
    void widget._checkConnection();
    expect(api.connection).toHaveBeenCalledTimes(1);
    probe.resolve(ApiConnection.publicAnswered());
    await retry;
    expect(navigator.entries.map((e) => (e.kind === 'screen' ? e.name : 'dialog'))).toEqual(stack);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalled();
  });

  it('stays open after a failed retry, with the label back, and can be tried again', async () => {
    const api = fakeApi({ connection: vi.fn(async () => ApiConnection.publicStart()) });
    const widget = new ConnectionWidget(navigator, 360, '/', 2, api);
    void widget.buildDialog();
    await widget._checkConnection();
    expect(widget._isChecking).toBe(false);
    expect(top(navigator)).toBe('connection');
    await widget._checkConnection();
    expect(api.connection).toHaveBeenCalledTimes(2);
  });

  it('close ends the app', () => {
    const exit = vi.fn();
    installPlatform({ appExit: { exit } });
    new ConnectionWidget(navigator, 360, '/', 2, fakeApi())._close();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
