/** What the video panel reads of a player at any moment. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Playback reached the end (the player paused itself there); cleared when the position leaves it. */
  readonly isCompleted: boolean;
  readonly errorDescription: string | null;
  /** Seconds; 0 until known. */
  readonly duration: number;
  /** Picture width over height; 1 until the picture size is known. */
  readonly aspectRatio: number;
}

/** What a player reports before it knows anything about its video. */
export const INITIAL_VIDEO_PLAYER_VALUE: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  errorDescription: null,
  duration: 0,
  aspectRatio: 1,
});

/** A network video player. It fetches its URL without any request header. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Resolves once duration and picture size are known; rejects on a media error or unusable URL. */
  initialize(): Promise<void>;
  /** Starts playback, from the beginning when the position is at the end. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  /** The current position in seconds, or null when the player cannot tell. */
  position(): Promise<number | null>;
  /** Called on every change of the value; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Shows the picture inside the host element. */
  attachView(host: HTMLElement): void;
  /** Removes the picture and stops every download; the player is unusable afterwards. */
  release(): void;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;
