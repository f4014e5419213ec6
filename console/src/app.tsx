/*
 * Draws the console around one question, who is signed in, which it puts to the api when it is
 * first shown. The answer chooses a phase: a retry screen, the sign-in form or the shell with its
 * pages. Signing in, signing out and a session that ends while in use all move between those
 * phases. Inside the shell the address picks the page, the staff member's role decides which pages
 * are listed and shown, and a context hands the api and the session down to them.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import type { SessionAnswer, StaffRole } from '../../service/src/console/api_types';
import type { ConsoleApi } from './api';
import { failureText } from './parts/failure';
import { Notice, error, info, type NoticeValue } from './parts/notice';
import { navigate, pathOf, usePage } from './router';
import { ConsoleContext, type ConsoleContextValue } from './session';
import { SignIn } from './sign_in';
import { roleName, texts } from './texts';
import styles from './shell.module.css';

// Each page is a chunk of its own, fetched when it is first opened.
const PAGES: readonly {
  page: string;
  label: string;
  /**
   * Read twice by Shell: to list the links, and to refuse a page whose address was typed by hand.
   * The order of the entries matters as well, since the first one a role may see is its home:
   * today for admin, accounts for support.
   */
  roles: readonly StaffRole[];
  /**
   * lazy() is called here, once per page, and not while rendering: a new lazy component on each
   * render would be a new type to React, which would discard the page's state.
   */
  View: ReturnType<typeof lazy>;
}[] = [
  {
    page: 'today',
    label: texts.navToday,
    roles: ['admin'],
    View: lazy(() => import('./pages/today')),
  },
  {
    page: 'teasers',
    label: texts.navTeasers,
    roles: ['admin'],
    View: lazy(() => import('./pages/teasers')),
  },
  {
    page: 'gifts',
    label: texts.navGifts,
    roles: ['admin'],
    View: lazy(() => import('./pages/gifts')),
  },
  {
    page: 'accounts',
    label: texts.navAccounts,
    roles: ['admin', 'support'],
    View: lazy(() => import('./pages/accounts')),
  },
  {
    page: 'support',
    label: texts.navSupport,
    roles: ['admin', 'support'],
    View: lazy(() => import('./pages/support')),
  },
  {
    page: 'staff',
    label: texts.navStaff,
    roles: ['admin'],
    View: lazy(() => import('./pages/staff')),
  },
];

/**
 * Each phase carries just what its screen needs, so a session can be read only while signed in.
 */
type Phase =
  | { at: 'starting' }
  | { at: 'unreachable'; notice: NoticeValue }
  | { at: 'signed_out'; notice: NoticeValue | null }
  | { at: 'signed_in'; session: SessionAnswer };

/**
 * `api` must keep its identity between renders. `start` depends on it, so a new object each time
 * would run the effect again and throw the console back to 'starting'.
 */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [phase, setPhase] = useState<Phase>({ at: 'starting' });

  // Also the retry button's action. It goes back to 'starting' first, so the old notice is gone
  // while the new answer is awaited.
  const start = useCallback(async () => {
    setPhase({ at: 'starting' });
    const result = await api.session();
    if (result.ok) setPhase({ at: 'signed_in', session: result.value });
    else if (result.failure.error === 'signed_out') setPhase({ at: 'signed_out', notice: null });
    else setPhase({ at: 'unreachable', notice: error(failureText(result.failure)) });
  }, [api]);

  useEffect(() => {
    // Asking who is signed in is the first thing the page does; its answer sets the phase.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void start();
  }, [start]);

  // For code below the shell to call when the service no longer knows the session. Leaving
  // 'signed_in' unmounts the shell, so whatever the open page held is dropped. The callback is
  // kept stable because Shell's context value is memoised on it.
  const sessionEnded = useCallback(
    () => setPhase({ at: 'signed_out', notice: error(texts.sessionEnded) }),
    [],
  );

  switch (phase.at) {
    case 'starting':
      return <p className={styles.starting}>{texts.loading}</p>;
    case 'unreachable':
      return (
        <main className={styles.signIn}>
          <Notice notice={phase.notice} />
          <button type="button" onClick={() => void start()}>
            {texts.retry}
          </button>
        </main>
      );
    case 'signed_out':
      return (
        <SignIn
          api={api}
          message={phase.notice}
          onSignedIn={(session) => setPhase({ at: 'signed_in', session })}
        />
      );
    case 'signed_in':
      return (
        <Shell
          api={api}
          session={phase.session}
          sessionEnded={sessionEnded}
          onSignedOut={() => setPhase({ at: 'signed_out', notice: info(texts.signedOut) })}
        />
      );
  }
}

function Shell({
  api,
  session,
  sessionEnded,
  onSignedOut,
}: {
  api: ConsoleApi;
  session: SessionAnswer;
  sessionEnded(): void;
  onSignedOut(): void;
}) {
  const current = usePage();
  const allowed = PAGES.filter((p) => p.roles.includes(session.staff.role));
  // Memoised so that a render of Shell alone, for a new notice or page, does not make every reader
  // of the context render too.
  const context = useMemo<ConsoleContextValue>(
    () => ({ api, session, sessionEnded }),
    [api, session, sessionEnded],
  );
  const [notice, setNotice] = useState<NoticeValue | null>(null);
  // The assertion relies on every role having at least one entry in PAGES; a role with none would
  // fail here.
  const home = allowed[0]!.page;
  // At the bare address the home page is drawn at once, without waiting for the effect below to
  // change the address.
  const shown = current === '' ? home : current;
  // Looked up in all of PAGES and not in `allowed`, so that an unknown page and one closed to this
  // role get different messages.
  const entry = PAGES.find((p) => p.page === shown);

  useEffect(() => {
    // The bare console address opens the first page this role may see.
    if (current === '') navigate(home, true);
  }, [current, home]);

  // A session that had already ended is as good as signed out. On any other failure the shell
  // stays up and says why, because the session may still be open.
  async function signOut() {
    const result = await api.signOut();
    if (result.ok || result.failure.error === 'signed_out') onSignedOut();
    else setNotice(error(failureText(result.failure)));
  }

  function follow(event: MouseEvent<HTMLAnchorElement>, page: string) {
    // Clicks with a modifier or another button are left to the browser, so a link can still be
    // opened in a new tab or window. Only a plain click is handled here, without loading the
    // document again.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    navigate(page);
  }

  let body;
  if (!entry) body = <p>{texts.pageNotFound}</p>;
  else if (!entry.roles.includes(session.staff.role)) body = <p role="alert">{texts.notAllowed}</p>;
  else body = <entry.View key={entry.page} />;

  return (
    <ConsoleContext.Provider value={context}>
      <div className={styles.shell}>
        <header className={styles.header}>
          <span className={styles.brand}>{texts.consoleTitle}</span>
          <span className={styles.who}>
            {texts.signedInAs(session.staff.name, roleName(session.staff.role))}
          </span>
          <button type="button" onClick={() => void signOut()}>
            {texts.signOut}
          </button>
        </header>
        <nav className={styles.nav} aria-label={texts.navLabel}>
          <ul>
            {allowed.map((p) => (
              <li key={p.page}>
                <a
                  href={pathOf(p.page)}
                  aria-current={p.page === shown ? 'page' : undefined}
                  onClick={(e) => follow(e, p.page)}
                >
                  {p.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <main className={styles.main}>
          <Notice notice={notice} />
          <Suspense fallback={<p>{texts.loading}</p>}>{body}</Suspense>
        </main>
      </div>
    </ConsoleContext.Provider>
  );
}
