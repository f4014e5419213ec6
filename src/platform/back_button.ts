import { shownAddress } from './navigator';

/**
 * The system back button. The handler answers whether the app took the press over; when it did
 * not, the platform does its default (the browser goes back out of the app, a phone closes it).
 */
export type BackHandler = () => boolean;

export interface BackButton {
  listen(handler: BackHandler): () => void;
}

const TRAP = 'back-trap';

// The entry under the trap keeps the address it had when the trap was set; the trap put back
// must show the route the app shows now.
const currentHref = () => shownAddress() ?? window.location.href;

/**
 * In a browser the back button pops a history entry. The app keeps one extra entry on top as a
 * trap: popping it is the press, and re-pushing it keeps the next press inside the app.
 */
export function webBackButton(): BackButton {
  return {
    listen(handler) {
      const isTrap = (state: unknown) =>
        typeof state === 'object' && state !== null && (state as { kind?: unknown }).kind === TRAP;
      if (!isTrap(window.history.state)) {
        window.history.pushState({ kind: TRAP }, '', window.location.href);
      }
      const onPopState = (event: PopStateEvent) => {
        if (isTrap(event.state)) return;
        if (handler()) {
          window.history.pushState({ kind: TRAP }, '', currentHref());
          return;
        }
        window.history.back();
        // With no page before the app, going back leaves nothing; arm the trap again.
        setTimeout(() => {
          if (!isTrap(window.history.state)) {
            window.history.pushState({ kind: TRAP }, '', currentHref());
          }
        }, 300);
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
