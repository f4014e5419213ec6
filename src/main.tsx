import {
  Component,
  StrictMode,
  Suspense,
  use,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './styles/theme.css';
import { ApiConnectionController } from './app/controller/api_controller';
import { Navigator, webAddressBar } from './platform/navigator';
import { platform, setClosedPage } from './platform/platform';
import { installNativePlatform } from './platform/native_platform';
import { texts } from './views/texts';
import { AppContext, BackRules, RouteContext, type AppServices } from './views/layouts/app_context';
import type { AppNavigator, DialogSpec } from './views/layouts/app_navigator';
import { ConnectionDialog } from './views/layouts/connection_widget';
import { DialogLayer } from './views/layouts/dialog_layer';
import { MessageDialog } from './views/layouts/message_dialog';
import { WelcomeView } from './views/public/welcome_view';
import styles from './main.module.css';

/** A screen whose code comes in a chunk of its own, fetched ahead by `preload`. */
interface ScreenChunk {
  Screen: ComponentType;
  preload(): Promise<unknown>;
}

/** How long a screen that is wanted waits before its code, which did not arrive, is asked again. */
export const CHUNK_RETRY_MS = 2000;

function screenChunk(load: () => Promise<ComponentType>): ScreenChunk {
  // The screen as an element, made once its code is there; React mounts a fresh instance of it
  // for every route entry, so each opening still starts from its initial state.
  let element: ReactElement | null = null;
  let pending: Promise<ReactElement> | null = null;
  // A fetch that failed (the network was down at start-up) is forgotten, so the next call asks
  // again rather than hand out the old failure for good.
  const preload = () => {
    pending ??= load().then(
      (Loaded) => (element = <Loaded />),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // The screen is wanted: its code is asked for until it arrives. Meanwhile the route change is
  // deferred and the screen before stays on show, as on any slow network.
  let arriving: Promise<ReactElement> | null = null;
  const arrive = () => {
    arriving ??= (async () => {
      for (;;) {
        try {
          return await preload();
        } catch {
          await new Promise((resolve) => setTimeout(resolve, CHUNK_RETRY_MS));
        }
      }
    })();
    return arriving;
  };
  // Once the chunk is there the screen draws in the same render as its route change; React.lazy
  // would suspend for at least one turn even with the code at hand.
  function Screen() {
    return element ?? use(arrive());
  }
  return { Screen, preload };
}

// The welcome screen comes with the first load; the code of every other screen is fetched when
// the launch screen goes (start-up below), 2 s before the welcome screen's first tick, so the
// first load stays small and a route change does not wait for the network.
const chunks = {
  login: screenChunk(() => import('./views/public/login/login_view').then((m) => m.LoginView)),
  home: screenChunk(() => import('./views/private/home_view').then((m) => m.HomeView)),
  contact: screenChunk(() => import('./views/private/contact_view').then((m) => m.ContactView)),
  about: screenChunk(() => import('./views/private/about_view').then((m) => m.AboutView)),
  gift: screenChunk(() => import('./views/private/gift_link').then((m) => m.GiftLinkView)),
  tutorial: screenChunk(() => import('./views/private/tutorial_view').then((m) => m.TutorialView)),
};

/** The route table: every screen by its route name. */
export const routes: Readonly<Record<string, ComponentType>> = {
  '/': WelcomeView,
  '/login': chunks.login.Screen,
  '/private/contact': chunks.contact.Screen,
  '/private/about': chunks.about.Screen,
  '/private/gift': chunks.gift.Screen,
  '/private/tutorial': chunks.tutorial.Screen,
  '/private/home': chunks.home.Screen,
};

/** A mark in the page's timeline: what is fetched from then on is not part of the first load. */
const SCREENS_FETCHED_AHEAD = 'screens-fetched-ahead';

/** Fetches the code of every screen but the welcome screen, without showing any. */
export function prefetchScreens(): Promise<unknown> {
  if (performance.getEntriesByName(SCREENS_FETCHED_AHEAD).length === 0) {
    performance.mark(SCREENS_FETCHED_AHEAD);
  }
  return Promise.allSettled(Object.values(chunks).map((chunk) => chunk.preload()));
}

/** The root: theme, locale and right-to-left layout come from index.html and the theme file. */
export function MyApp({ services }: { services: AppServices }) {
  const { navigator, backRules } = services;
  const current = useSyncExternalStore(
    navigator.subscribe.bind(navigator),
    () => navigator.entries,
    () => navigator.entries,
  );
  // A route whose code has not arrived yet suspends only the deferred render: the stack on show
  // stays as it was (the old screen, not an empty one) until the new screen can draw at once.
  const entries = useDeferredValue(current);
  // The back button answers for what the user sees: during a deferred route change that is the
  // old stack, whose screens have their back rules, not the new entry that has not drawn yet.
  const shown = useRef(entries);
  useLayoutEffect(() => {
    shown.current = entries;
  }, [entries]);

  useEffect(
    () =>
      platform().backButton.listen(() => {
        const top = shown.current.at(-1);
        if (!top) return false;
        if (top.kind === 'dialog') {
          // The message dialog closes on back; the connection dialog ignores it.
          if (top.dialog.kind === 'message') navigator.remove(top.id);
          return true;
        }
        const rule = backRules.get(top.id);
        if (!rule) return false;
        rule();
        return true;
      }),
    [navigator, backRules],
  );

  let visibleScreen = -1;
  entries.forEach((entry, index) => {
    if (entry.kind === 'screen') visibleScreen = index;
  });

  return (
    <AppContext.Provider value={services}>
      {/* One boundary around the whole stack, revealed with the welcome screen: a deferred
          render that suspends inside an already revealed boundary keeps what is shown. */}
      <Suspense fallback={null}>
        {entries.map((entry, index) => {
          const hidden = index < visibleScreen;
          const covered = index < entries.length - 1;
          if (entry.kind === 'screen') {
            const Screen = routes[entry.name];
            return (
              <div
                key={entry.id}
                className={styles.route}
                hidden={hidden}
                inert={covered || undefined}
                aria-hidden={covered || undefined}
              >
                <RouteContext.Provider value={{ entryId: entry.id }}>
                  {Screen ? <Screen /> : null}
                </RouteContext.Provider>
              </div>
            );
          }
          if (hidden) return null;
          return (
            <DialogEntry
              key={entry.id}
              id={entry.id}
              dialog={entry.dialog}
              navigator={navigator}
              covered={covered}
            />
          );
        })}
      </Suspense>
    </AppContext.Provider>
  );
}

function DialogEntry({
  id,
  dialog,
  navigator,
  covered,
}: {
  id: number;
  dialog: DialogSpec;
  navigator: AppNavigator;
  covered: boolean;
}) {
  const close = () => navigator.remove(id);
  return (
    <div inert={covered || undefined}>
      {dialog.kind === 'message' ? (
        <DialogLayer onBarrier={close}>
          <MessageDialog message={dialog.message} background={dialog.background} onClose={close} />
        </DialogLayer>
      ) : (
        <DialogLayer labelledBy="connection-dialog-message">
          <ConnectionDialog widget={dialog.widget} />
        </DialogLayer>
      )}
    </div>
  );
}

/** A rendering fault never leaves a blank page: it offers to start the app again. */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.fault}>
        <p>{texts.errorPage}</p>
        <button type="button" onClick={() => window.location.replace('/')}>
          {texts.startAgain}
        </button>
      </div>
    );
  }
}

