import type {
  VideoPlayer,
  VideoPlayerFactory,
  VideoPlayerValue,
} from '../../platform/video_player';
import {
  cancelTimer,
  LoadScreenState,
  type LoopDeps,
  type Metrics,
  type Timer,
} from './screen_state';

export type Orientation = 'portrait' | 'landscape';

export type VideoInitStatus = 'pending' | 'done' | 'failed';

/** A player's pending initialisation, and its outcome once known; replaced, never changed. */
export interface FutureVideoInit {
  readonly promise: Promise<void>;
  readonly status: VideoInitStatus;
}

/** Back 10 s: the position in whole seconds, fraction dropped; 10 s or less goes to the start. */
function backTarget(positionSeconds: number): number {
  const seconds = Math.trunc(positionSeconds);
  return seconds <= 10 ? 0 : seconds - 10;
}

export const WATCH_TICK_MS = 500;

export interface VideoDeps extends LoopDeps {
  /** Makes the network player of a screen; the platform's, or a test's fake. */
  players: VideoPlayerFactory;
}

/** An address the player refuses outright fails like a media error. */
function failedInit(error: unknown): FutureVideoInit {
  const promise = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  promise.catch(() => undefined);
  return { promise, status: 'failed' };
}

// A refused play, pause or seek (the browser's autoplay rules, a released player) shows on the
// player's own flags; the promise carries nothing the screen needs.
function ignore(): void {}

/**
 * A loop screen with the video panel (home and tutorial): the life of its one player and the
 * panel's actions, written once. Making a player releases the one it replaces; a failure, at
 * initialisation or while playing, leaves full screen and stops the watch timer; closing the
 * screen releases the player and the timer. The screens add what differs through the hooks.
 */
export abstract class VideoScreenState<S, D extends VideoDeps = VideoDeps> extends LoadScreenState<
  S,
  D
