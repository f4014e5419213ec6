/*
 * Exercises HomeViewState without rendering, from the first load to the closing of the screen.
 * Starting it polls for home data until an answer is usable and a player is made; playing counts
 * 500 ms ticks towards a threshold at which the award is requested; after the end, a next-teaser
 * answer replaces the player. Api calls stay pending until a test resolves them, so the usual
 * order is to trigger, resolve, flush and then assert. In the harness, last(name) gives the latest
 * call of that name and player() the newest player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import { dialogColors } from '../layouts/message_dialog';
import { AWARD_RETRY } from '../../app/controller/private/user_controller';
import { AWARD_RETRY_PAUSES_MS, type HomeViewState } from './home_view_state';
import { flush, lost, messagesOf, ok, signedOut, topOf } from '../../test_support/screen_test_kit';
import { harness, homeData, playing, ready, teaser } from './home_view_test_kit';

// Beyond moving time, the fake clock lets the closing tests count the timers still alive.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  // Walks the whole load: the first request goes out 2 s after start, a good answer creates the
  // player, and the start mark waits for the player's own initialisation.
  it('stores the values, stops the loop and makes the player; its initialisation shows the start mark', async () => {
    const h = harness();
    h.state.start();
    // Stopping 1 ms short of 2 s proves that start does not ask at once.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.named('home')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    h.last('home').resolve(ok(homeData()));
    await flush();
    expect(h.state).toMatchObject({
      _dataLoaded: true,
      _videoUrl: 'https://media.example/t1.mp4',
      _videoToken: 'tok-1',
      _todayPoints: 3,
      _totalPoints: 120,
      _watchPercent: 70,
      _dayMaxWatch: 20,
      _loadAttempts: 0,
    });
    expect(h.player().url).toBe('https://media.example/t1.mp4');
    // Data and player exist by now, but the initialisation is a separate promise that the test
    // settles below.
    expect(h.state._futureVideoInit?.status).toBe('pending');
    h.player().init.resolve();
    await flush();
    expect(h.state).toMatchObject({
      _showPlayOverlay: true,
      _videoPlaying: false,
      _videoFinished: false,
    });
    expect(h.state._futureVideoInit?.status).toBe('done');
    // Loading issues no command to the player; playback waits for the user.
    expect(h.player().calls).toEqual([]);
    // Ten seconds would hold five more polls if the loop had not stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.named('home')).toHaveLength(1);
  });

  // Each case spoils one field of an otherwise good answer. A single bad field rejects the whole
  // answer, so no half-filled state and no player come of it.
  it.each<[string, Record<string, unknown>]>([
    ['a percent in Persian digits', { watch_percent: '۷۰' }],
    ['a maximum without digits', { day_max_watch: '-' }],
    ['today_points as text', { today_points: '3' }],
    ['no video_url', { video_url: null }],
  ])('%s fails the attempt and the loop goes on', async (_, data) => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(2000);
    h.last('home').resolve(ok(homeData(data)));
    await flush();
    expect(h.state._dataLoaded).toBe(false);
    expect(h.players).toHaveLength(0);
    // The loop keeps its 2 s pace after a rejected answer, so the second request is due here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.named('home')).toHaveLength(2);
  });

  it('a lost connection does nothing; an unauthorised answer stops the loop and signs out', async () => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(2000);
    h.last('home').resolve(lost());
    // The lost connection left the loop running, so this step sends the second request, the one
    // answered as unauthorised below.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state._dataLoaded).toBe(false);
    h.last('home').resolve(signedOut());
    await flush();
    expect(topOf(h.navigator)).toBe('/login');
    expect(h.api.removeApiToken).toHaveBeenCalledTimes(1);
    // Time for ten more polls; the count stays at the lost call and the unauthorised one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.named('home')).toHaveLength(2);
  });
});

describe('watch count', () => {
  // The duration is cut to whole seconds S, T is the given percent of S, and the request goes out
  // at the first tick whose played time reaches T. For 29.9 s at 70 percent, S is 29 and T is 20.3
  // s; 40 ticks make 20 s, so tick 41 asks. In the 28 s row the order of the arithmetic matters:
  // 28 × 75 / 100 is exactly 21 and would give tick 42, while 28 / 100 × 75 lands just above 21
  // and gives 43.
  it.each<[duration: number, percent: number, ticks: number]>([
    [30, 70, 42], // 21 s of playing
    [29.9, 70, 41], // S = 29, T = 20.3 s
    [28, 75, 43], // T = 21.000000000000004 s, so 21.5 s
    [12, 20, 5], // T = 2.4 s
    [10, 100, 20],
    [0.6, 70, 1], // S = 0: the first tick asks
  ])(
    '%f s at %i percent asks for the point at playing tick %i, once',
    async (duration, percent, ticks) => {
      const h = await playing({ duration }, percent);
      // Stops one tick short of the threshold: for 42 ticks that is 20,500 ms, with no request
      // yet.
      await vi.advanceTimersByTimeAsync(500 * (ticks - 1));
      expect(h.named('addWatchedVideoScore')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.named('addWatchedVideoScore')).toHaveLength(1);
      expect(h.last('addWatchedVideoScore').args[0]).toBe('tok-1');
      // Ten further ticks past the threshold must not ask again.
      await vi.advanceTimersByTimeAsync(5000);
      expect(h.named('addWatchedVideoScore')).toHaveLength(1);
    },
  );

  // 10 s at 100 percent needs 20 played ticks. Ten played, ten buffering and nine played ticks
  // make 19, so only the next one asks.
  it('counts only ticks at which the player plays', async () => {
    const h = await playing({ duration: 10 }, 100);
    await vi.advanceTimersByTimeAsync(500 * 10);
    h.player().set({ isPlaying: false, isBuffering: true });
    await vi.advanceTimersByTimeAsync(500 * 10);
    h.player().set({ isPlaying: true, isBuffering: false });
    await vi.advanceTimersByTimeAsync(500 * 9);
    expect(h.state._watchTicks).toBe(19);
    expect(h.named('addWatchedVideoScore')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.named('addWatchedVideoScore')).toHaveLength(1);
  });

  // Pausing keeps the count but discards the part of a tick already elapsed, and play starts a
  // full 500 ms again.
  it('pause stops the count and play starts a new tick phase', async () => {
    const h = await playing();
    // Two full ticks and 400 ms of a third. If the old phase carried on after play, the third
    // would count after 100 ms instead of 500.
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.state._watchTicks).toBe(2);
    h.state._pauseVideo();
    expect(h.player().calls.at(-1)).toBe('pause');
    expect(h.state._videoPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state._watchTicks).toBe(2);
    h.state._playVideo();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.state._watchTicks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._watchTicks).toBe(3);
  });

  // Ticks come twice a second for as long as the teaser plays, so a redraw on each would redraw
  // the whole screen without any visible change.
  it('a tick that only counts does not redraw the screen', async () => {
    const h = await playing();
    const redraws = vi.fn();
    // Subscribing after playback has begun keeps the redraws of loading and starting out of the
    // count.
    h.state.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(500 * 20);
    expect(h.state._watchTicks).toBe(20);
    expect(redraws).not.toHaveBeenCalled();
  });

  // The target is the position less 10 s, cut down to whole seconds and held at 0 or above: 12.7
  // gives 2.7 and so 2, while 4 gives -6 and so 0. An unknown position sends no seek at all.
  it.each<[position: number | null, seek: string | null]>([
    [10.9, 'seek 0'],
    [11.0, 'seek 1'],
    [12.7, 'seek 2'],
    [4, 'seek 0'],
    [null, null],
  ])('back 10 s at %s goes to %s and leaves the counters alone', async (position, seek) => {
    const h = await playing();
    // Three ticks are on the counter before the jump and must still be there after it, since the
    // count follows time played and not the place in the video.
    await vi.advanceTimersByTimeAsync(1500);
    h.player().positionSeconds = position;
    h.state._backVideo();
    await flush();
    expect(h.player().calls.filter((c) => c.startsWith('seek'))).toEqual(seek ? [seek] : []);
    expect(h.state._watchTicks).toBe(3);
    expect(h.state._scoreAdded).toBe(false);
  });
});

describe('award and the end of a teaser', () => {
  /** Played past the threshold (4 s at 50 %), the award answered, then the end reached. */
  async function finished() {
    // 50 percent of 4 s is 2 s, reached at the fourth tick, so the next line brings out the award
    // request.
    const h = await playing({ duration: 4 }, 50);
    await vi.advanceTimersByTimeAsync(2000);
    // The answer has to arrive before the end is played out, because a pending request would block
    // the next-teaser tap that several tests make afterwards.
    h.last('addWatchedVideoScore').resolve(ok({ today_points: 4, total_points: 121 }));
    await flush();
    h.player().set({ isPlaying: false, isCompleted: true });
    // One more tick, at which the state takes up the end reported by the player.
    await vi.advanceTimersByTimeAsync(500);
    return h;
  }

  it('the answer updates the points; the end shows the offer and stops the timer', async () => {
    const h = await finished();
    // The award's outcome and the end are both kept: _scoreAdded stays true after the video has
    // finished, which is what stops a replay from asking again.
    expect(h.state).toMatchObject({
      _todayPoints: 4,
      _totalPoints: 121,
      _scoreAdded: true,
      _requestInProgress: false,
      _videoFinished: true,
      _videoPlaying: false,
      _videoTimer: null,
    });
  });

  // Credited: the answer raised today's points; only then does the offer say "+1 point".
  it.each<[string, ResultMap, { today: number; total: number }, boolean]>([
    ['success', ok({ today_points: 4, total_points: 121 }), { today: 4, total: 121 }, true],
    ['today only', ok({ today_points: 4, total_points: 'x' }), { today: 4, total: 120 }, true],
    [
      'nothing credited',
      ok({ today_points: 3, total_points: 120 }),
      { today: 3, total: 120 },
      false,
    ],
    [
      'fewer today, same total',
      ok({ today_points: 0, total_points: 120 }),
      { today: 0, total: 120 },
      false,
    ],
    [
      'a new day: fewer today, more in total',
      ok({ today_points: 1, total_points: 121 }),
      { today: 1, total: 121 },
      true,
    ],
    ['total only', ok({ total_points: 121 }), { today: 3, total: 120 }, false],
    ['empty map', new Map(), { today: 3, total: 120 }, false],
    ['unauthorised', signedOut(), { today: 3, total: 120 }, false],
  ])('an award answer of %s', async (_, answer, points, credited) => {
    // With duration 0 the threshold is 0 s, so the first tick already sends the request.
    const h = await playing({ duration: 0 });
    await vi.advanceTimersByTimeAsync(500);
    h.last('addWatchedVideoScore').resolve(answer);
    await flush();
    // Starting from 3 and 120, a numeric today_points is needed for anything to be stored: a total
    // alone is ignored, while today alone is kept and an unusable total skipped. A fall in today's
    // points still counts as credited when the total rises, as from 3 / 120 to 1 / 121 on a new
    // day.
    expect({ today: h.state._todayPoints, total: h.state._totalPoints }).toEqual(points);
    expect(h.state._scoreAdded).toBe(true);
    expect(h.state._pointCredited).toBe(credited);
    // Unlike the load, retry and next-teaser calls, an unauthorised award answer does not sign the
    // user out.
    expect(topOf(h.navigator)).toBe('/private/home');
    expect(h.api.removeApiToken).not.toHaveBeenCalled();
    // None of these answers is repeated, even those that credited nothing; just the retry marker
    // tested below leads to another try.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.named('addWatchedVideoScore')).toHaveLength(1);
  });

  describe('that fails on its way or at the service', () => {
    // The AWARD_RETRY key is what asks for another try. An empty map without it counts as a final
    // answer, as the table above shows.
    const again = (): ResultMap => new Map([[AWARD_RETRY, true]]);
    const calls = (h: Awaited<ReturnType<typeof playing>>) => h.named('addWatchedVideoScore');

    // Checks the first two pauses to the millisecond: the second request comes 1000 ms after the
    // first failure, the third 2000 ms after the next.
    it('goes again after growing pauses until it credits; the offer follows that answer', async () => {
      const h = await playing({ duration: 0 });
      await vi.advanceTimersByTimeAsync(500);
      for (const [tries, pause] of [
        [1, 1000],
        [2, 2000],
      ] as const) {
        expect(calls(h)).toHaveLength(tries);
        h.last('addWatchedVideoScore').resolve(again());
        // Stops 1 ms before the pause ends, so the count must not have moved yet; the last
        // millisecond at the foot of the loop releases the next try.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(calls(h)).toHaveLength(tries);
        // One request at a time: a next-teaser tap waits for the award meanwhile.
        expect(h.state._requestInProgress).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      // Every try carries the token of the same teaser, so a repeated request still refers to the
      // video that was watched.
      expect(calls(h).map((call) => call.args[0])).toEqual(['tok-1', 'tok-1', 'tok-1']);
      h.last('addWatchedVideoScore').resolve(ok({ today_points: 4, total_points: 121 }));
      await flush();
      expect(h.state).toMatchObject({
        _todayPoints: 4,
        _totalPoints: 121,
        _scoreAdded: true,
        _pointCredited: true,
        _requestInProgress: false,
      });
      // Once an answer is final no further pause is left running.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(calls(h)).toHaveLength(3);
    });

    it('gives up after three more tries, the points as they were', async () => {
      const h = await playing({ duration: 0 });
      await vi.advanceTimersByTimeAsync(500);
      // Fails the current try, then waits out exactly the pause that follows it, so the next
      // request is pending when the loop comes round.
      for (const pause of AWARD_RETRY_PAUSES_MS) {
        h.last('addWatchedVideoScore').resolve(again());
        await vi.advanceTimersByTimeAsync(pause);
      }
      // The fourth failure finds no pause left in the list, which makes four calls in all: the
      // first and three repeats.
      h.last('addWatchedVideoScore').resolve(again());
      await vi.advanceTimersByTimeAsync(20_000);
      expect(calls(h)).toHaveLength(4);
      // _scoreAdded stays true though nothing was credited, so later ticks do not start the whole
      // series again. _requestInProgress must be cleared, or the player controls would stay
      // blocked.
      expect(h.state).toMatchObject({
        _todayPoints: 3,
        _totalPoints: 120,
        _scoreAdded: true,
        _pointCredited: false,
        _requestInProgress: false,
      });
    });

    it('never goes again once the screen has closed, as on sign-out', async () => {
      const h = await playing({ duration: 0 });
      await vi.advanceTimersByTimeAsync(500);
      h.last('addWatchedVideoScore').resolve(again());
      // Lets the failed answer be handled first, so the state is inside the retry pause when it is
      // closed.
      await flush();
      h.state._exit();
      h.state.close();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(calls(h)).toHaveLength(1);
    });
  });

  // _scoreAdded belongs to the teaser and not to one run of it, so it survives the end and the
  // replay.
  it('replaying an ended teaser never asks a second time', async () => {
    const h = await finished();
    h.state._playVideo();
    expect(h.state._videoFinished).toBe(false);
    expect(h.player().calls.at(-1)).toBe('play');
    // Sets the player's values by hand to stand for a restarted picture, so that ticks count
    // again.
    h.player().set({ isCompleted: false, isPlaying: true });
    // Ten seconds is far beyond the 2 s threshold of this teaser.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.named('addWatchedVideoScore')).toHaveLength(1);
  });

  it('two quick taps on the next teaser send one call; its teaser replaces the player', async () => {
    const h = await finished();
    // Not awaited, because the promise cannot settle before the test answers the call further
    // down. The second tap falls into that open request and is dropped.
    void h.state._videoCompleted();
    void h.state._videoCompleted();
    expect(h.named('videoCompleted')).toHaveLength(1);
    expect(h.last('videoCompleted').args[0]).toBe('tok-1');
    // The counters are reset as soon as the tap is made, before the answer is known.
    expect(h.state).toMatchObject({ _watchTicks: 0, _scoreAdded: false, _pointCredited: false });
    // Kept aside because player() returns the replacement once the answer has been handled.
    const old = h.player();
    h.last('videoCompleted').resolve(ok(teaser(2)));
    await flush();
    expect(old.released).toBe(true);
    expect(h.players).toHaveLength(2);
    expect(h.player().url).toBe('https://media.example/t2.mp4');
    expect(h.state).toMatchObject({ _videoToken: 'tok-2', _todayPoints: 5, _totalPoints: 122 });
    // The start mark comes back only after the new player has initialised, just as on the first
    // load.
    h.player().init.resolve();
    await flush();
    expect(h.state).toMatchObject({
      _showPlayOverlay: true,
      _videoFinished: false,
      _requestInProgress: false,
    });
  });

  it.each<[string, ResultMap, string | null]>([
    ['"today_completed"', ok({ today_completed: true }), `${dialogColors.blue} notice`],
    ['a lost connection', lost(), `${dialogColors.red} failure`],
    ['a success without a teaser', ok({}), `${dialogColors.red} failure`],
    ['a teaser value of another type', ok({ ...teaser(2), today_points: '5' }), null],
  ])('a next-teaser answer with %s keeps the ended teaser', async (_, answer, message) => {
    // All four answers meet a teaser that has ended with its award credited, so the points to be
    // preserved are 4 and 121.
    const h = await finished();
    void h.state._videoCompleted();
    h.last('videoCompleted').resolve(answer);
    await flush();
    expect(h.players).toHaveLength(1);
    expect(h.state._videoFinished).toBe(true);
    expect(h.state._requestInProgress).toBe(false);
    // The table's message begins with the expected dialog colour: blue stands for the notice, any
    // other text for the red failure, and null for no dialog at all.
    const expected = message?.startsWith(dialogColors.blue)
      ? [['تعداد بازدیدهای امروز شما کامل شده است', dialogColors.blue]]
      : message
        ? [['خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید', dialogColors.red]]
        : [];
    expect(messagesOf(h.navigator)).toEqual(expected);
    // Nothing of the answer is kept: the teaser on show and its points stay as they were.
    expect(h.state).toMatchObject({
      _videoToken: 'tok-1',
      _videoUrl: 'https://media.example/t1.mp4',
      _todayPoints: 4,
      _totalPoints: 121,
    });
    // The same tap tries again, for the teaser that was shown.
    void h.state._videoCompleted();
    // The second call goes out because the failed one cleared _requestInProgress, and it carries
    // tok-1 because the rejected answer's token was not stored.
    expect(h.named('videoCompleted')).toHaveLength(2);
    expect(h.last('videoCompleted').args[0]).toBe('tok-1');
  });

  // A teaser in the answer takes precedence, so the flag for a completed day matters only when no
  // teaser comes with it.
  it('an answer with both a teaser and "today_completed" loads the teaser without a notice', async () => {
    const h = await finished();
    void h.state._videoCompleted();
    h.last('videoCompleted').resolve(ok({ ...teaser(2), today_completed: true }));
    await flush();
    expect(h.players).toHaveLength(2);
    expect(messagesOf(h.navigator)).toEqual([]);
  });
});

