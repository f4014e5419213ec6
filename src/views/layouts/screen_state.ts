import type { ResultMap } from '../../app/model/api_connection';
import { ApiConnection } from '../../app/model/api_connection';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import type { AppNavigator } from './app_navigator';
import { LOGIN_ROUTE } from './app_navigator';
import { ConnectionWidget, NavigationMode } from './connection_widget';

export type Timer = ReturnType<typeof setInterval>;

/** The display's size in logical pixels. */
export interface Metrics {
  width: number;
  height: number;
}

/**
 * The state of one screen: its fields under their own names, its timers and its operations. A
 * view subscribes to it and draws it; every setState is one update and at most one redraw.
 */
export abstract class ScreenState<S> {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _isClosed = false;

  /** Fields whose change alone is invisible, so it does not redraw the screen. */
  protected get _silentFields(): ReadonlySet<string> {
    return NO_FIELDS;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** Applies one update; a closed screen ignores it, so late answers are dropped. */
  setState(change: Partial<S>): void {
    this._assign(change);
  }

  /**
   * The update itself. A base class passes its own fields here, checked with
   * `satisfies Partial<ItsClass>`: `Partial<S>` cannot take them, as a screen may narrow a field.
   */
  protected _assign(change: object): void {
    if (this._isClosed) return;
    let visible = false;
    const silent = this._silentFields;
    for (const [key, value] of Object.entries(change)) {
      if (!Object.is(Reflect.get(this, key), value)) {
        Reflect.set(this, key, value);
        if (!silent.has(key)) visible = true;
      }
    }
    if (visible) this.redraw();
  }

  /** Draws the screen again without a field change (for example a player's new picture size). */
  redraw(): void {
    if (this._isClosed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Called when the screen is shown. StrictMode runs start, close, start: both must be repeatable. */
  start(): void {
    this._isClosed = false;
  }

  /** Cancels timers and releases what the screen holds; later answers are dropped. */
  close(): void {
    this._isClosed = true;
  }
}

const NO_FIELDS: ReadonlySet<string> = new Set();

export function cancelTimer(timer: Timer | null | undefined): null {
  if (timer != null) clearInterval(timer);
  return null;
}

export interface LoopDeps {
  navigator: AppNavigator;
  api: ApiConnectionController;
}

/**
 * A screen that repeats its load every period until it succeeds, and opens the connection dialog
 * at the fifth tick. Ticks do not wait for earlier attempts.
 */
export abstract class LoopScreenState<S, D extends LoopDeps = LoopDeps> extends ScreenState<S> {
  _loadAttempts = 0;
  _checkInternetConnectionTime: Timer | null = null;
  _mediaQuerySizeWidth = 0;
  _mediaQuerySizeHeight = 0;

  protected abstract readonly _loopPeriodMs: number;
  /** The route a successful retry of the connection dialog opens. */
  protected abstract readonly _dialogRoute: string;

  constructor(protected readonly _deps: D) {
    super();
  }

  /** One attempt; it runs on its own, the tick does not wait for it. */
  protected abstract _attempt(): Promise<void>;

  override start(): void {
    super.start();
    this._checkInternetConnectionTime = setInterval(() => this._loopTick(), this._loopPeriodMs);
  }

  override close(): void {
    this._stopLoop();
    super.close();
  }

  /** The display's size in logical pixels, from the view whenever it changes. */
  _setMediaQuery(metrics: Metrics): void {
    this._assign({
      _mediaQuerySizeWidth: metrics.width,
      _mediaQuerySizeHeight: metrics.height,
    } satisfies Partial<LoopScreenState<S, D>>);
  }

  protected _loopTick(): void {
    this._assign({ _loadAttempts: this._loadAttempts + 1 } satisfies Partial<
      LoopScreenState<S, D>
    >);
    if (this._loadAttempts >= 5) {
      this._assign({
        _checkInternetConnectionTime: cancelTimer(this._checkInternetConnectionTime),
        _loadAttempts: 0,
      } satisfies Partial<LoopScreenState<S, D>>);
      void new ConnectionWidget(
        this._deps.navigator,
        this._mediaQuerySizeWidth,
        this._dialogRoute,
        NavigationMode.replace,
        this._deps.api,
      ).buildDialog();
      return;
    }
    this._attempt().catch(() => {
      // An error while an answer is applied is ignored; the loop goes on.
    });
  }

  protected _stopLoop(): void {
    this._checkInternetConnectionTime = cancelTimer(this._checkInternetConnectionTime);
  }
}

/**
 * A loop screen that shows service data: its loading body until the first usable answer, then
 * its main body.
 */
export abstract class LoadScreenState<S, D extends LoopDeps = LoopDeps> extends LoopScreenState<
  S,
  D
> {
  /** A load answer has been applied: the main body replaces the loading body. */
  _dataLoaded = false;

  /** One tick of the load loop. */
  _home(): void {
    this._loopTick();
  }

  /** The signed-out reaction: forget the token and open sign-in, both at once. */
  protected _signOut(): void {
    void this._deps.api.removeApiToken();
    this._deps.navigator.replace(LOGIN_ROUTE);
  }

  /**
   * The load-tick reaction: 500 does nothing; 401 with a token change stops the loop and signs
   * out; an answer with the expected key is applied, with the loop stopped and the screen marked
   * loaded, in one update. `apply` returns the screen's data fields and throws on a wrong type.
   *
   * Ticks do not wait for one another, so on a slow service several attempts are in flight. Only
   * the first usable answer is applied: a later one would replace what the user is already using
   * (a teaser half watched, a chosen points value), so once loaded, later answers change nothing.
   */
  protected _applyLoad(result: ResultMap, expectedKey: string, apply: () => Partial<S>): boolean {
    if (this.isClosed || this._dataLoaded) return false;
    const connection = result.get('apiConnection');
    if (!(connection instanceof ApiConnection) || connection._httpStatusCode === 500) return false;
    if (connection.isSignedOut) {
      this._stopLoop();
      this._signOut();
      return false;
    }
    if (result.get(expectedKey) == null) return false;
    const data = apply();
    this._assign({
      ...data,
      ...({
        _checkInternetConnectionTime: cancelTimer(this._checkInternetConnectionTime),
        _loadAttempts: 0,
        _dataLoaded: true,
      } satisfies Partial<LoadScreenState<S, D>>),
    });
    return true;
  }
}
