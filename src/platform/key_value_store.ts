/** Where the values live between runs: localStorage on the web, the secure store on phones. */
export interface StorageBackend {
  /** The stored value, or undefined when the key is absent. */
  read(key: string): Promise<unknown>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The app's key-value store. Each key is read from storage once per run, at its first use, and then
 * served from memory; a write or removal is visible to every later read at once, before the storage
 * write has finished.
 */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const ABSENT = Symbol('absent');

export class CachedKeyValueStore implements KeyValueStore {
  private readonly _memory = new Map<string, unknown>();
  private readonly _loading = new Map<string, Promise<unknown>>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _backend: StorageBackend) {}

  async get(key: string): Promise<unknown> {
    if (this._memory.has(key)) return this._unwrap(this._memory.get(key));
    let loading = this._loading.get(key);
    if (!loading) {
      loading = this._backend.read(key).then(
        (value) => {
          // A write that came in while storage was being read wins over the older stored value.
          if (!this._memory.has(key)) this._memory.set(key, value === undefined ? ABSENT : value);
          return this._memory.get(key);
        },
        (error: unknown) => {
          this._loading.delete(key);
          throw error;
        },
      );
      this._loading.set(key, loading);
    }
    return this._unwrap(await loading);
  }

  async set(key: string, value: string): Promise<void> {
    this._memory.set(key, value);
    this._queue(() => this._backend.write(key, value));
  }

  async remove(key: string): Promise<void> {
    this._memory.set(key, ABSENT);
    this._queue(() => this._backend.remove(key));
  }

  /** Resolves once every storage write started so far has ended; for tests and shutdown. */
  flush(): Promise<void> {
    return this._writes;
  }

  private _unwrap(value: unknown): unknown {
    return value === ABSENT ? undefined : value;
  }

  // Storage writes run one after another so that a quick set/remove pair ends in the right order.
  private _queue(write: () => Promise<void>): void {
    this._writes = this._writes.then(write).catch(() => {
      // The in-memory value stays authoritative for this run; a failed write only loses persistence.
    });
  }
}

export const localStorageBackend: StorageBackend = {
  async read(key) {
    const value = window.localStorage.getItem(key);
    return value === null ? undefined : value;
  },
  async write(key, value) {
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
};
