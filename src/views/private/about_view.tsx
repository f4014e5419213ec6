import { SettingController } from '../../app/controller/private/setting_controller';
import { expectString } from '../../app/controller/request_envelope';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { HOME_ROUTE } from '../layouts/app_navigator';
import { ScreenFrame } from '../layouts/screen_frame';
import { LoadScreenState, type LoopDeps } from '../layouts/screen_state';
import { texts } from '../texts';
import styles from './about_view.module.css';

export interface AboutDeps extends LoopDeps {
  settings: Pick<SettingController, 'getTutorial'>;
}

/** The about text, borrowed from the tutorial answer; loaded once by the 2 s loop. */
export class AboutViewState extends LoadScreenState<AboutViewState> {
  protected readonly _loopPeriodMs = 2000;
  // A successful retry opens the tutorial, which shows the same text with its video.
  protected readonly _dialogRoute = '/private/tutorial';
  _textNote: string | undefined = undefined;

  constructor(private readonly _aboutDeps: AboutDeps) {
    super(_aboutDeps);
  }

  /** One tick of the load loop. */
  _home(): void {
    this._loopTick();
  }

  protected async _attempt(): Promise<void> {
    const result = await this._aboutDeps.settings.getTutorial();
    this._applyLoad(result, 'url', () => ({ _textNote: expectString(result.get('text'), 'text') }));
  }
}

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
