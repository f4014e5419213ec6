/*
 * Renders a page that shows a busy placeholder until its screen state reports the data as loaded,
 * and then a single block of text. The state object does the loading and this component only reads
 * it. A state passed in as a prop takes the place of the default one.
 */
import { SettingController } from '../../app/controller/private/setting_controller';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { HOME_ROUTE } from '../layouts/app_navigator';
import { ScreenFrame } from '../layouts/screen_frame';
import { texts } from '../texts';
import { AboutViewState } from './about_view_state';
import styles from './about_view.module.css';

export function AboutView({ state: given }: { state?: AboutViewState }) {
  const { navigator, api } = useApp();
  const state = useScreenState(
    () => given ?? new AboutViewState({ navigator, api, settings: new SettingController() }),
  );
  useMediaQuery(state);
  useBackRule(() => navigator.replace(HOME_ROUTE));
  return (
    <ScreenFrame backArrow>
      <div className={styles.page}>
        {state._dataLoaded ? _mainBodyWidget(state._textNote ?? '') : _loadingBodyWidget()}
      </div>
    </ScreenFrame>
  );
}

/**
 * The text is a plain React child, so any markup in it would show as literal characters.
 */
function _mainBodyWidget(textNote: string) {
  return <article className={styles.box}>{textNote}</article>;
}

function _loadingBodyWidget() {
  return (
    <div
      className={`${styles.box} ${styles.placeholder}`}
      role="status"
      aria-busy="true"
      aria-label={texts.a11yLoading}
    />
  );
}
