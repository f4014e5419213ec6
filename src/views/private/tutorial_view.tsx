/*
 * Draws the tutorial screen from a state object, either handed in or built here from the app's
 * services. The view holds no data itself: a render picks the placeholder, the page with video and
 * text, or the full-screen video from two flags of the state, and back presses go to the state as
 * well.
 */
import { SettingController } from '../../app/controller/private/setting_controller';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { ScreenFrame } from '../layouts/screen_frame';
import { StartMark } from '../layouts/start_mark';
import { VideoPanel } from '../layouts/video_panel';
import { texts } from '../texts';
import { TutorialViewState } from './tutorial_view_state';
import styles from './tutorial_view.module.css';

export function TutorialView({ state: given }: { state?: TutorialViewState }) {
  const { navigator, api, players } = useApp();
  const state = useScreenState(
    () =>
      given ??
      new TutorialViewState({ navigator, api, players, settings: new SettingController() }),
  );
  useMediaQuery(state);
  useBackRule(() => state._onBack());
  // The loading test comes before the full-screen test, so no video panel is drawn until the data
  // has arrived.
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

/**
 * The panel sits at another depth here than in the page, so React mounts a new one at each switch;
 * whatever must survive the switch has to live in the state.
 */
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
