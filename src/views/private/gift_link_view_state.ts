import type { UserController } from '../../app/controller/private/user_controller';
import { expectInteger } from '../../app/controller/request_envelope';
import { ApiConnection } from '../../app/model/api_connection';
import { readDigits } from '../../app/model/digit_rule';
import { GiftLink } from '../../app/model/gift_link';
import { actionDialogColor, DialogStyle, showMessageDialog } from '../layouts/message_dialog';
import { LoadScreenState, type LoopDeps } from '../layouts/screen_state';
import { texts } from '../texts';

export const GIFT_ROUTE = '/private/gift';

export interface GiftLinkDeps extends LoopDeps {
  user: Pick<UserController, 'home' | 'getGiftLink'>;
}

/** The gifts of exactly the value `selected` stands for, in catalogue order. */
export function filterGiftLinks(giftLinks: readonly GiftLink[], selected: string): GiftLink[] {
  const value = readDigits(selected);
  if (value === null) return [];
  return giftLinks.filter((gift) => gift._point === value);
}

/**
 * The gift catalogue: loaded through the home call by the 2 s loop, filtered by the chosen points
 * value, and redeemed one request at a time.
 */
export class GiftLinkViewState extends LoadScreenState<GiftLinkViewState, GiftLinkDeps> {
  protected readonly _loopPeriodMs = 2000;
  // A successful retry opens home, not this screen.
  protected readonly _dialogRoute = '/private/home';
  _selectedPointsFilter = '';
  _requestInProgress = false;
  _totalPoints = 0;
  _pointsFilter: readonly string[] = ['500', '1,000'];
  _giftLinks: readonly GiftLink[] = [];
  _filteredGiftLinks: readonly GiftLink[] = [];

  protected async _attempt(): Promise<void> {
    const result = await this._deps.user.home();
    this._applyLoad(result, 'video_token', () => {
      const totalPoints = expectInteger(result.get('total_points'), 'total_points');
      const pointsFilter = readPointsFilter(result.get('points_filter'));
      const giftLinks = readGiftLinks(result.get('gift_links'));
      const [selected] = pointsFilter;
      // The first value is the one the screen opens on; without a digit it selects nothing.
      if (selected === undefined || readDigits(selected) === null) {
        throw new TypeError('the first points value holds no digit');
      }
      return {
        _totalPoints: totalPoints,
        _pointsFilter: pointsFilter,
        _selectedPointsFilter: selected,
        _giftLinks: giftLinks,
        _filteredGiftLinks: filterGiftLinks(giftLinks, selected),
      };
    });
  }

  /** The drop-down's choice; nothing goes to the service. */
  _selectPointsFilter(value: string): void {
    this.setState({
      _selectedPointsFilter: value,
      _filteredGiftLinks: filterGiftLinks(this._giftLinks, value),
    });
  }

  /** Any card's button: the selected value is redeemed, whichever card was tapped. */
  async _getGiftLink(): Promise<void> {
    if (this._requestInProgress) return;
    const point = this._selectedPointsFilter;
    const required = readDigits(point);
    // A value without digits lists no gift, so no button can ask for it.
    if (required === null) return;
    if (this._totalPoints < required) {
      this._showDialogStyle1(texts.notEnoughPoints, DialogStyle.error);
      return;
    }
    this.setState({ _requestInProgress: true });
    const result = await this._deps.user.getGiftLink(point);
    if (this.isClosed) return;
    this.setState({ _requestInProgress: false });
    const connection = result.get('apiConnection');
    if (!(connection instanceof ApiConnection) || connection._httpStatusCode === 500) {
      this._showDialogStyle1(texts.connectionFailed, DialogStyle.error);
    } else if (connection.isSignedOut) {
      this._signOut();
    } else if (result.get('success') != null) {
      const total = result.get('total_points');
      // The link has left by SMS either way; an unreadable total only keeps the old one shown.
      if (typeof total === 'number' && Number.isInteger(total)) {
        this.setState({ _totalPoints: total });
      }
      this._showDialogStyle1(texts.giftLinkSent, DialogStyle.success);
    } else if (result.get('low_score') != null) {
      this._showDialogStyle1(texts.notEnoughPoints, DialogStyle.error);
    } else {
      this._showDialogStyle1(texts.connectionFailed, DialogStyle.error);
    }
  }

  _showDialogStyle1(message: string, kind: number): void {
    showMessageDialog(this._deps.navigator, message, actionDialogColor(kind));
  }
}

function readPointsFilter(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new TypeError('"points_filter" is not a list of texts');
  }
  return [...(value as string[])];
}

function readGiftLinks(value: unknown): GiftLink[] {
  if (!Array.isArray(value) || !value.every((entry) => entry instanceof GiftLink)) {
    throw new TypeError('"gift_links" is not a list of gifts');
  }
  return [...(value as GiftLink[])];
}
