import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { VideoPlayer, VideoPlayerValue } from '../../platform/video_player';
import { texts } from '../texts';
import { Icon } from './icon';
import { Spinner } from './spinner';
import { StartMark } from './start_mark';
import type { FutureVideoInit, Orientation } from './video_screen_state';
import styles from './video_panel.module.css';

function iconSize(orientation: Orientation): number {
  return orientation === 'landscape' ? 52 : 28;
}

/**
 * What the video panel reads of a screen's state and what it calls. The home screen and the
 * tutorial screen each implement it with their own rules; the fields keep their screens' names.
 */
export interface VideoPanelState {
  /** The player shown; none before the home screen's first load. */
  readonly _videoPlayerController: VideoPlayer | null;
  readonly _futureVideoInit: FutureVideoInit | null;
  /** The start mark covers the panel; the control bar and the full-screen icon are hidden. */
  readonly _showPlayOverlay: boolean;
  /** Pause icon when true, play icon when false. */
  readonly _videoPlaying: boolean;
  readonly _fullScreen: boolean;
  readonly _currentOrientation: Orientation;
  /** Home only: the teaser has ended and the centre offers the next one. */
  readonly _videoFinished?: boolean;
  /** Home only: the award raised the points, so the offer says so. */
  readonly _pointCredited?: boolean;
  /** Home only: the centre shows a spinner. */
  readonly _videoBuffering?: boolean;
  /** The start mark's tap. */
  _startVideo(): void;
  _playVideo(): void;
  _pauseVideo(): void;
  _backVideo(): void;
  /** Not blocked by a request in flight. */
  _setFullScreen(fullScreen: boolean): void;
  /** The failure button: home asks for a fresh teaser, the tutorial fetches its video again. */
  _getVideo(): void;
  /** Home only: the next-teaser tap. */
  _videoCompleted?(): void;
}

export type VideoPanelVariant = 'home' | 'tutorial';

const noPlayer = () => () => {};
const NO_VALUE = null;

/** The player's value, redrawing only the panel when the player changes. */
function usePlayerValue(player: VideoPlayer | null): VideoPlayerValue | null {
  return useSyncExternalStore(
    player ? (listener) => player.addListener(listener) : noPlayer,
    () => player?.value ?? NO_VALUE,
    () => player?.value ?? NO_VALUE,
  );
}

/** The video panel of the home and tutorial screens. */
export function VideoPanel({
  state,
  variant,
}: {
  state: VideoPanelState;
  variant: VideoPanelVariant;
}) {
  const value = usePlayerValue(state._videoPlayerController);
  // The state has left full screen and stopped the watch timer on the same failure.
  const failed = value?.errorDescription != null || state._futureVideoInit?.status === 'failed';
  return _videoWidget(state, variant, value, failed);
}

function _videoWidget(
  state: VideoPanelState,
  variant: VideoPanelVariant,
  value: VideoPlayerValue | null,
  failed: boolean,
) {
  const player = state._videoPlayerController;
  if (failed) {
    return (
      <div className={styles.placeholder}>
        <button
          type="button"
          className={styles.retry}
          aria-label={texts.a11yRetryVideo}
          onClick={() => state._getVideo()}
        >
          <Icon name="redoAlt" size={42} color="#fff" />
        </button>
      </div>
    );
  }
  if (!player || !value || state._futureVideoInit?.status !== 'done') {
    return (
      <div className={styles.placeholder}>
        <Spinner size={40} stroke={4} />
      </div>
    );
  }
  const ratio = value.aspectRatio;
  return (
    <div
      className={`${styles.stack} ${state._fullScreen ? styles.stackFull : ''}`}
      style={{ aspectRatio: String(ratio), '--ratio': ratio } as CSSProperties}
    >
      <VideoPicture player={player} />
      {_widgetVideoCenterBar(state, variant)}
      {!state._showPlayOverlay && _stopButtonVideoBar(state, variant)}
      {!state._showPlayOverlay && _fullScreenWidget(state)}
    </div>
  );
}

/** The picture layer: the player's own element, moved into this box. */
function VideoPicture({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (host.current) player.attachView(host.current);
  }, [player]);
  return <div ref={host} className={styles.picture} />;
}

function _widgetVideoCenterBar(state: VideoPanelState, variant: VideoPanelVariant) {
  let content = null;
  if (state._showPlayOverlay) {
    content = (
      <button
        type="button"
        className={`${styles.startButton} ${variant === 'home' ? styles.darkBox : ''}`}
        aria-label={texts.a11yStart}
        onClick={() => state._startVideo()}
      >
        <StartMark />
      </button>
    );
  } else if (variant === 'home' && state._videoFinished) {
    content = (
      <button type="button" className={styles.nextOffer} onClick={() => state._videoCompleted?.()}>
        <span className={styles.nextRow}>
          <span className={styles.nextLabel}>{texts.nextTeaser}</span>
          <Icon name="forward" size={40} />
        </span>
        {state._pointCredited && <span className={styles.pointLabel}>{texts.pointReceived}</span>}
      </button>
    );
  } else if (variant === 'home' && state._videoBuffering) {
    content = (
      <span className={`${styles.darkBox} ${styles.bufferBox}`}>
        <Spinner size={40} stroke={4} />
      </span>
    );
  }
  return <div className={styles.center}>{content}</div>;
}

function _stopButtonVideoBar(state: VideoPanelState, variant: VideoPanelVariant) {
  const size = iconSize(state._currentOrientation);
  return (
    <div className={variant === 'home' ? styles.barHome : styles.barTutorial}>
      {state._videoPlaying ? (
        <button
          type="button"
          className={styles.control}
          aria-label={texts.a11yPause}
          onClick={() => state._pauseVideo()}
        >
          <Icon name="stopCircle" size={size} />
        </button>
      ) : (
        <button
          type="button"
          className={styles.control}
          aria-label={texts.a11yPlay}
          onClick={() => state._playVideo()}
        >
          <Icon name="playCircle" size={size} />
        </button>
      )}
      <button
        type="button"
        className={`${styles.control} ${styles.backControl}`}
        aria-label={texts.a11yBack10}
        onClick={() => state._backVideo()}
      >
        <span className={styles.backText} aria-hidden="true">
          10
        </span>
        <Icon name="undoAlt" size={size} />
      </button>
    </div>
  );
}

function _fullScreenWidget(state: VideoPanelState) {
  const size = iconSize(state._currentOrientation);
  const full = state._fullScreen;
  return (
    <button
      type="button"
      className={`${styles.control} ${styles.fullScreen}`}
      aria-label={full ? texts.a11yExitFullScreen : texts.a11yFullScreen}
      onClick={() => state._setFullScreen(!full)}
    >
      <Icon name={full ? 'compress' : 'expand'} size={size} />
    </button>
  );
}
