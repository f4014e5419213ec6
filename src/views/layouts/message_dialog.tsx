import { texts } from '../texts';
import type { AppNavigator } from './app_navigator';
import styles from './message_dialog.module.css';

export const dialogColors = {
  red: '#F44336',
  green: '#4CAF50',
  blue: '#2196F3',
} as const;

/** The kind of a message, the second argument of the screens' `_showDialogStyle1`. */
export const DialogStyle = {
  error: 1,
  success: 2,
  notice: 3,
} as const;

/** Home: error red, success green, notice blue, anything else red. */
export function homeDialogColor(kind: number): string {
  if (kind === DialogStyle.success) return dialogColors.green;
  if (kind === DialogStyle.notice) return dialogColors.blue;
  return dialogColors.red;
}

/** Gift and support screens: success green, anything else red. */
export function actionDialogColor(kind: number): string {
  return kind === DialogStyle.success ? dialogColors.green : dialogColors.red;
}

/**
 * Opens the message dialog over the screen and returns at once. The barrier, the back button and
 * its one button close it; several may be stacked.
 */
export function showMessageDialog(
  navigator: AppNavigator,
  message: string,
  background: string,
): void {
  navigator.pushDialog({ kind: 'message', message, background });
}

export function MessageDialog({
  message,
  background,
  onClose,
}: {
  message: string;
  background: string;
  onClose: () => void;
}) {
  return (
    <div className={styles.box} style={{ background }}>
      <div className={styles.content}>
        <p className={styles.message}>{message}</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.button} onClick={onClose}>
          {texts.understood}
        </button>
      </div>
    </div>
  );
}
