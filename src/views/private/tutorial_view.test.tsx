/*
 * Exercises the tutorial screen twice over: first its state object alone, then the rendered view
 * on top of the same state. Time is faked, so a test moves the two-second load loop and the
 * playback timer by hand, and requests stay open until the test resolves them. The usual path is
 * start, first tick, answer, player made, player initialised; from there the tests branch into
 * playing, failing, fetching again, signing out or closing. The expectations look at the state's
 * fields, the recorded calls and the navigator's stack.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import {
  answerFirstTick,
  answerRenderedTick,
  connectionWidgetOf,
  flush,
  lost,
  messagesOf,
  ok,
  renderScreen,
  signedOut,
  topOf,
} from '../../test_support/screen_test_kit';
import { tutorialScreen } from '../../test_support/screen_fixtures';
import { dialogColors } from '../layouts/message_dialog';
import { TutorialView } from './tutorial_view';

/**
 * Both keys are present by default, because an answer lacking either one is not applied; tests of
 * refused answers build their own map.
 */
const tutorial = (url = 'http://v/tutorial.mp4', text = 'متن آموزش') => ok({ url, text });

// The clock must be faked before a state starts, or its loop would run on real time and the
// advances below would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  // Inside this function `screen` is the fixture and hides the Testing Library import of the same
  // name.
  const screen = tutorialScreen();
  const { navigator, api, calls, players, videoPlayers, state } = screen;
  /** Starts the screen, answers its first tick and lets the player initialise. */
  const load = async (answer: ResultMap = tutorial()) => {
    await answerFirstTick(state, calls, answer);
    // A refused answer makes no player, so the optional call lets `load` serve those tests as
    // well.
    await players.at(-1)?.ready({ duration: 30, aspectRatio: 16 / 9 });
  };
  /** Runs the failure button and answers its request. */
  const refetch = async (answer: ResultMap) => {
    // The button runs first, so its request is the newest entry in `calls`; resolving before that
    // would settle an older one. Awaiting `run` then lets the answer be handled before the test
    // looks.
    const run = state._getVideo();
    calls.at(-1)?.resolve(answer);
    await run;
  };
  // The rendered screen gets the same navigator and api the state holds, so a test sees the routes
  // and calls of both.
  const services = { navigator, api, players: videoPlayers };
  return { ...screen, load, refetch, services };
}

