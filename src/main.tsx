import {
  Component,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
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

// The welcome screen comes with the first load; every other screen is fetched when its route
// first opens, which keeps the first load small. The welcome screen fetches the next one ahead.
const screens = {
  login: () => import('./views/public/login/login_view').then((m) => ({ default: m.LoginView })),
  home: () => import('./views/private/home_view').then((m) => ({ default: m.HomeView })),
  contact: () => import('./views/private/contact_view').then((m) => ({ default: m.ContactView })),
  about: () => import('./views/private/about_view').then((m) => ({ default: m.AboutView })),
  gift: () => import('./views/private/gift_link').then((m) => ({ default: m.GiftLinkView })),
  tutorial: () =>
    import('./views/private/tutorial_view').then((m) => ({ default: m.TutorialView })),
};

/** The route table: every screen by its route name. */
export const routes: Readonly<Record<string, ComponentType>> = {
  '/': WelcomeView,
  '/login': lazy(screens.login),
  '/private/contact': lazy(screens.contact),
  '/private/about': lazy(screens.about),
  '/private/gift': lazy(screens.gift),
  '/private/tutorial': lazy(screens.tutorial),
  '/private/home': lazy(screens.home),
};

/** Fetches the screens a signed-in or new user opens next, without showing them. */
export function prefetchScreens(): void {
  for (const load of Object.values(screens)) void load().catch(() => undefined);
}

/** The root: theme, locale and right-to-left layout come from index.html and the theme file. */
export function MyApp({ services }: { services: AppServices }) {
  const { navigator, backRules } = services;
  const entries = useSyncExternalStore(
    navigator.subscribe.bind(navigator),
    () => navigator.entries,
    () => navigator.entries,
  );

  useEffect(
    () =>
      platform().backButton.listen(() => {
        const top = navigator.top;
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
                <Suspense fallback={null}>{Screen ? <Screen /> : null}</Suspense>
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
    prefetchScreens,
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
  setTimeout(() => launchScreen.hide(), 2000);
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
