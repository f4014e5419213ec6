/*
 * Draws the gift catalogue: a drop-down of points values, the user's total and a card for each
 * gift of the chosen value. The choice and the taps go to a GiftLinkViewState, which filters the
 * list and sends the request, and the page shows the fields that state holds. Until a first answer
 * applies, empty shapes stand in place of the controls, so no redemption can start before the
 * total and the catalogue are known.
 */
import { useId } from 'react';
import { UserController } from '../../app/controller/private/user_controller';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { ScreenFrame } from '../layouts/screen_frame';
import { texts } from '../texts';
import { GIFT_ROUTE, GiftLinkViewState } from './gift_link_view_state';
import styles from './gift_link.module.css';

export function GiftLinkView({ state: given }: { state?: GiftLinkViewState }) {
  const { navigator, api } = useApp();
  // A state from the caller is used as it is, which lets a test drive the object the screen draws;
  // otherwise the screen makes its own.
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

/**
 * This is rendered as a component, while the loading body is a plain function call, because it
 * uses a hook. Called as a function from GiftLinkView, useId would run only after the load and
 * break React's rule that hooks run in the same order on each render.
 */
function MainBody({ state }: { state: GiftLinkViewState }) {
  // With the card's index added, this gives each card's texts an id of their own, which its button
  // names as its description.
  const id = useId();
  // The keys contain the index because nothing here rules out repeated points values or equal
  // gifts. The buttons pass no gift along, since the request depends on the selected value alone.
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
  // The name is already there as a heading, so the empty alt lets screen readers pass over the
  // picture.
  return (
    <div className={styles.band}>
      <h2 className={styles.name}>{name}</h2>
      <img className={styles.photo} src={photoUrl} alt="" height={50} />
    </div>
  );
}

/** The page's shapes without text or controls, until the first answer applies. */
function _loadingBodyWidget() {
  // The shapes share the header, row and card classes with the loaded page, so a change to those
  // styles affects both.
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