export function createServices(): AppServices {
  return {
    navigator: new Navigator<DialogSpec>('/', webAddressBar),
    api: new ApiConnectionController(),
    backRules: new BackRules(),
    players: platform().videoPlayers,
    visibility: platform().appVisibility,
    // The welcome screen asks again at its first tick; by then the chunks are there or on the way.
    prefetchScreens: () => void prefetchScreens(),
  };
}

function Root({ services }: { services: AppServices }) {
  const memo = useMemo(() => services, [services]);
  return (
    <ErrorBoundary>
      <MyApp services={memo} />
    </ErrorBoundary>
  );
}

/** Start-up: hold the launch screen, remove it 2 s later whatever the app is doing, start the app. */
export function startUp(container: HTMLElement): Root {
  installNativePlatform();
  const { launchScreen } = platform();
  launchScreen.hold();
  setTimeout(() => {
    launchScreen.hide();
    // The other screens' code, now that the first load is over and with the welcome screen's
    // first tick still 2 s away. Fetched during the first paint instead, it held the welcome
    // screen back on a slow network (Lighthouse's mobile LCP went from 2.4 s to 3.3 s).
    void prefetchScreens();
  }, 2000);
  const root = createRoot(container);
  setClosedPage(() => {
    root.unmount();
    container.innerHTML = '';
    const page = document.createElement('p');
    page.className = styles.closed ?? '';
    page.textContent = texts.closedPage;
    container.append(page);
  });
  root.render(
    <StrictMode>
      <Root services={createServices()} />
    </StrictMode>,
  );
  return root;
}

const container = document.getElementById('root');
if (container) startUp(container);
