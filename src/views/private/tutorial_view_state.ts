import type { SettingController } from '../../app/controller/private/setting_controller';
import { expectString } from '../../app/controller/request_envelope';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import { HOME_ROUTE } from '../layouts/app_navigator';
import { dialogColors, showMessageDialog } from '../layouts/message_dialog';
import type { VideoPanelState } from '../layouts/video_panel';
import { VideoScreenState, type VideoDeps } from '../layouts/video_screen_state';
import { texts } from '../texts';

export interface TutorialDeps extends VideoDeps {
  settings: Pick<SettingController, 'getTutorial'>;
}

/**
 * The tutorial: its video and text come from one answer, loaded by the 2 s loop. The video panel
 * is the home screen's, in its plain variant: no reward counting, only the end check.
 */
export class TutorialViewState
  extends VideoScreenState<TutorialViewState, TutorialDeps>
  implements VideoPanelState
{
  protected readonly _loopPeriodMs = 2000;
  protected readonly _dialogRoute = '/private/tutorial';
  _textNote: string | undefined = undefined;

  protected async _attempt(): Promise<void> {
    const result = await this._deps.settings.getTutorial();
    if (this._applyLoad(result, 'url', () => readTutorial(result))) this._initVideo();
  }

  /** The failure button: fetch the tutorial again and make a new player for it. */
  async _getVideo(): Promise<void> {
    if (this._requestInProgress) return;
    this.setState({ _requestInProgress: true });
    const result = await this._deps.settings.getTutorial();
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

  /** The system back button: leave full screen first, then go home. */
  _onBack(): void {
    if (this._fullScreen) this.setState({ _fullScreen: false });
    else this._deps.navigator.replace(HOME_ROUTE);
  }

  /** The tutorial's only message: red, the connection failure. */
  _showDialogStyle1(): void {
    showMessageDialog(this._deps.navigator, texts.connectionFailed, dialogColors.red);
  }
}

function readTutorial(result: ResultMap): Pick<TutorialViewState, '_videoUrl' | '_textNote'> {
  return {
    _videoUrl: expectString(result.get('url'), 'url'),
    _textNote: expectString(result.get('text'), 'text'),
  };
}
