import { onTestFinished, vi } from 'vitest';
import type { AppVisibility } from '../platform/app_visibility';
import type { BackHandler } from '../platform/back_button';
import { CachedKeyValueStore, type StorageBackend } from '../platform/key_value_store';
import { installPlatform, resetPlatform, type Platform } from '../platform/platform';
import {
  INITIAL_VIDEO_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerValue,
} from '../platform/video_player';

/** A promise the test settles when it likes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Deferred<T> = ReturnType<typeof deferred<T>>;

/** A storage backend in memory whose reads can be counted and whose writes can be held back. */
export class MemoryBackend implements StorageBackend {
  readonly values = new Map<string, unknown>();
  reads = 0;
  holdWrites = false;
  private _held: (() => void)[] = [];

  async read(key: string): Promise<unknown> {
    this.reads++;
    return this.values.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._later(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._later(() => this.values.delete(key));
  }

  releaseWrites(): void {
    for (const write of this._held.splice(0)) write();
  }

  private _later(change: () => void): Promise<void> {
    if (!this.holdWrites) {
      change();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._held.push(() => {
        change();
        resolve();
      }),
    );
  }
}

/**
 * A network player whose initialisation, position and flags the test controls. Every command is a
 * mock and is also written to `calls`, so a test can read the order of play, pause and seek.
 */
export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = { ...INITIAL_VIDEO_PLAYER_VALUE };
  readonly calls: string[] = [];
  readonly init = deferred<void>();
  /** What the next read of the position gives. */
  positionSeconds: number | null = 0;
  private readonly _listeners = new Set<() => void>();

  readonly play = vi.fn(async () => {
    this.calls.push('play');
  });
  readonly pause = vi.fn(async () => {
    this.calls.push('pause');
  });
  readonly seekTo = vi.fn(async (seconds: number) => {
    this.calls.push(`seek ${seconds}`);
  });
  readonly release = vi.fn();

  constructor(readonly url: string) {}

  get released(): boolean {
    return this.release.mock.calls.length > 0;
  }

  initialize(): Promise<void> {
    return this.init.promise;
  }

  async position(): Promise<number | null> {
    return this.positionSeconds;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attachView(): void {}

  /** A change as the real player reports it: the value changes, then the listeners hear of it. */
  set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Initialised with the given value, as the real player reports the end of its initialisation. */
  async ready(value: Partial<VideoPlayerValue> = {}): Promise<void> {
    this.value = { ...this.value, isInitialized: true, ...value };
    this.init.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** A player factory that keeps every player it made, newest last. */
export function fakePlayers() {
  const players: FakePlayer[] = [];
  const factory = vi.fn((url: string): VideoPlayer => {
    const player = new FakePlayer(url);
    players.push(player);
    return player;
  });
  /** The newest player. */
  const last = (): FakePlayer => {
    const player = players.at(-1);
    if (!player) throw new Error('no player was made');
    return player;
  };
  return { factory, players, last };
}

/** The app's visibility, sent to the background when the test says so. */
export function fakeVisibility() {
  const listeners = new Set<() => void>();
  const visibility: AppVisibility = {
    onBackground(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const goToBackground = () => {
    for (const listener of [...listeners]) listener();
  };
  return { visibility, goToBackground };
}

/**
 * Installs in-memory stand-ins for every seam that a screen or a dialog reaches: the store, the
 * device id, the launch screen, the exit, the back button, the players and the visibility. The
 * web platform comes back when the test ends.
 */
export function installFakePlatform(options: { token?: string; deviceId?: string } = {}) {
  const backend = new MemoryBackend();
  if (options.token !== undefined) backend.values.set('api_token', options.token);
  let backHandler: BackHandler | null = null;
  const players = fakePlayers();
  const { visibility, goToBackground } = fakeVisibility();
  const seams = {
    store: new CachedKeyValueStore(backend),
    deviceId: { getId: vi.fn(async () => options.deviceId ?? 'device-1') },
    launchScreen: { hold: vi.fn(), hide: vi.fn() },
    appExit: { exit: vi.fn() },
    backButton: {
      listen(handler: BackHandler) {
        backHandler = handler;
        return () => {
          if (backHandler === handler) backHandler = null;
        };
      },
    },
    videoPlayers: players.factory,
    appVisibility: visibility,
  } satisfies Partial<Platform>;
  installPlatform(seams);
  onTestFinished(() => resetPlatform());
  /** A press of the system back button; true when the app took it over. */
  const pressBack = (): boolean => backHandler?.() ?? false;
  return { ...seams, backend, players, goToBackground, pressBack };
}
