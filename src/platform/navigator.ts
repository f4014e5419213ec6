/**
 * The route stack. Screens are entries named by their route; dialogs are entries pushed over them.
 * Opening a route always makes a new entry, so the screen starts from its initial state.
 */
export type RouteEntry<D> =
  | { readonly id: number; readonly kind: 'screen'; readonly name: string }
  | { readonly id: number; readonly kind: 'dialog'; readonly dialog: D };

export interface AddressBar {
  show(route: string): void;
}

export class Navigator<D> {
  private _entries: readonly RouteEntry<D>[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initialRoute: string,
    private readonly _addressBar: AddressBar | null = null,
  ) {
    this._entries = [this._screen(initialRoute)];
    this._addressBar?.show(initialRoute);
  }

  get entries(): readonly RouteEntry<D>[] {
    return this._entries;
  }

  get top(): RouteEntry<D> | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** The name of the topmost screen, dialogs passed over. */
  get topRoute(): string | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const entry = this._entries[i];
      if (entry?.kind === 'screen') return entry.name;
    }
    return undefined;
  }

  /** Replaces the topmost entry, screen or dialog, by a fresh screen of the route. */
  replace(route: string): void {
    this._set([...this._entries.slice(0, -1), this._screen(route)]);
  }

  pushDialog(dialog: D): number {
    const entry: RouteEntry<D> = { id: this._nextId++, kind: 'dialog', dialog };
    this._set([...this._entries, entry]);
    return entry.id;
  }

  /** Removes one entry wherever it stands; does nothing when it is gone already. */
  remove(id: number): void {
    if (this._entries.some((entry) => entry.id === id)) {
      this._set(this._entries.filter((entry) => entry.id !== id));
    }
  }

  has(id: number): boolean {
    return this._entries.some((entry) => entry.id === id);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _screen(name: string): RouteEntry<D> {
    return { id: this._nextId++, kind: 'screen', name };
  }

  private _set(entries: readonly RouteEntry<D>[]): void {
    this._entries = entries;
    const route = this.topRoute;
    if (route !== undefined) this._addressBar?.show(route);
    for (const listener of [...this._listeners]) listener();
  }
}

let shownRoute: string | null = null;

/** The route the address bar shows, or null before the app has shown one. */
export function shownAddress(): string | null {
  return shownRoute;
}

export const webAddressBar: AddressBar = {
  show(route) {
    shownRoute = route;
    if (window.location.pathname !== route) {
      window.history.replaceState(window.history.state, '', route);
    }
  },
};
