// The console's own routing: a page per path under CONSOLE_PATH, moved between with the history
// API (the service answers index.html for every /console/ path without a dot).
import { useSyncExternalStore } from 'react';
import { CONSOLE_PATH } from '../../service/src/console/api_types';

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1) window.addEventListener('popstate', notify);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('popstate', notify);
  };
}

function notify(): void {
  for (const listener of listeners) listener();
}

export function pathOf(page: string): string {
  return `${CONSOLE_PATH}${page}`;
}

export function navigate(page: string, replace = false): void {
  const path = pathOf(page);
  if (window.location.pathname === path) return;
  if (replace) window.history.replaceState(null, '', path);
  else window.history.pushState(null, '', path);
  notify();
}

/** The page's name in the address: '' for CONSOLE_PATH itself. */
export function pageOf(pathname: string): string {
  if (!pathname.startsWith(CONSOLE_PATH)) return '';
  return pathname.slice(CONSOLE_PATH.length).split('/')[0] ?? '';
}

export function usePage(): string {
  return useSyncExternalStore(subscribe, () => pageOf(window.location.pathname));
}
