import {
  INITIAL_VIDEO_PLAYER_VALUE,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from './video_player';

/**
 * Within this many seconds of the duration a stopped picture counts as the end. Web views do not
 * always fire `ended`: a stream whose last frame comes a little before the container's duration
 * stops there with `paused` still false, which would otherwise look like endless buffering.
 */
const END_EPSILON_S = 0.15;

/**
 * Chromium does not always fire `waiting` when playback runs out of data, and `timeupdate` stops
 * while it starves, so the flags are also re-derived on this period while playback is wanted.
 */
const WATCH_PERIOD_MS = 500;

const HAVE_FUTURE_DATA = 3;

const EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'resize',
  'canplay',
  'canplaythrough',
  'play',
  'playing',
  'pause',
  'waiting',
  'stalled',
  'progress',
  'timeupdate',
  'seeking',
  'seeked',
  'ended',
  'error',
] as const;

class PlayerReleasedError extends Error {
  constructor() {
    super('the player was released');
    this.name = 'PlayerReleasedError';
  }
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'the video cannot be played';
  return error.message || `media error ${error.code}`;
}

/**
 * A network video player over one HTMLVideoElement. "Playing" means what the user sees: the
 * picture moves. While the element wants to play but has no data ahead it is buffering, not
 * playing, so a stalled stream neither counts as watched nor hides the spinner.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  private readonly _element: HTMLVideoElement;
  private readonly _listeners = new Set<() => void>();
  private _value: VideoPlayerValue = INITIAL_VIDEO_PLAYER_VALUE;
  private _initialized = false;
  private _error: string | null = null;
  private _released = false;
  private _init: Promise<void> | null = null;
  private _failInit: ((error: Error) => void) | null = null;
  private _watch: ReturnType<typeof setInterval> | null = null;
  private readonly _onEvent = () => this._refresh();

  constructor(private readonly _url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.preload = 'metadata';
    video.muted = false;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.style.cssText =
      'display:block;width:100%;height:100%;object-fit:contain;background:#000;pointer-events:none';
    for (const name of EVENTS) video.addEventListener(name, this._onEvent);
    this._element = video;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  initialize(): Promise<void> {
    this._init ??= new Promise<void>((resolve, reject) => {
      if (this._released) {
        reject(new PlayerReleasedError());
        return;
      }
      let url: string;
      try {
        url = new URL(this._url, document.baseURI).toString();
      } catch {
        this._fail(`unusable video address: ${this._url}`);
        reject(new Error(this._error ?? ''));
        return;
      }
      const video = this._element;
      const done = () => {
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
        this._failInit = null;
      };
      const onMetadata = () => {
        done();
        this._initialized = true;
        // The metadata is in; from here on the browser may fetch the whole teaser ahead.
        video.preload = 'auto';
        this._refresh();
        resolve();
      };
      const onError = () => {
        done();
        this._fail(mediaErrorText(video.error));
        reject(new Error(this._error ?? ''));
      };
      this._failInit = (error) => {
        done();
        reject(error);
      };
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);
      video.src = url;
    });
    return this._init;
  }

  async play(): Promise<void> {
    if (this._released) return;
    const video = this._element;
    if (this._value.isCompleted || video.ended) video.currentTime = 0;
    this._startWatch();
    try {
      await video.play();
    } catch {
      // A pause or release while play() is pending rejects it; the flags already tell the story.
    }
    this._refresh();
  }

  async pause(): Promise<void> {
    if (this._released) return;
    this._element.pause();
    this._refresh();
  }

  async seekTo(seconds: number): Promise<void> {
    if (this._released || !this._initialized) return;
    this._element.currentTime = Math.max(0, seconds);
    this._refresh();
  }

  async position(): Promise<number | null> {
    if (this._released || !this._initialized) return null;
    const time = this._element.currentTime;
    return Number.isFinite(time) ? time : null;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attachView(host: HTMLElement): void {
    if (this._released || this._element.parentNode === host) return;
    host.append(this._element);
    onAttached(this, host);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._stopWatch();
    const video = this._element;
    for (const name of EVENTS) video.removeEventListener(name, this._onEvent);
    this._failInit?.(new PlayerReleasedError());
    this._listeners.clear();
    video.pause();
    // Emptying the source and loading again is what makes the browser drop the connection.
    video.removeAttribute('src');
    video.load();
    video.remove();
    attached.delete(this);
  }

  private _fail(description: string): void {
    this._error = description;
    this._stopWatch();
    this._refresh();
  }

  private _startWatch(): void {
    this._watch ??= setInterval(this._onEvent, WATCH_PERIOD_MS);
  }

  private _stopWatch(): void {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
  }

  private _refresh(): void {
    if (this._released) return;
    const video = this._element;
    if (video.error && this._error === null) this._error = mediaErrorText(video.error);
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const time = video.currentTime;
    const starved = video.readyState < HAVE_FUTURE_DATA;
    const atEnd = duration > 0 && time >= duration - END_EPSILON_S;
    const isCompleted = this._initialized && (video.ended || (atEnd && (video.paused || starved)));
    if (isCompleted && !video.paused) {
      // The end was reached without `ended`: stop as the element would have.
      video.pause();
    }
    const wantsToPlay = !video.paused && !video.ended && !isCompleted && this._error === null;
    const isBuffering = wantsToPlay && !video.seeking && starved;
    const width = video.videoWidth;
    const height = video.videoHeight;
    const next: VideoPlayerValue = {
      isInitialized: this._initialized,
      isPlaying: wantsToPlay && !isBuffering,
      isBuffering,
      isCompleted,
      errorDescription: this._error,
      duration,
      aspectRatio: width > 0 && height > 0 ? width / height : 1,
    };
    if (!wantsToPlay) this._stopWatch();
    const old = this._value;
    if (
      old.isInitialized === next.isInitialized &&
      old.isPlaying === next.isPlaying &&
      old.isBuffering === next.isBuffering &&
      old.isCompleted === next.isCompleted &&
      old.errorDescription === next.errorDescription &&
      old.duration === next.duration &&
      old.aspectRatio === next.aspectRatio
    ) {
      return;
    }
    this._value = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}

/** Players whose picture has been put on a screen and that are not released yet. */
const attached = new Set<HtmlVideoPlayer>();

/**
 * One picture on show at a time: a phone decodes few videos at once, and a forgotten player would
 * keep downloading. The others go when a picture is put on show, not when a player is made: a
 * screen left beneath another (the connection dialog's retry opens a fresh one over it) still
 * makes a player when a late load answer comes in, and that must not take the picture away from
 * the screen on show. A host inside a hidden screen has no boxes.
 */
function onAttached(player: HtmlVideoPlayer, host: HTMLElement): void {
  attached.add(player);
  if (host.getClientRects().length === 0) return;
  for (const other of [...attached]) {
    if (other !== player) other.release();
  }
}

export const htmlVideoPlayers: VideoPlayerFactory = (url) => new HtmlVideoPlayer(url);