describe('the tutorial load', () => {
  it('applies url and text, stops the loop and makes the player, which waits for the start mark', async () => {
    const { state, load, players, settings } = setUp();
    await load(tutorial('http://v/t.mp4', 'خط یک\nخط دو'));
    expect([state._dataLoaded, state._videoUrl, state._textNote]).toEqual([
      true,
      'http://v/t.mp4',
      'خط یک\nخط دو',
    ]);
    expect(players.map((p) => p.url)).toEqual(['http://v/t.mp4']);
    expect(state._futureVideoInit?.status).toBe('done');
    expect([state._showPlayOverlay, state._videoPlaying]).toEqual([true, false]);
    expect(players[0]?.play).not.toHaveBeenCalled();
    // Ten seconds would be five more ticks of the loop; the count staying at one shows that the
    // applied answer stopped it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settings.getTutorial).toHaveBeenCalledOnce();
  });

  it.each<[string, ResultMap]>([
    ['url without text', ok({ url: 'u' })],
    ['text without url', ok({ text: 't' })],
    ['a text that is not a string', ok({ url: 'u', text: ['t'] })],
    ['a lost connection', lost()],
  ])('an answer with %s is not applied and the loop goes on', async (_, answer) => {
    const { state, load, players, settings } = setUp();
    await load(answer);
    expect(state._dataLoaded).toBe(false);
    expect(players).toEqual([]);
    // The first request went out at two seconds, so two more bring the second tick, and a second
    // request only if the loop survived the refused answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settings.getTutorial).toHaveBeenCalledTimes(2);
  });

  // An empty string counts as a text: the load has to test for the key's presence and type, not
  // for a truthy value.
  it('applies an empty text', async () => {
    const { state, load } = setUp();
    await load(tutorial('u', ''));
    expect([state._dataLoaded, state._textNote]).toEqual([true, '']);
  });

  it('a second successful answer of overlapping ticks makes no second player', async () => {
    const { state, calls, players } = setUp();
    state.start();
    // Ticks at 2 s and 4 s leave two requests open at once, since the loop does not wait for an
    // answer. The first answer applied wins, and the later one must neither replace nor release
    // its player.
    await vi.advanceTimersByTimeAsync(4000);
    calls[0]?.resolve(tutorial('a'));
    calls[1]?.resolve(tutorial('b'));
    await flush();
    expect(players.map((p) => p.url)).toEqual(['a']);
    expect(players[0]?.release).not.toHaveBeenCalled();
    expect(state._videoPlayerController).toBe(players[0]);
  });

  it('a sign-out forgets the token and opens sign-in', async () => {
    const { navigator, api, load } = setUp();
    await load(signedOut());
    expect(api.removeApiToken).toHaveBeenCalledOnce();
    expect(topOf(navigator)).toBe('/login');
  });

  it('opens the connection dialog for itself at the fifth tick', async () => {
    const { state, navigator } = setUp();
    state.start();
    // Five ticks of 2000 ms make 10,000 ms, with no request answered on the way.
    await vi.advanceTimersByTimeAsync(10_000);
    const widget = connectionWidgetOf(navigator);
    expect(widget && [widget._routeName, widget._navigationMode]).toEqual(['/private/tutorial', 2]);
  });

  it('closing before an answer stops the loop; closing later releases the player and the timer', async () => {
    const early = setUp();
    early.state.start();
    early.state.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(early.settings.getTutorial).not.toHaveBeenCalled();

    const late = setUp();
    await late.load();
    late.state._startVideo();
    late.state.close();
    expect(late.players[0]?.release).toHaveBeenCalledOnce();
    // The end of the video arrives after closing. `_videoPlaying` staying true shows that neither
    // a player listener nor the playback timer still writes to the closed state.
    late.players[0]?.set({ isCompleted: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.state._videoPlaying).toBe(true);
  });
});

describe('the failure button', () => {
  it('fetches again and replaces both the video and the text', async () => {
    const { state, load, refetch, players } = setUp();
    await load(tutorial('a', 'متن یک'));
    players[0]?.set({ errorDescription: 'decode error' });
    await refetch(tutorial('b', 'متن دو'));
    expect([state._videoUrl, state._textNote]).toEqual(['b', 'متن دو']);
    expect(players.map((p) => p.url)).toEqual(['a', 'b']);
    expect(players[0]?.release).toHaveBeenCalledOnce();
    // `refetch` does not initialise the new player, so its init is still pending here, while the
    // old player has already been released.
    expect(state._futureVideoInit?.status).toBe('pending');
  });

  // The refusals differ: a lost connection or a missing url is reported in a dialog, whereas an
  // answer with both keys but a wrongly typed text is dropped silently. In each case the old
  // video, text and player stay, and the request flag is cleared so the button works again.
  it.each<[string, ResultMap, boolean]>([
    ['a lost connection', lost(), true],
    ['an answer without url', ok({ text: 't' }), true],
    ['an answer whose text is not a string', ok({ url: 'u', text: 1 }), false],
  ])('after %s: red dialog %s, nothing else changes', async (_, answer, dialog) => {
    const { state, load, refetch, players, navigator } = setUp();
    await load(tutorial('a', 'متن'));
    await refetch(answer);
    expect(messagesOf(navigator)).toEqual(
      dialog ? [['خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید', dialogColors.red]] : [],
    );
    expect([state._videoUrl, state._textNote, players.length]).toEqual(['a', 'متن', 1]);
    expect(state._requestInProgress).toBe(false);
  });

  it('a sign-out forgets the token without a dialog', async () => {
    const { load, refetch, navigator, api } = setUp();
    await load();
    await refetch(signedOut());
    expect(api.removeApiToken).toHaveBeenCalledOnce();
    expect(topOf(navigator)).toBe('/login');
    expect(messagesOf(navigator)).toEqual([]);
  });

  it('two quick taps send one request; meanwhile the player controls do nothing, full screen does', async () => {
    const { state, load, settings, players, calls } = setUp();
    await load();
    const player = players[0]!;
    const run = state._getVideo();
    // This second tap meets the request flag set by the first and sends nothing: the two calls
    // counted below are the load and one tap.
    void state._getVideo();
    expect(settings.getTutorial).toHaveBeenCalledTimes(2);
    state._startVideo();
    state._playVideo();
    state._pauseVideo();
    state._backVideo();
    state._setFullScreen(true);
    // Seeking may finish asynchronously, so pending promises get their turn before the zero counts
    // are trusted.
    await flush();
    expect([player.play, player.pause, player.seekTo].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect([state._showPlayOverlay, state._fullScreen]).toEqual([true, true]);
    state._setFullScreen(false);
    expect(state._fullScreen).toBe(false);
    calls.at(-1)?.resolve(lost());
    await run;
    expect(state._requestInProgress).toBe(false);
  });
});

describe('the tutorial player', () => {
  it('start plays and hides the mark; the end brings the play icon back but not the mark', async () => {
    const { state, load, players } = setUp();
    await load();
    const player = players[0]!;
    state._startVideo();
    expect(player.play).toHaveBeenCalledOnce();
    expect([state._videoPlaying, state._showPlayOverlay]).toEqual([true, false]);
    player.set({ isPlaying: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._videoPlaying).toBe(true);
    player.set({ isPlaying: false, isCompleted: true });
    // Completion is noticed by the playback timer, which must tick within these 500 ms and then
    // clear itself. The start mark stays hidden, so a replay goes through `_playVideo`.
    await vi.advanceTimersByTimeAsync(500);
    expect([state._videoPlaying, state._showPlayOverlay, state._videoTimer]).toEqual([
      false,
      false,
      null,
    ]);
    state._playVideo();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(state._videoPlaying).toBe(true);
    state._pauseVideo();
    expect(player.pause).toHaveBeenCalledOnce();
    expect([state._videoPlaying, state._videoTimer]).toEqual([false, null]);
  });

  it('a player error while playing in full screen stops the timer, as at home', async () => {
    const { state, load, players } = setUp();
    await load();
    state._startVideo();
    state._setFullScreen(true);
    players[0]?.set({ isPlaying: true });
    await vi.advanceTimersByTimeAsync(1000);
    players[0]?.set({ isPlaying: false, errorDescription: 'network error' });
    // No time passes between the error and this check, so the reaction has to come from the
    // player's change itself and not from a later tick.
    expect([state._videoTimer, state._videoPlaying, state._fullScreen]).toEqual([
      null,
      false,
      false,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Targets are whole seconds with the fraction dropped: 12.7 less 10 is 2.7 and seeks to 2, while
  // 10.9 gives 0. With no known position there is no seek at all.
  it.each<[number | null, number | null]>([
    [10.9, 0],
    [11.0, 1],
    [12.7, 2],
    [null, null],
  ])('back 10 s at %s seeks to %s', async (position, target) => {
    const { state, load, players } = setUp();
    await load();
    const player = players[0]!;
    state._startVideo();
    player.positionSeconds = position;
    state._backVideo();
    await flush();
    expect(player.seekTo.mock.calls).toEqual(target === null ? [] : [[target]]);
  });

  it('an address the player refuses outright shows the failure face, and the button fetches again', async () => {
    const { state, load, refetch, videoPlayers, players } = setUp();
    videoPlayers.mockImplementationOnce(() => {
      throw new TypeError('bad URL');
    });
    await load(tutorial('not a url'));
    expect([state._videoPlayerController, state._futureVideoInit?.status]).toEqual([
      null,
      'failed',
    ]);
    await refetch(tutorial('http://v/ok.mp4'));
    expect(players.map((p) => p.url)).toEqual(['http://v/ok.mp4']);
  });
});

describe('TutorialView', () => {
  // Rendering starts the state, so `answer` only advances to the tick. The player's init is
  // resolved inside `act`, so that React has redrawn before the next query.
  function show() {
    const kit = setUp();
    const view = renderScreen(<TutorialView state={kit.state} />, kit.services);
    const answer = async (result: ResultMap) => {
      await answerRenderedTick(kit.calls, result);
      await act(async () => kit.players.at(-1)?.init.resolve());
    };
    return { ...view, ...kit, answer };
  }

  it('shows the empty boxes, then the start mark and the text; full screen hides the bar and the text', async () => {
    const { answer, state } = show();
    expect(screen.getByRole('status', { name: 'در حال بارگذاری' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'شروع پخش' })).toBeNull();
    await answer(tutorial('u', 'بند یک\nبند دو'));
    expect(screen.getByRole('article').textContent).toBe('بند یک\nبند دو');
    await act(async () => screen.getByRole('button', { name: 'شروع پخش' }).click());
    expect(screen.getByRole('button', { name: 'توقف' })).toBeInTheDocument();
    await act(async () => screen.getByRole('button', { name: 'تمام صفحه' }).click());
    expect(state._fullScreen).toBe(true);
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.getByRole('button', { name: 'خروج از تمام صفحه' })).toBeInTheDocument();
  });

  it('the back button leaves full screen first, then leads home', async () => {
    const { answer, state, navigator, pressBack } = show();
    await answer(tutorial());
    // Full screen is entered first so that the first press has something to leave; the second,
    // with full screen off, changes the route.
    act(() => state._setFullScreen(true));
    act(() => pressBack());
    expect([state._fullScreen, topOf(navigator)]).toEqual([false, '/private/tutorial']);
    act(() => pressBack());
    expect(topOf(navigator)).toBe('/private/home');
  });

  it('a player failure shows the retry button and leaves full screen', async () => {
    const { answer, state, players, settings } = show();
    await answer(tutorial());
    act(() => state._setFullScreen(true));
    act(() => players[0]?.set({ errorDescription: 'network' }));
    expect(state._fullScreen).toBe(false);
    await act(async () =>
      screen.getByRole('button', { name: 'تلاش دوباره برای پخش ویدیو' }).click(),
    );
    // One call is the load, the other the retry button's; the second is left unanswered, as only
    // its sending matters.
    expect(settings.getTutorial).toHaveBeenCalledTimes(2);
  });
});