describe('while a call is awaited', () => {
  // The methods that share the _requestInProgress guard. A new action that touches the player or
  // asks for a teaser belongs in this list too.
  const actions: [string, (state: HomeViewState) => unknown][] = [
    ['start', (s) => s._startVideo()],
    ['play', (s) => s._playVideo()],
    ['pause', (s) => s._pauseVideo()],
    ['back 10 s', (s) => s._backVideo()],
    ['next teaser', (s) => s._videoCompleted()],
    ['retry', (s) => s._getVideo()],
  ];

  it.each(actions)('%s does nothing', async (_, action) => {
    const h = await playing({ duration: 0 });
    // At 20 s an unguarded jump back would send a seek to 10; with an unknown position no seek is
    // sent anyway and the case would prove nothing.
    h.player().positionSeconds = 20;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state._requestInProgress).toBe(true);
    // The calls are copied, since the same array would grow along with any new command and the
    // comparison would always hold.
    const before = { player: [...h.player().calls], playing: h.state._videoPlaying };
    action(h.state);
    await flush();
    expect(h.player().calls).toEqual(before.player);
    expect(h.state._videoPlaying).toBe(before.playing);
    expect(h.named('videoCompleted')).toHaveLength(0);
    expect(h.named('getVideo')).toHaveLength(0);
  });

  // Full screen changes just the layout, so it is exempt from the guard and the user can leave it
  // during a slow request.
  it('full screen still switches', async () => {
    const h = await playing({ duration: 0 });
    await vi.advanceTimersByTimeAsync(500);
    h.state._setFullScreen(true);
    expect(h.state._fullScreen).toBe(true);
    h.state._setFullScreen(false);
    expect(h.state._fullScreen).toBe(false);
  });
});

