import { SettingController } from '../../app/controller/private/setting_controller';
import { expectString } from '../../app/controller/request_envelope';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import { platform } from '../../platform/platform';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video_player';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { HOME_ROUTE } from '../layouts/app_navigator';
import { dialogColors, showMessageDialog } from '../layouts/message_dialog';
import { ScreenFrame } from '../layouts/screen_frame';
import { cancelTimer, LoopScreenState, type LoopDeps, type Timer } from '../layouts/screen_state';
import { StartMark } from '../layouts/start_mark';
import {
  backTarget,
  startVideoInit,
  VideoPanel,
  type FutureVideoInit,
  type Orientation,
  type VideoPanelState,
} from '../layouts/video_panel';
import { texts } from '../texts';
import styles from './tutorial_view.module.css';

export interface TutorialDeps extends LoopDeps {
  settings: Pick<SettingController, 'getTutorial'>;
  /** The platform's network player unless a test gives its own. */
  videoPlayers?: VideoPlayerFactory;
}

const FAILED_INIT: FutureVideoInit = { promise: Promise.resolve(), status: 'failed' };

/**
 * The tutorial: its video and text come from one answer, loaded by the 2 s loop. The video panel
 * is the home screen's, in its plain variant: no reward counting, only the end check.
 */
export class TutorialViewState
  extends LoopScreenState<TutorialViewState>
  implements VideoPanelState
{
  protected readonly _loopPeriodMs = 2000;
  protected readonly _dialogRoute = '/private/tutorial';
  _currentOrientation: Orientation = 'portrait';
  readonly _screenKey = Symbol('tutorial');
  _videoUrl: string | undefined = undefined;
  _textNote: string | undefined = undefined;
  _videoPlaying = false;
  _showPlayOverlay = true;
  _videoTimer: Timer | null = null;
  _requestInProgress = false;
  _fullScreen = false;
  _videoPlayerController: VideoPlayer | null = null;
  _futureVideoInit: FutureVideoInit | null = null;

  constructor(private readonly _tutorialDeps: TutorialDeps) {
    super(_tutorialDeps);
  }

  override close(): void {
    this._videoTimer = cancelTimer(this._videoTimer);
    this._videoPlayerController?.release();
    this._videoPlayerController = null;
    super.close();
  }

  /** One tick of the load loop. */
  _home(): void {
    this._loopTick();
  }

  protected async _attempt(): Promise<void> {
    const result = await this._tutorialDeps.settings.getTutorial();
    if (this._applyLoad(result, 'url', () => readTutorial(result))) this._initVideo();
  }

  /** The failure button: fetch the tutorial again and make a new player for it. */
  async _getVideo(): Promise<void> {
    if (this._requestInProgress) return;
    this.setState({ _requestInProgress: true });
    const result = await this._tutorialDeps.settings.getTutorial();
    if (this.isClosed) return;
    this.setState({ _requestInProgress: false });
    const connection = result.get('apiConnection');
    if (connection instanceof ApiConnection && connection._httpStatusCode !== 500) {
      if (connection.isSignedOut) {
        this._signOut();
        return;
      }
      if (result.get('url') != null) {
        let answer: ReturnType<typeof readTutorial>;
        try {
          answer = readTutorial(result);
        } catch {
          // An answer of the wrong shape changes nothing, and says nothing either.
          return;
        }
        this.setState(answer);
        this._initVideo();
        return;
      }
    }
    this._showDialogStyle1();
  }

  /** Makes the player for `_videoUrl`, releasing the one it replaces; playback waits for the user. */
  _initVideo(): void {
    this._videoPlayerController?.release();
    // A watch timer of the old player has nothing left to watch.
    this._videoTimer = cancelTimer(this._videoTimer);
    const factory = this._tutorialDeps.videoPlayers ?? platform().videoPlayers;
    let player: VideoPlayer;
    try {
      player = factory(this._videoUrl ?? '');
    } catch {
      // An address the player cannot even take shows the failure button, like a media error.
      this.setState({ _videoPlayerController: null, _futureVideoInit: FAILED_INIT });
      return;
    }
    const future = startVideoInit(player, (pending, outcome) => {
      if (this.isClosed || this._futureVideoInit !== pending) return;
      if (outcome.status === 'done') {
        this.setState({ _futureVideoInit: outcome, _videoPlaying: false, _showPlayOverlay: true });
      } else {
        this.setState({ _futureVideoInit: outcome });
      }
    });
    this.setState({ _videoPlayerController: player, _futureVideoInit: future });
  }

  /** The 500 ms timer: only notices the end, where the play icon comes back. */
  _initVideoTimer(): void {
    this._videoTimer = cancelTimer(this._videoTimer);
    this._videoTimer = setInterval(() => {
      if (this._videoPlayerController?.value.isCompleted) {
        this.setState({ _videoPlaying: false, _videoTimer: cancelTimer(this._videoTimer) });
      }
    }, 500);
  }

  _startVideo(): void {
    if (this._requestInProgress) return;
    this._play();
    this.setState({ _videoPlaying: true, _showPlayOverlay: false });
    this._initVideoTimer();
  }

  _playVideo(): void {
    if (this._requestInProgress) return;
    this.setState({ _videoPlaying: true });
    this._play();
    this._initVideoTimer();
  }

  _pauseVideo(): void {
    if (this._requestInProgress) return;
    this.setState({ _videoPlaying: false, _videoTimer: cancelTimer(this._videoTimer) });
    void this._videoPlayerController?.pause().catch(ignore);
  }

  _backVideo(): void {
    if (this._requestInProgress) return;
    const player = this._videoPlayerController;
    if (!player) return;
    void player.position().then((position) => {
      if (position !== null && !this.isClosed)
        void player.seekTo(backTarget(position)).catch(ignore);
    }, ignore);
  }

  _setFullScreen(fullScreen: boolean): void {
    this.setState({ _fullScreen: fullScreen });
  }

  /** The system back button: leave full screen first, then go home. */
  _onBack(): void {
    if (this._fullScreen) this.setState({ _fullScreen: false });
    else this._deps.navigator.replace(HOME_ROUTE);
  }

  /** The tutorial's only message: red, the connection failure. */
  _showDialogStyle1(): void {
    showMessageDialog(this._deps.navigator, texts.connectionFailed, dialogColors.red);
  }

  private _play(): void {
    // A refused play (the browser's autoplay rules, a released player) shows on the player itself.
    void this._videoPlayerController?.play().catch(ignore);
  }
}

