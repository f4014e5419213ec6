import { vi } from 'vitest';
import type { ResultMap } from '../../app/model/api_connection';
import type { AppVisibility } from '../../platform/app_visibility';
import {
  INITIAL_VIDEO_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerValue,
} from '../../platform/video_player';
import { HomeViewState } from './home_view_state';
import { fakeApi, newNavigator, ok } from './test_kit';

/** Fakes for the home screen's state: a scriptable player, service calls the test answers. */

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = { ...INITIAL_VIDEO_PLAYER_VALUE };
  readonly calls: string[] = [];
  readonly init = deferred<void>();
  positionSeconds: number | null = 0;
  released = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly url: string) {}

  initialize() {
    return this.init.promise;
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async seekTo(seconds: number) {
    this.calls.push(`seek ${seconds}`);
  }
  async position() {
    return this.positionSeconds;
  }
  addListener(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  attachView() {}
  release() {
    this.released = true;
  }
  /** A change as the real player reports it. */
  set(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

type CallName = 'home' | 'getVideo' | 'videoCompleted' | 'addWatchedVideoScore';

export function harness() {
  const calls: {
    name: CallName;
    token?: string;
    answer: ReturnType<typeof deferred<ResultMap>>;
  }[] = [];
  const call = (name: CallName) =>
    vi.fn((token?: string) => {
      const answer = deferred<ResultMap>();
      calls.push({ name, token, answer });
      return answer.promise;
    });
  const users = {
    home: call('home'),
    getVideo: call('getVideo'),
    videoCompleted: call('videoCompleted'),
    addWatchedVideoScore: call('addWatchedVideoScore'),
  };
  const players: FakePlayer[] = [];
  let background: (() => void) | null = null;
  const visibility: AppVisibility = {
    onBackground(listener) {
      background = listener;
      return () => (background = null);
    },
  };
  const navigator = newNavigator('/private/home');
  const api = fakeApi();
  const state = new HomeViewState({
    navigator,
    api,
    users,
    players: (url) => {
      const player = new FakePlayer(url);
      players.push(player);
      return player;
    },
    visibility,
  });
  const named = (name: CallName) => calls.filter((c) => c.name === name);
  const last = (name: CallName) => {
    const found = named(name).at(-1);
    if (!found) throw new Error(`no ${name} call`);
    return found;
  };
  const player = () => {
    const found = players.at(-1);
    if (!found) throw new Error('no player');
    return found;
  };
  return {
    state,
    navigator,
    api,
    players,
    named,
    last,
    player,
    goToBackground: () => background?.(),
  };
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

export const homeData = (overrides: Record<string, unknown> = {}) => ({
  video_token: 'tok-1',
  video_url: 'https://media.example/t1.mp4',
  today_points: 3,
  total_points: 120,
  watch_percent: '70%',
  day_max_watch: '20',
  points_filter: ['500'],
  gift_links: [],
  ...overrides,
});

export const teaser = (n: number) => ({
  video_token: `tok-${n}`,
  video_url: `https://media.example/t${n}.mp4`,
  today_points: 3 + n,
  total_points: 120 + n,
});

/** The screen loaded, its player initialised with `value`, the start mark not yet tapped. */
export async function ready(
  value: Partial<VideoPlayerValue> = { duration: 30 },
  data: Record<string, unknown> = {},
) {
  const h = harness();
  h.state.start();
  await vi.advanceTimersByTimeAsync(2000);
  h.last('home').answer.resolve(ok(homeData(data)));
  await flush();
  h.player().value = { ...h.player().value, isInitialized: true, ...value };
  h.player().init.resolve();
  await flush();
  return h;
}

/** Ready, started, and the player playing. */
export async function playing(value: Partial<VideoPlayerValue> = { duration: 30 }, percent = 70) {
  const h = await ready(value, { watch_percent: String(percent) });
  h.state._startVideo();
  h.player().set({ isPlaying: true });
  return h;
}
