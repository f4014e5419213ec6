import {
  Component,
  StrictMode,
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
import { HomeView } from './views/private/home_view';
import { LoginView } from './views/public/login/login_view';
import { ContactView } from './views/private/contact_view';
import { AboutView } from './views/private/about_view';
import { GiftLinkView } from './views/private/gift_link';
import { TutorialView } from './views/private/tutorial_view';
import styles from './main.module.css';

/** The route table: every screen by its route name. */
export const routes: Readonly<Record<string, ComponentType>> = {
  '/': WelcomeView,
  '/login': LoginView,
  '/private/contact': ContactView,
  '/private/about': AboutView,
  '/private/gift': GiftLinkView,
  '/private/tutorial': TutorialView,
  '/private/home': HomeView,
};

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
