import type { SettingController } from '../../app/controller/private/setting_controller';
import { expectString } from '../../app/controller/request_envelope';
import { LoadScreenState, type LoopDeps } from '../layouts/screen_state';

export interface AboutDeps extends LoopDeps {
  settings: Pick<SettingController, 'getTutorial'>;
}

/** The about text, borrowed from the tutorial answer; loaded once by the 2 s loop. */
export class AboutViewState extends LoadScreenState<AboutViewState, AboutDeps> {
  protected readonly _loopPeriodMs = 2000;
  // A successful retry opens the tutorial, which shows the same text with its video.
  protected readonly _dialogRoute = '/private/tutorial';
  _textNote: string | undefined = undefined;

  protected async _attempt(): Promise<void> {
    const result = await this._deps.settings.getTutorial();
    this._applyLoad(result, 'url', () => ({ _textNote: expectString(result.get('text'), 'text') }));
  }
}