function ignore(): void {}

function readTutorial(result: ResultMap): Pick<TutorialViewState, '_videoUrl' | '_textNote'> {
  return {
    _videoUrl: expectString(result.get('url'), 'url'),
    _textNote: expectString(result.get('text'), 'text'),
  };
}

export function TutorialView({ state: given }: { state?: TutorialViewState }) {
  const { navigator, api } = useApp();
  const state = useScreenState(
    () => given ?? new TutorialViewState({ navigator, api, settings: new SettingController() }),
  );
  const { width, height } = useMediaQuery();
  state._mediaQuerySizeWidth = width;
  state._mediaQuerySizeHeight = height;
  state._currentOrientation = width > height ? 'landscape' : 'portrait';
  useBackRule(() => state._onBack());
  return (
    <ScreenFrame showBar={!state._fullScreen} backArrow>
      {!state._dataLoaded
        ? _loadingBodyWidget()
        : state._fullScreen
          ? _fullScreenBody(state)
          : _mainBodyWidget(state)}
    </ScreenFrame>
  );
}

function _mainBodyWidget(state: TutorialViewState) {
  return (
    <div className={styles.page}>
      <div className={styles.videoBox}>
        <VideoPanel state={state} variant="tutorial" />
      </div>
      <article className={styles.textBox}>{state._textNote ?? ''}</article>
    </div>
  );
}

function _fullScreenBody(state: TutorialViewState) {
  return (
    <div className={styles.full}>
      <VideoPanel state={state} variant="tutorial" />
    </div>
  );
}

/** Two empty boxes with a start mark that does nothing, until the answer applies. */
function _loadingBodyWidget() {
  return (
    <div className={styles.page} role="status" aria-busy="true" aria-label={texts.a11yLoading}>
      <div className={`${styles.videoBox} ${styles.loadingVideo}`}>
        <StartMark />
      </div>
      <div className={`${styles.textBox} ${styles.loadingText}`} />
    </div>
  );
}
