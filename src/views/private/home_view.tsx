/*
 * Draws the home screen from a HomeViewState and sends user actions back to it; the component
 * itself keeps just a ref and an id. Until data is loaded the body is a placeholder, afterwards it
 * is the video panel with two rows of points. One derived flag, full, decides together whether the
 * app bar, the drawer and the points are shown. Opening the menu makes the body inert and mounts
 * SideMenu, which traps the focus and hands it back to the menu button.
 */
import { useId, useRef, type RefObject } from 'react';
import { UserController } from '../../app/controller/private/user_controller';
import { useApp, useBackRule, useMediaQuery, useScreenState } from '../layouts/app_context';
import { useFocusTrap } from '../layouts/focus_trap';
import { Icon } from '../layouts/icon';
import { ScreenFrame } from '../layouts/screen_frame';
import { StartMark } from '../layouts/start_mark';
import { VideoPanel } from '../layouts/video_panel';
import { texts } from '../texts';
import { HomeViewState } from './home_view_state';
import styles from './home_view.module.css';

/**
 * The position is the value given to _selectMenu, so index 1 opens the tutorial. Reordering or
 * adding a title here changes what a click opens unless the state is changed with it. Exit is left
 * out because it calls _exit instead of selecting an entry.
 */
const MENU_ENTRIES = [texts.menuGifts, texts.menuTutorial, texts.menuContact, texts.menuAbout];

/** The home screen: the teaser panel, today's and the total points, and the side menu. */
export function HomeView({ state: given }: { state?: HomeViewState }) {
  const { navigator, api, players, visibility } = useApp();
  // A given state wins over a new one. The argument is a function, so rendering again does not by
  // itself construct another HomeViewState.
  const state = useScreenState(
    () =>
      given ??
      new HomeViewState({ navigator, api, players, visibility, users: new UserController() }),
  );
  useMediaQuery(state);
  // The state decides what back means: it leaves full screen or closes the menu.
  useBackRule(() => state._onBack());
  // Shared with SideMenu, which needs the button to return the focus to it on closing.
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  // Full screen counts only once data is loaded, so the placeholder keeps its app bar whatever
  // _fullScreen says.
  const full = state._dataLoaded && state._fullScreen;
  return (
    <ScreenFrame
      showBar={!full}
      leading={
        <button
          ref={menuButton}
          type="button"
          className={styles.menuButton}
          aria-label={texts.a11yMenu}
          aria-expanded={state._menuOpen}
          aria-controls={menuId}
          onClick={() => state._setMenuOpen(true)}
        >
          <Icon name="bars" size={28} />
        </button>
      }
      drawer={
        state._menuOpen && !full ? (
          <SideMenu id={menuId} state={state} returnFocus={menuButton} />
        ) : null
      }
    >
      <div
        className={full ? styles.fullScreenBody : styles.body}
        inert={state._menuOpen || undefined}
      >
        {state._dataLoaded ? _mainBodyWidget(state, full) : _loadingBodyWidget()}
      </div>
    </ScreenFrame>
  );
}

/**
 * The panel and the points. Full-screen mode keeps the same tree with the rows left out, so the
 * panel (and the playing picture in it) stays mounted across the switch.
 */
function _mainBodyWidget(state: HomeViewState, full: boolean) {
  // With 3 points today and a daily maximum of 20, the first row reads "3 / 20"; the total stands
  // alone.
  return (
    <>
      <div className={full ? styles.fullScreenPanel : styles.panelBox}>
        <VideoPanel state={state} variant="home" />
      </div>
      {!full && (
        <PointsRow
          label={texts.todayPoints}
          value={`${state._todayPoints} / ${state._dayMaxWatch}`}
          icon="star"
        />
      )}
      {!full && (
        <PointsRow
          label={texts.totalPoints}
          value={String(state._totalPoints)}
          icon="trophy"
          vazir
        />
      )}
    </>
  );
}

/** Before the first load: the inert start mark and the two icons, no number. */
function _loadingBodyWidget() {
  // Rows without label and value still render their empty cells, so the icons keep the third cell
  // they have after loading.
  return (
    <>
      <div className={styles.loadingBox}>
        <StartMark />
      </div>
      <PointsRow icon="star" />
      <PointsRow icon="trophy" />
    </>
  );
}

/**
 * Lays out three cells whatever is passed. The middle one stays empty, without its disc, only when
 * value is undefined; a value of "0" is shown.
 */
function PointsRow({
  label,
  value,
  icon,
  vazir = false,
}: {
  label?: string;
  value?: string;
  icon: 'star' | 'trophy';
  vazir?: boolean;
}) {
  return (
    <div className={styles.row}>
      <span className={styles.cell}>{label}</span>
      <span className={styles.cell}>
        {value !== undefined && (
          <>
            <span className={vazir ? styles.vazir : undefined}>{value}</span>
            <span className={styles.disc} aria-hidden="true" />
          </>
        )}
      </span>
      <span className={styles.cell}>
        <Icon name={icon} size={40} color="var(--color-amber)" />
      </span>
    </div>
  );
}

/** The side menu: a modal panel that holds the focus; Escape, the barrier and back close it. */
function SideMenu({
  id,
  state,
  returnFocus,
}: {
  /**
   * The same id is named by aria-controls on the menu button, so both must come from the one useId
   * call.
   */
  id: string;
  state: HomeViewState;
  returnFocus: RefObject<HTMLButtonElement | null>;
}) {
  const panel = useRef<HTMLElement>(null);
  // The returned handler is attached to the outer layer, so key presses on any entry bubble up to
  // it.
  const onKeyDown = useFocusTrap(panel, {
    returnTo: returnFocus,
    onEscape: () => state._setMenuOpen(false),
  });

  // The barrier is a sibling of the panel, not its parent, so a click on an entry does not also
  // reach the barrier's close handler.
  return (
    <div className={styles.menuLayer} onKeyDown={onKeyDown}>
      <div className={styles.menuBarrier} onClick={() => state._setMenuOpen(false)} />
      <nav
        ref={panel}
        id={id}
        className={styles.menu}
        role="dialog"
        aria-modal="true"
        aria-label={texts.a11yMenuTitle}
      >
        <ul className={styles.menuList}>
          {MENU_ENTRIES.map((title, index) => (
            <li key={title}>
              <button
                type="button"
                className={`${styles.menuEntry} ${
                  index === state._selectedMenuIndex ? styles.menuEntrySelected : ''
                }`}
                onClick={() => state._selectMenu(index as 0 | 1 | 2 | 3)}
              >
                {title}
              </button>
            </li>
          ))}
          <li>
            <button type="button" className={styles.menuEntry} onClick={() => state._exit()}>
              {texts.menuExit}
            </button>
          </li>
        </ul>
      </nav>
    </div>
  );
}
