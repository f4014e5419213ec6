/*
 * Drives the screens' repeating load loops and the connection dialog on a fake clock, and checks
 * what ticks, answers and closing leave behind. A test typically starts a state, advances the
 * clock to a tick, settles an answer it was holding back and flushes, then reads the navigator's
 * stack, the calls made on the fake api or the state's fields. Holding answers back lets several
 * attempts overlap, which is how late and repeated answers arise. The shared navigator is rebuilt
 * before each test; the cases over the app's own data screens use the one from their fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import { installFakePlatform } from '../../test_support/fake_platform';
import {
  deferred,
  fakeApi,
  flush,
  newNavigator,
  stackOf,
  topOf,
} from '../../test_support/screen_test_kit';
import {
  aboutScreen,
  giftScreen,
  homeScreen,
  tutorialScreen,
} from '../../test_support/screen_fixtures';
import { ok, signedOut } from '../../test_support/screen_test_kit';
import { homeData } from '../private/home_view_test_kit';
import type { AppNavigator } from './app_navigator';
import { LoadScreenState } from './screen_state';
import { WelcomeViewState } from '../public/welcome_view_state';
import { ConnectionWidget } from './connection_widget';

/** The credentials over a service that answers the probe. */
const reachable = (overrides: Partial<ApiConnectionController> = {}) =>
  fakeApi({ connection: async () => ApiConnection.publicAnswered(), ...overrides });

/** A data screen with a load step that the test answers. */
class SampleState extends LoadScreenState<SampleState> {
  /**
   * With this period the attempts fall at 2, 4, 6 and 8 s, and the fifth tick, at 10 s, opens the
   * dialog instead.
   */
  protected readonly _loopPeriodMs = 2000;
  protected readonly _dialogRoute = '/private/home';
  _value = '';
  /**
   * One entry per attempt, in tick order: `calls[0]` belongs to the tick at 2 s, `calls[3]` to the
   * one at 8 s. A test may settle them in any order, or never.
   */
  calls: ReturnType<typeof deferred<ResultMap>>[] = [];

  /**
   * Stays pending until the test settles its entry. The loop does not await it, so unanswered
   * attempts pile up as they would on a slow service.
   */
  protected async _attempt(): Promise<void> {
    const call = deferred<ResultMap>();
    this.calls.push(call);
    const result = await call.promise;
    this._applyLoad(result, 'value', () => ({ _value: String(result.get('value')) }));
  }
}

let navigator: AppNavigator;

