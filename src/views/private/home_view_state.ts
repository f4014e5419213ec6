import { AWARD_RETRY, type UserController } from '../../app/controller/private/user_controller';
import { expectInteger, expectString } from '../../app/controller/request_envelope';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import { readDigits } from '../../app/model/digit_rule';
import type { AppVisibility } from '../../platform/app_visibility';
import type { VideoPlayerValue } from '../../platform/video_player';
import { LOGIN_ROUTE } from '../layouts/app_navigator';
import { DialogStyle, homeDialogColor, showMessageDialog } from '../layouts/message_dialog';
import { cancelTimer, type Timer } from '../layouts/screen_state';
import type { VideoPanelState } from '../layouts/video_panel';
import { VideoScreenState, WATCH_TICK_MS, type VideoDeps } from '../layouts/video_screen_state';
import { texts } from '../texts';

const HOME_MENU_ROUTES = [
  '/private/gift',
  '/private/tutorial',
  '/private/contact',
  '/private/about',
] as const;

const TICK_SECONDS = WATCH_TICK_MS / 1000;

/** The pauses before an award whose request failed on its way, or met a 5xx, is sent again. */
export const AWARD_RETRY_PAUSES_MS = [1000, 2000, 4000] as const;

export interface HomeDeps extends VideoDeps {
  users: Pick<UserController, 'home' | 'getVideo' | 'videoCompleted' | 'addWatchedVideoScore'>;
  visibility: AppVisibility;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function digits(value: unknown, key: string): number {
  const number = readDigits(expectString(value, key));
  if (number === null) throw new TypeError(`"${key}" holds no digit`);
  return number;
}

/**
 * The home screen: loads the teaser and the points, plays one teaser after another, counts the
 * time spent playing and asks once per teaser for its point.
 */
export class HomeViewState
  extends VideoScreenState<HomeViewState, HomeDeps>
  implements VideoPanelState
{
  protected readonly _loopPeriodMs = 2000;
  protected readonly _dialogRoute = '/private/home';

  _selectedMenuIndex = 0;
  _videoFinished = false;
  _videoToken = '';
  _watchPercent = 70;
  _watchTicks = 0;
  _scoreAdded = false;
  /** The award answer raised the points: the next-teaser offer says "+1 point". */
  _pointCredited = false;
  _videoBuffering = false;
  _totalPoints = 0;
  _todayPoints = 0;
  _dayMaxWatch = 1;
  /** The side menu is open. */
  _menuOpen = false;

  private _stopVisibility: (() => void) | null = null;
  private _awardRetryTimer: Timer | null = null;

  // Nothing on screen shows these; a watch tick that only counts must not redraw the screen.
  protected override get _silentFields(): ReadonlySet<string> {
    return SILENT;
  }

  override start(): void {
    super.start();
    this._stopVisibility ??= this._deps.visibility.onBackground(() => this._onBackground());
  }

  override close(): void {
    this._stopVisibility?.();
    this._stopVisibility = null;
    // An award waiting to go again never goes.
    this._awardRetryTimer = cancelTimer(this._awardRetryTimer);
    super.close();
  }

  protected async _attempt(): Promise<void> {
    const result = await this._deps.users.home();
    const loaded = this._applyLoad(result, 'video_token', () => ({
      _videoUrl: expectString(result.get('video_url'), 'video_url'),
      _videoToken: expectString(result.get('video_token'), 'video_token'),
      _todayPoints: expectInteger(result.get('today_points'), 'today_points'),
      _totalPoints: expectInteger(result.get('total_points'), 'total_points'),
      _watchPercent: digits(result.get('watch_percent'), 'watch_percent'),
      _dayMaxWatch: digits(result.get('day_max_watch'), 'day_max_watch'),
    }));
    if (loaded) this._initVideo();
  }

  protected override _readyFields(): Partial<HomeViewState> {
    return { _videoFinished: false, _videoBuffering: false };
  }

  protected override _endFields(): Partial<HomeViewState> {
    return { _videoFinished: true };
  }

  protected override _playFields(): Partial<HomeViewState> {
    return { _videoFinished: false };
  }

  protected override _failureFields(): Partial<HomeViewState> {
    return { _videoBuffering: false };
  }

  /** The buffering listener. */
  protected override _onPlayerChange(value: VideoPlayerValue): void {
    let buffering = this._videoBuffering;
    if (value.isCompleted) buffering = false;
    if (value.isBuffering) buffering = true;
    if (value.isPlaying) buffering = false;
    this.setState({ _videoBuffering: buffering });
  }

  /** The end check, then the count of playing ticks and the award at the threshold. */
  protected override _videoTick(): void {
    super._videoTick();
    const value = this._videoPlayerController?.value;
    if (value?.isPlaying) this.setState({ _watchTicks: this._watchTicks + 1 });
    const wholeSeconds = Math.trunc(value?.duration ?? 0);
    const threshold = (wholeSeconds / 100) * this._watchPercent;
    // The count is in ticks, the threshold in seconds of playing.
    if (this._watchTicks * TICK_SECONDS >= threshold) void this._addWatchedVideoScore();
  }

  /**
   * Asks for the current teaser's point, once, but for failures that may have been the network's
   * or the service's: then the same award goes again after each of `AWARD_RETRY_PAUSES_MS`, so a
   * blip does not cost the point (the service credits a view only once). Nothing goes after the
   * screen has closed, as it does on sign-out. The answer's connection is not looked at.
   */
  async _addWatchedVideoScore(): Promise<void> {
    if (this._requestInProgress || this._scoreAdded) return;
    this.setState({ _requestInProgress: true });
    const token = this._videoToken;
    let result = await this._deps.users.addWatchedVideoScore(token);
    for (const pause of AWARD_RETRY_PAUSES_MS) {
      if (result.get(AWARD_RETRY) !== true) break;
      await new Promise<void>((resolve) => {
        this._awardRetryTimer = setTimeout(resolve, pause);
      });
      this._awardRetryTimer = null;
      if (this.isClosed) return;
      result = await this._deps.users.addWatchedVideoScore(token);
    }
    const change: Partial<HomeViewState> = { _requestInProgress: false, _scoreAdded: true };
    const today = integerOrNull(result.get('today_points'));
    const total = today === null ? null : integerOrNull(result.get('total_points'));
    if (today !== null) change._todayPoints = today;
    if (total !== null) change._totalPoints = total;
    // Only a point the service credited is announced: past the day's maximum it answers with the
    // points unchanged. Today's count starts again at midnight, so a risen total counts as well.
    change._pointCredited =
      (today !== null && today > this._todayPoints) ||
      (total !== null && total > this._totalPoints);
    this.setState(change);
  }

  /** The next-teaser tap: ends this teaser and loads the next one. */
  _videoCompleted(): Promise<void> {
    return this._askForTeaser(() => this._deps.users.videoCompleted(this._videoToken), true);
  }

  /** The failure button: a fresh teaser, not the one that failed. */
  _getVideo(): Promise<void> {
    return this._askForTeaser(() => this._deps.users.getVideo(), false);
  }

  /** One teaser call at a time; the counters start again for the teaser it brings. */
  private async _askForTeaser(
    call: () => Promise<ResultMap>,
    todayCompletedCounts: boolean,
  ): Promise<void> {
    if (this._requestInProgress) return;
    this.setState({
      _requestInProgress: true,
      _watchTicks: 0,
      _scoreAdded: false,
      _pointCredited: false,
    });
    const result = await call();
    if (this.isClosed) return;
    this.setState({ _requestInProgress: false });
    this._applyTeaser(result, todayCompletedCounts);
  }

  private _applyTeaser(result: ResultMap, todayCompletedCounts: boolean): void {
    const connection = result.get('apiConnection');
    if (!(connection instanceof ApiConnection) || connection._httpStatusCode === 500) {
      this._showDialogStyle1(texts.connectionFailed, DialogStyle.error);
      return;
    }
    if (connection.isSignedOut) {
      this._signOut();
      return;
    }
    if (result.get('video_token') != null) {
      // The answer is read whole before any of it is kept: with one value of a wrong type it
      // changes nothing, so the teaser on show stays the one the next tap reports.
      let change: Partial<HomeViewState>;
      try {
        change = {
          _videoUrl: expectString(result.get('video_url'), 'video_url'),
          _videoToken: expectString(result.get('video_token'), 'video_token'),
          _todayPoints: expectInteger(result.get('today_points'), 'today_points'),
          _totalPoints: expectInteger(result.get('total_points'), 'total_points'),
        };
      } catch {
        return;
      }
      this.setState(change);
      this._initVideo();
      return;
    }
    if (todayCompletedCounts && result.get('today_completed') != null) {
      this._showDialogStyle1(texts.todayCompleted, DialogStyle.notice);
      return;
    }
    this._showDialogStyle1(texts.connectionFailed, DialogStyle.error);
  }

  _showDialogStyle1(message: string, style: number): void {
    showMessageDialog(this._deps.navigator, message, homeDialogColor(style));
  }

  /**
   * Going to the background pauses as the pause control does, so the count measures watching.
   * It is not held back by a call in flight: nobody is watching either way.
   */
  private _onBackground(): void {
    if (this._videoPlaying) this._pause();
  }

  // Layout: the side menu and the system back button.

  _setMenuOpen(open: boolean): void {
    this.setState({ _menuOpen: open });
  }

  /** Entries 0 to 3 each replace the screen by their route. */
  _selectMenu(index: 0 | 1 | 2 | 3): void {
    this.setState({ _selectedMenuIndex: index });
    this._deps.navigator.replace(HOME_MENU_ROUTES[index]);
  }

  /** "خروج": no question, no service call. */
  _exit(): void {
    this.setState({ _menuOpen: false });
    void this._deps.api.removeApiToken();
    this._deps.navigator.replace(LOGIN_ROUTE);
  }

  /** The back button never leaves home: it closes the menu, or leaves full screen. */
  _onBack(): void {
    if (this._menuOpen) this.setState({ _menuOpen: false });
    else if (this._fullScreen) this.setState({ _fullScreen: false });
  }
}

const SILENT: ReadonlySet<string> = new Set([
  '_watchTicks',
  '_videoTimer',
  '_scoreAdded',
  '_requestInProgress',
  '_videoToken',
  '_videoUrl',
  '_watchPercent',
  '_loadAttempts',
  '_checkInternetConnectionTime',
]);