> {
  _currentOrientation: Orientation = 'portrait';
  _videoUrl: string | undefined = undefined;
  _videoPlaying = false;
  _showPlayOverlay = true;
  _videoTimer: Timer | null = null;
  _requestInProgress = false;
  _fullScreen = false;
  _videoPlayerController: VideoPlayer | null = null;
  _futureVideoInit: FutureVideoInit | null = null;

  private _stopListening: (() => void) | null = null;

  override close(): void {
    this._videoTimer = cancelTimer(this._videoTimer);
    this._releasePlayer();
    super.close();
  }

  /** Landscape exactly when the screen is wider than high; it sizes the panel's icons. */
  override _setMediaQuery(metrics: Metrics): void {
    super._setMediaQuery(metrics);
    this._assign({
      _currentOrientation: metrics.width > metrics.height ? 'landscape' : 'portrait',
    } satisfies Partial<VideoScreenState<S, D>>);
  }

  /** Makes the player for `_videoUrl`, replacing the current one; playback waits for the user. */
  _initVideo(): void {
    this._releasePlayer();
    // The watch timer belongs to the player it was started for; a new player starts at its mark.
    this._videoTimer = cancelTimer(this._videoTimer);
    let player: VideoPlayer;
    try {
      player = this._deps.players(this._videoUrl ?? '');
    } catch (error) {
      this._onPlayerFailure(failedInit(error));
      return;
    }
    const promise = player.initialize();
    const pending: FutureVideoInit = { promise, status: 'pending' };
    const settled = (outcome: FutureVideoInit) => {
      // A player released meanwhile is no longer the screen's: its outcome is nobody's.
      if (this.isClosed || this._futureVideoInit !== pending) return;
      if (outcome.status === 'failed') {
        this._onPlayerFailure(outcome);
        return;
      }
      this._assign({
        ...this._readyFields(),
        ...({
          _futureVideoInit: outcome,
          _videoPlaying: false,
          _showPlayOverlay: true,
        } satisfies Partial<VideoScreenState<S, D>>),
      });
      this._stopListening = player.addListener(() => this._playerChanged(player));
    };
    promise.then(
      () => settled({ promise, status: 'done' }),
      () => settled({ promise, status: 'failed' }),
    );
    this._assign({
      _videoPlayerController: player,
      _futureVideoInit: pending,
    } satisfies Partial<VideoScreenState<S, D>>);
  }

  /** Starts the 500 ms watch timer, replacing one that still runs. */
  _initVideoTimer(): void {
    cancelTimer(this._videoTimer);
    this._assign({
      _videoTimer: setInterval(() => this._videoTick(), WATCH_TICK_MS),
    } satisfies Partial<VideoScreenState<S, D>>);
  }

  /** A watch tick: at the end of the video the play icon comes back and the timer stops. */
  protected _videoTick(): void {
    if (!this._videoPlayerController?.value.isCompleted) return;
    this._assign({
      ...this._endFields(),
      ...({
        _videoPlaying: false,
        _videoTimer: cancelTimer(this._videoTimer),
      } satisfies Partial<VideoScreenState<S, D>>),
    });
  }

  // The panel's actions. Each does nothing while a call is awaited, except full screen.

  /** The start mark. */
  _startVideo(): void {
    if (this._requestInProgress) return;
    this._videoPlayerController?.play().catch(ignore);
    this._assign({
      _videoPlaying: true,
      _showPlayOverlay: false,
    } satisfies Partial<VideoScreenState<S, D>>);
    this._initVideoTimer();
  }

  _playVideo(): void {
    if (this._requestInProgress) return;
    this._assign({
      ...this._playFields(),
      ...({ _videoPlaying: true } satisfies Partial<VideoScreenState<S, D>>),
    });
    this._videoPlayerController?.play().catch(ignore);
    this._initVideoTimer();
  }

  _pauseVideo(): void {
    if (this._requestInProgress) return;
    this._pause();
  }

  _backVideo(): void {
    if (this._requestInProgress) return;
    const player = this._videoPlayerController;
    if (!player) return;
    void player.position().then((position) => {
      if (position === null || player !== this._videoPlayerController) return;
      player.seekTo(backTarget(position)).catch(ignore);
    }, ignore);
  }

  /** Not held back by a call in flight. */
  _setFullScreen(fullScreen: boolean): void {
    this._assign({ _fullScreen: fullScreen } satisfies Partial<VideoScreenState<S, D>>);
  }

  protected _pause(): void {
    this._assign({
      _videoPlaying: false,
      _videoTimer: cancelTimer(this._videoTimer),
    } satisfies Partial<VideoScreenState<S, D>>);
    this._videoPlayerController?.pause().catch(ignore);
  }

  // What the screens add, each in the same update as the routine's own fields.

  /** Fields set when a player has initialised. */
  protected _readyFields(): Partial<S> {
    return {};
  }

  /** Fields set when a tick sees the end. */
  protected _endFields(): Partial<S> {
    return {};
  }

  /** Fields set by the play control. */
  protected _playFields(): Partial<S> {
    return {};
  }

  /** Fields set when the player fails. */
  protected _failureFields(): Partial<S> {
    return {};
  }

  /** Every change notification of the current, initialised player. */
  protected _onPlayerChange(_value: VideoPlayerValue): void {}

  private _playerChanged(player: VideoPlayer): void {
    if (player !== this._videoPlayerController) return;
    this._onPlayerChange(player.value);
    if (player.value.errorDescription !== null) this._onPlayerFailure(this._futureVideoInit);
  }

  /** The panel shows its failure button; full screen is left and nothing is watched any more. */
  private _onPlayerFailure(future: FutureVideoInit | null): void {
    this._assign({
      ...this._failureFields(),
      ...({
        _futureVideoInit: future,
        _fullScreen: false,
        _videoPlaying: false,
        _videoTimer: cancelTimer(this._videoTimer),
      } satisfies Partial<VideoScreenState<S, D>>),
    });
  }

  private _releasePlayer(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._videoPlayerController?.release();
    this._videoPlayerController = null;
  }
}