beforeEach(() => {
  // The fake clock has to be in place before a state starts, because `start` creates its interval
  // with whichever `setInterval` is installed then.
  vi.useFakeTimers();
  navigator = newNavigator('/');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the welcome loop', () => {
  it('asks nothing before 4 s and opens sign-in at the first tick without a token', async () => {
    const api = reachable({ readApiToken: vi.fn(async () => ApiConnection.storedToken('')) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    // Stopping 1 ms short of the period and then adding that 1 ms pins the first tick to exactly 4
    // s and shows that `start` itself does not probe.
    await vi.advanceTimersByTimeAsync(3999);
    expect(api.connection).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(topOf(navigator)).toBe('/login');
    expect(api.checkApiToken).not.toHaveBeenCalled();
    expect(state._checkInternetConnectionTime).toBeNull();
  });

  it.each([
    [ApiConnection.publicAnswered(), '/private/home'],
    [ApiConnection.tokenRefused(), '/login'],
  ])('goes where the token check says', async (verdict, route) => {
    const api = reachable({
      checkApiToken: vi.fn(async () => new Map([['apiConnection', verdict]])),
    });
    new WelcomeViewState({ navigator, api }).start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(topOf(navigator)).toBe(route);
    // A refused token leads to sign-in without being removed here, unlike `_signOut` of the data
    // screens, which removes it as it navigates.
    expect(api.removeApiToken).not.toHaveBeenCalled();
  });

  // Ticks at 4, 8, 12 and 16 s each make an attempt. The tick at 20 s brings the counter to 5 and
  // opens the dialog in place of a fifth attempt, hence four checks.
  it('keeps waiting on 500 and opens the connection dialog at the fifth tick, 20 s in', async () => {
    const api = reachable({
      checkApiToken: vi.fn(async () => new Map([['apiConnection', ApiConnection.privateStart()]])),
    });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(api.checkApiToken).toHaveBeenCalledTimes(4);
    expect(topOf(navigator)).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    expect(topOf(navigator)).toBe('connection');
    expect(state._loadAttempts).toBe(0);
    // Another 60 s would hold fifteen more ticks. The probe count staying at 4 shows that the
    // timer was cancelled when the dialog opened.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.connection).toHaveBeenCalledTimes(4);
  });

  it('does not wait for earlier chains, and a verdict that comes under the dialog still navigates', async () => {
    const checks: ReturnType<typeof deferred<ResultMap>>[] = [];
    const api = reachable({
      checkApiToken: vi.fn(() => {
        const d = deferred<ResultMap>();
        checks.push(d);
        return d.promise;
      }),
    });
    new WelcomeViewState({ navigator, api }).start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toHaveLength(4);
    expect(topOf(navigator)).toBe('connection');
    // Settles the check begun at 8 s, while the dialog from 20 s is on top. The new route takes
    // the dialog's place, so the stack ends with home directly over '/'.
    checks[1]?.resolve(new Map([['apiConnection', ApiConnection.publicAnswered()]]));
    await flush();
    expect(stackOf(navigator)).toEqual(['/', '/private/home']);
  });

  it('drops answers that come after it closed', async () => {
    const probe = deferred<ApiConnection>();
    const api = reachable({ connection: vi.fn(() => probe.promise) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(4000);
    // Closes while the probe of the first tick is still pending, so its answer reaches a closed
    // state and the token must not be read.
    state.close();
    probe.resolve(ApiConnection.publicAnswered());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.readApiToken).not.toHaveBeenCalled();
    expect(topOf(navigator)).toBe('/');
  });

  it('survives start, close, start (as React runs it in development)', async () => {
    const api = reachable({ readApiToken: vi.fn(async () => ApiConnection.storedToken('')) });
    const state = new WelcomeViewState({ navigator, api });
    state.start();
    state.close();
    state.start();
    await vi.advanceTimersByTimeAsync(4000);
    // An interval left over from the first `start` would also fire at 4 s and make this two
    // probes.
    expect(api.connection).toHaveBeenCalledTimes(1);
    expect(topOf(navigator)).toBe('/login');
  });
});

describe('the load loop', () => {
  // Without `value` the key is absent from the map, which `_applyLoad` treats as an answer it
  // cannot use.
  const answered = (connection: ApiConnection, value?: string): ResultMap =>
    new Map<string, unknown>([
      ['apiConnection', connection],
      ...(value ? [['value', value] as const] : []),
    ]);

  it('first asks at 2 s, loads in one update and stops', async () => {
    const state = new SampleState({ navigator, api: reachable() });
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loadAttempts).toBe(1);
    // The tick already caused a redraw by raising `_loadAttempts` from 0 to 1. Clearing the count
    // leaves just the redraw of the answer, whose data, counter, timer and loaded flag must change
    // in a single update.
    redraws.mockClear();
    state.calls[0]?.resolve(answered(ApiConnection.privateSuccess(), 'v'));
    await flush();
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
    const state = new SampleState({ navigator, api: reachable() });
    state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.calls).toHaveLength(4);
    const dialog = navigator.top;
    expect(
      dialog?.kind === 'dialog' &&
        dialog.dialog.kind === 'connection' &&
        dialog.dialog.widget._routeName,
    ).toBe('/private/home');
    // The dialog lies over the screen without closing it, and nothing has loaded yet, so the
    // answer to the attempt made at 8 s is still applied.
    state.calls[3]?.resolve(answered(ApiConnection.privateSuccess(), 'late'));
    await flush();
    expect(state._value).toBe('late');
  });

  // The columns after the answer are the expected `_dataLoaded` and whether the user is signed
  // out. The 500 row carries a value on purpose: the status must win over data that would
  // otherwise be usable.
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
    const api = reachable();
    const state = new SampleState({ navigator, api });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    state.calls[0]?.resolve(result);
    await flush();
    expect(state._dataLoaded).toBe(loaded);
    expect(api.removeApiToken).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(topOf(navigator)).toBe(signedOut ? '/login' : '/');
    // The timer is gone only after a sign-out; after the other answers the loop must keep running
    // so that a later tick can load.
    expect(state._checkInternetConnectionTime === null).toBe(signedOut);
  });

  it('stops ticking when the screen closes', async () => {
    const state = new SampleState({ navigator, api: reachable() });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    state.close();
    // Long enough to pass the fifth tick at 10 s, so a surviving timer would show up both as extra
    // attempts and as a dialog on the stack.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.calls).toHaveLength(1);
    expect(topOf(navigator)).toBe('/');
  });
});

