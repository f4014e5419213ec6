import { useSyncExternalStore } from 'react';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import { platform } from '../../platform/platform';
import { texts } from '../texts';
import type { AppNavigator } from './app_navigator';
import { FIRST_FOCUS } from './focus_trap';
import { Spinner } from './spinner';
import styles from './connection_widget.module.css';

/** What a successful retry of the connection dialog does. */
export const NavigationMode = {
  /** Open the dialog's route in the dialog's place. */
  replace: 2,
  /** Only close the dialog (the sign-in screen's choice). */
  close: 3,
} as const;

/**
 * The dialog that says the service cannot be reached. Made for one opening; retry probes the
 * service and, once it answers, either opens the given route in the dialog's place
 * (`NavigationMode.replace`) or only closes the dialog (any other mode).
 */
export class ConnectionWidget {
  _isChecking = false;
  private _entryId: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly _context: AppNavigator,
    readonly _mediaQuerySizeWidth: number,
    readonly _routeName: string,
    readonly _navigationMode: number,
    private readonly _api: ApiConnectionController,
  ) {}

  /** Opens the dialog; resolves when it has left the screen. Nobody needs to wait for it. */
  buildDialog(): Promise<void> {
    const navigator = this._context;
    const id = navigator.pushDialog({ kind: 'connection', widget: this });
    this._entryId = id;
    return new Promise((resolve) => {
      const stop = navigator.subscribe(() => {
        if (!navigator.has(id)) {
          stop();
          resolve();
        }
      });
    });
  }

  /** Retry: one probe at a time. */
  async _checkConnection(): Promise<void> {
    if (this._isChecking) return;
    this._setChecking(true);
    const probe = await this._api.connection();
    if (!probe._internetConnection) {
      this._setChecking(false);
      return;
    }
    const navigator = this._context;
    if (this._entryId === null || !navigator.has(this._entryId)) return;
    if (this._navigationMode === NavigationMode.replace) {
      // The dialog is the topmost route: the fresh screen takes its place.
      navigator.replace(this._routeName);
    } else {
      navigator.remove(this._entryId);
    }
  }

  /** Close: the app ends. */
  _close(): void {
    platform().appExit.exit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly isChecking = (): boolean => this._isChecking;

  private _setChecking(value: boolean): void {
    this._isChecking = value;
    for (const listener of [...this._listeners]) listener();
  }
}

export function ConnectionDialog({ widget }: { widget: ConnectionWidget }) {
  const checking = useSyncExternalStore(widget.subscribe, widget.isChecking);
  const margin = widget._mediaQuerySizeWidth * 0.01;
  return (
    <div className={styles.box} style={{ marginInline: margin }}>
      <p className={styles.message} id="connection-dialog-message">
        {texts.noAccess}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => widget._close()}>
          {texts.close}
        </button>
        {/* Retry takes the first focus: a keyboard's Enter tries again instead of ending the app. */}
        <button
          type="button"
          className={styles.button}
          {...FIRST_FOCUS}
          aria-busy={checking}
          aria-label={checking ? texts.retry : undefined}
          onClick={() => void widget._checkConnection()}
        >
          {checking ? <Spinner size={20} stroke={3} /> : texts.retry}
        </button>
      </div>
    </div>
  );
}
