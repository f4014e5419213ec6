import { useId } from 'react';
import { UserController } from '../../app/controller/private/user_controller';
import { expectInteger } from '../../app/controller/request_envelope';
import { ApiConnection } from '../../app/model/api_connection';
import { readDigits } from '../../app/model/digit_rule';
import { GiftLink } from '../../app/model/gift_link';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { actionDialogColor, DialogStyle, showMessageDialog } from '../layouts/message_dialog';
import { ScreenFrame } from '../layouts/screen_frame';
import { LoadScreenState, type LoopDeps } from '../layouts/screen_state';
import { texts } from '../texts';
import styles from './gift_link.module.css';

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
export class GiftLinkViewState extends LoadScreenState<GiftLinkViewState> {
  protected readonly _loopPeriodMs = 2000;
  // A successful retry opens home, not this screen.
  protected readonly _dialogRoute = '/private/home';
  _selectedPointsFilter = '';
  _requestInProgress = false;
  _totalPoints = 0;
  _pointsFilter: readonly string[] = ['500', '1,000'];
  _giftLinks: readonly GiftLink[] = [];
  _filteredGiftLinks: readonly GiftLink[] = [];

  constructor(private readonly _giftDeps: GiftLinkDeps) {
    super(_giftDeps);
  }

  /** One tick of the load loop. */
  _home(): void {
    this._loopTick();
  }

  protected async _attempt(): Promise<void> {
    const result = await this._giftDeps.user.home();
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
    const result = await this._giftDeps.user.getGiftLink(point);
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

export function GiftLinkView({ state: given }: { state?: GiftLinkViewState }) {
  const { navigator, api } = useApp();
  const state = useScreenState(
    () => given ?? new GiftLinkViewState({ navigator, api, user: new UserController() }),
  );
  useMediaQuery(state);
  // The system back button opens the gift screen afresh; only the arrow leads home.
  useBackRule(() => navigator.replace(GIFT_ROUTE));
  return (
    <ScreenFrame backArrow>
      <div className={styles.page}>
        {state._dataLoaded ? <MainBody state={state} /> : _loadingBodyWidget()}
      </div>
    </ScreenFrame>
  );
}

function MainBody({ state }: { state: GiftLinkViewState }) {
  const id = useId();
  return (
    <>
      <h1 className={styles.header}>{texts.giftsTitle}</h1>
      <div className={styles.pointsRow}>
        <div className={styles.filterBox}>
          <select
            className={styles.filter}
            aria-label={texts.a11yPointsFilter}
            value={state._selectedPointsFilter}
            onChange={(event) => state._selectPointsFilter(event.target.value)}
          >
            {state._pointsFilter.map((value, index) => (
              <option
                key={`${index}-${value}`}
                value={value}
                className={value === state._selectedPointsFilter ? styles.current : styles.other}
              >
                {value}
              </option>
            ))}
          </select>
        </div>
        <p className={styles.total}>
          <span>{texts.totalPointsLabel}</span>
          <span className={styles.totalValue}>{String(state._totalPoints)}</span>
          <span className={styles.dot} aria-hidden="true" />
        </p>
      </div>
      <ul className={styles.list}>
        {state._filteredGiftLinks.map((gift, index) => (
          <li key={index} className={styles.card}>
            {_imageWidget(gift._photoUrl, gift._name)}
            <div className={styles.cardBody}>
              <div className={styles.texts} id={`${id}-${index}`}>
                <p className={styles.title}>{gift._title}</p>
                <p className={styles.description}>{gift._description}</p>
              </div>
              <button
                type="button"
                className={styles.redeem}
                aria-describedby={`${id}-${index}`}
                onClick={() => void state._getGiftLink()}
              >
                {texts.redeem}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/** A card's band: the name at the near end and the picture at the far end, or the name centred. */
function _imageWidget(photoUrl: string, name: string) {
  if (photoUrl === '') {
    return (
      <div className={`${styles.band} ${styles.bandCentred}`}>
        <h2 className={styles.name}>{name}</h2>
      </div>
    );
  }
  return (
    <div className={styles.band}>
      <h2 className={styles.name}>{name}</h2>
      <img className={styles.photo} src={photoUrl} alt="" height={50} />
    </div>
  );
}

/** The page's shapes without text or controls, until the first answer applies. */
function _loadingBodyWidget() {
  return (
    <div role="status" aria-busy="true" aria-label={texts.a11yLoading}>
      <div className={styles.header} />
      <div className={`${styles.pointsRow} ${styles.emptyRow}`} />
      <div className={styles.card}>
        <div className={styles.band} />
        <div className={styles.cardBody}>
          <div className={styles.texts}>
            <div className={styles.emptyLine} />
            <div className={`${styles.emptyLine} ${styles.short}`} />
          </div>
        </div>
      </div>
    </div>
  );
}