describe('a load answer after the screen has loaded', () => {
  /** Each loop screen with its load calls, two usable answers, and what it shows of them. */
  const screens = {
    // Each entry is a factory, so every case gets a fresh screen. Its two answers differ in
    // something `shown` reads; here a wrongly applied second answer could also show as an extra or
    // released player.
    home: () => {
      const h = homeScreen();
      return {
        ...h,
        calls: h.named('home'),
        first: ok(homeData()),
        second: ok(
          homeData({ video_token: 'tok-2', video_url: 'https://m/t2.mp4', today_points: 9 }),
        ),
        shown: () => [
          h.state._videoToken,
          h.state._todayPoints,
          h.players.length,
          h.player().released,
        ],
      };
    },
    gift: () => {
      const g = giftScreen();
      const answer = (total: number, filter: string[]) =>
        ok({ video_token: 'v', total_points: total, points_filter: filter, gift_links: [] });
      return {
        ...g,
        calls: g.homeCalls,
        first: answer(700, ['500', '1,000']),
        second: answer(9, ['1,000']),
        // The second answer would turn the total from 700 into 9 and drop '500' from the filter,
        // so replacing the user's choices could not go unnoticed.
        shown: () => [g.state._totalPoints, g.state._pointsFilter, g.state._selectedPointsFilter],
      };
    },
    tutorial: () => {
      const t = tutorialScreen();
      return {
        ...t,
        first: ok({ url: 'https://m/a.mp4', text: 'یک' }),
        second: ok({ url: 'https://m/b.mp4', text: 'دو' }),
        shown: () => [
          t.state._videoUrl,
          t.state._textNote,
          t.players.map((p) => [p.url, p.released]),
        ],
      };
    },
    about: () => {
      const a = aboutScreen();
      return {
        ...a,
        first: ok({ url: 'u', text: 'یک' }),
        second: ok({ url: 'u', text: 'دو' }),
        shown: () => [a.state._textNote],
      };
    },
  };

  it.each(
    Object.keys(screens).flatMap((screen) => [
      [screen as keyof typeof screens, 'a second usable answer'],
      [screen as keyof typeof screens, 'a sign-out'],
    ]),
  )('%s: %s changes nothing', async (screen, later) => {
    const { state, api, navigator, calls, first, second, shown } = screens[screen]();
    const route = topOf(navigator);
    state.start();
    // Two ticks pass with no answer, leaving two attempts in flight. The second must already be
    // pending, since loading stops the loop and no further one would start.
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(2);
    calls[0]?.resolve(first);
    await flush();
    expect(state._dataLoaded).toBe(true);
    // Kept as text, so that later changes to the same objects or arrays cannot alter the value
    // compared against.
    const loaded = JSON.stringify(shown());
    // `_applyLoad` tests `_dataLoaded` before it looks at the connection, so even a sign-out from
    // an overlapping attempt is ignored once the screen has loaded.
    calls[1]?.resolve(later === 'a sign-out' ? signedOut() : second);
    await flush();
    expect(JSON.stringify(shown())).toBe(loaded);
    expect(api.removeApiToken).not.toHaveBeenCalled();
    expect(topOf(navigator)).toBe(route);
  });
});

describe('the connection dialog', () => {
  // Mode 2 swaps the dialog for its route, so gift ends up over '/'; mode 3 only removes the
  // dialog and leaves '/'.
  it.each([
    [2, ['/', '/private/gift']],
    [3, ['/']],
  ])('a successful retry in mode %i', async (mode, stack) => {
    const probe = deferred<ApiConnection>();
    const api = reachable({ connection: vi.fn(() => probe.promise) });
    const widget = new ConnectionWidget(navigator, 360, '/private/gift', mode, api);
    const closed = vi.fn();
    void widget.buildDialog().then(closed);
    // Not awaited yet, because the probe is still pending. The checking flag is set before the
    // first await, so it can be read straight away, and the second call below returns at that flag
    // without probing.
    const retry = widget._checkConnection();
    expect(widget._isChecking).toBe(true);
    void widget._checkConnection();
    expect(api.connection).toHaveBeenCalledTimes(1);
    probe.resolve(ApiConnection.publicAnswered());
    await retry;
    expect(stackOf(navigator)).toEqual(stack);
    // The promise of `buildDialog` resolves from a navigator notification, and its `then` callback
    // needs a further turn to run.
    await flush();
    expect(closed).toHaveBeenCalled();
  });

  it('stays open after a failed retry, with the label back, and can be tried again', async () => {
    const api = reachable({ connection: vi.fn(async () => ApiConnection.publicStart()) });
    const widget = new ConnectionWidget(navigator, 360, '/', 2, api);
    void widget.buildDialog();
    await widget._checkConnection();
    expect(widget._isChecking).toBe(false);
    expect(topOf(navigator)).toBe('connection');
    // Reaches the service only because the failed probe cleared the checking flag; otherwise this
    // call would return early and the count would stay at 1.
    await widget._checkConnection();
    expect(api.connection).toHaveBeenCalledTimes(2);
  });

  it('close ends the app', () => {
    // Must come before `_close`, which looks the platform up at the moment of the call. The dialog
    // need not be open for it.
    const { appExit } = installFakePlatform();
    new ConnectionWidget(navigator, 360, '/', 2, reachable())._close();
    expect(appExit.exit).toHaveBeenCalledTimes(1);
  });
});