describe('player failure', () => {
  it('an error while playing in full screen leaves full screen and stops the count; retry asks for a fresh teaser', async () => {
    const h = await playing();
    h.state._setFullScreen(true);
    // Two ticks are counted before the error, and the count must still be 2 five seconds later.
    await vi.advanceTimersByTimeAsync(1000);
    h.player().set({ isPlaying: false, errorDescription: 'network error' });
    // Asserted without a flush: the state reacts within the player's own change notification.
    expect(h.state).toMatchObject({ _fullScreen: false, _videoPlaying: false, _videoTimer: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state._watchTicks).toBe(2);

    // A retry starts the count afresh at once, before the answer with the new teaser arrives.
    void h.state._getVideo();
    expect(h.state).toMatchObject({ _watchTicks: 0, _scoreAdded: false });
    h.last('getVideo').resolve(ok(teaser(7)));
    await flush();
    expect(h.player().url).toBe('https://media.example/t7.mp4');
    // The failed player is released when its replacement is made.
    expect(h.players[0]?.released).toBe(true);
  });

  it('a failed initialisation marks the panel failed and leaves full screen', async () => {
    const h = harness();
    h.state.start();
    await vi.advanceTimersByTimeAsync(2000);
    h.last('home').resolve(ok(homeData()));
    await flush();
    // Full screen is entered while the initialisation is still pending. A failure has to undo it,
    // because the app bar is hidden in that mode.
    h.state._setFullScreen(true);
    h.player().init.reject(new Error('unsupported'));
    await flush();
    expect(h.state._futureVideoInit?.status).toBe('failed');
    expect(h.state._fullScreen).toBe(false);
  });

  // A completed day without a teaser counts as a failure here and shows the red message, whereas
  // the next-teaser call answers the same data with the blue notice.
  it.each<[string, ResultMap, string]>([
    ['a lost connection', lost(), 'message'],
    ['"today_completed" alone', ok({ today_completed: true }), 'message'],
    ['an unauthorised answer', signedOut(), '/login'],
  ])('a retry answered with %s', async (_, answer, outcome) => {
    const h = await ready();
    h.player().set({ errorDescription: 'decode error' });
    void h.state._getVideo();
    h.last('getVideo').resolve(answer);
    await flush();
    if (outcome === '/login') {
      expect(topOf(h.navigator)).toBe('/login');
      expect(h.api.removeApiToken).toHaveBeenCalledTimes(1);
    } else {
      expect(messagesOf(h.navigator)).toEqual([
        ['خطا در برقرای ارتباط با پذیرنده. لطفا دوباره تلاش کنید', dialogColors.red],
      ]);
    }
    // No new player is made for an unusable answer, so the failed one stays in place and the retry
    // can be used again.
    expect(h.players).toHaveLength(1);
  });
});

describe('leaving and the back button', () => {
  it('an unauthorised next-teaser answer signs out', async () => {
    const h = await ready();
    void h.state._videoCompleted();
    h.last('videoCompleted').resolve(signedOut());
    await flush();
    expect(topOf(h.navigator)).toBe('/login');
    expect(h.api.removeApiToken).toHaveBeenCalledTimes(1);
  });

  // Back undoes one mode, or does nothing when none is on. In no case does it leave the home
  // screen: the navigator keeps its single entry.
  it.each<[string, { full: boolean; menu: boolean }, { full: boolean; menu: boolean }]>([
    ['in full screen', { full: true, menu: false }, { full: false, menu: false }],
    ['with the menu open', { full: false, menu: true }, { full: false, menu: false }],
    ['otherwise', { full: false, menu: false }, { full: false, menu: false }],
  ])('back %s', async (_, before, after) => {
    const h = await ready();
    h.state._setFullScreen(before.full);
    h.state._setMenuOpen(before.menu);
    h.state._onBack();
    expect({ full: h.state._fullScreen, menu: h.state._menuOpen }).toEqual(after);
    expect(h.navigator.entries).toHaveLength(1);
    expect(topOf(h.navigator)).toBe('/private/home');
  });

  // The literal types kept by "as const" let the index satisfy the 0 to 3 parameter of
  // _selectMenu. The order must agree with MENU_ENTRIES in the view, which passes its array index.
  it.each([
    [0, '/private/gift'],
    [1, '/private/tutorial'],
    [2, '/private/contact'],
    [3, '/private/about'],
  ] as const)('menu entry %i opens %s', async (index, route) => {
    const h = await ready();
    h.state._selectMenu(index);
    expect(h.state._selectedMenuIndex).toBe(index);
    expect(topOf(h.navigator)).toBe(route);
    expect(h.api.removeApiToken).not.toHaveBeenCalled();
  });

  it('"خروج" while playing forgets the token, opens sign-in, and closing releases player and timers', async () => {
    const h = await playing();
    h.state._setMenuOpen(true);
    // Two ticks pass, so a live watch timer exists when the user leaves.
    await vi.advanceTimersByTimeAsync(1000);
    h.state._exit();
    expect(h.state._menuOpen).toBe(false);
    expect(h.api.removeApiToken).toHaveBeenCalledTimes(1);
    expect(topOf(h.navigator)).toBe('/login');
    // Exit does not start loading again; the one call is from the first load.
    expect(h.named('home')).toHaveLength(1);
    // Called by hand because no screen is mounted here to close the state.
    h.state.close();
    expect(h.player().released).toBe(true);
    // A count of zero covers the watch timer and any load timer alike, so a newly added timer that
    // close does not clear would fail here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The request outlives the state. Its late answer holds a valid teaser, yet it must neither
  // create a player that nobody would release nor start a timer.
  it('answers after close are dropped', async () => {
    const h = await ready();
    void h.state._videoCompleted();
    h.state.close();
    h.last('videoCompleted').resolve(ok(teaser(2)));
    await flush();
    expect(h.players).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('background', () => {
  // The pause control is blocked while a request is pending, as tested above. Going to the
  // background has to get past that guard, or the teaser would play on unseen until the answer
  // came.
  it('pauses a playing teaser as the pause control does, even while the award is awaited', async () => {
    const h = await playing({ duration: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state._requestInProgress).toBe(true);
    h.goToBackground();
    expect(h.player().calls.at(-1)).toBe('pause');
    expect(h.state).toMatchObject({ _videoPlaying: false, _videoTimer: null });
  });

  // No pause is sent to a player that is not playing, so its list of commands stays empty.
  it('leaves a teaser alone that is not playing', async () => {
    const h = await ready();
    h.goToBackground();
    expect(h.player().calls).toEqual([]);
  });
});
