import type { ReactNode } from 'react';
import styles from './parts.module.css';

export interface NoticeValue {
  kind: 'info' | 'error';
  text: ReactNode;
}

export const info = (text: ReactNode): NoticeValue => ({ kind: 'info', text });
export const error = (text: ReactNode): NoticeValue => ({ kind: 'error', text });

/**
 * The page's status line. The live region stays in the page while it is empty, so that a
 * screen reader hears what is written into it later.
 */
export function Notice({ notice }: { notice: NoticeValue | null }) {
  return (
    <div role="status" aria-live="polite" className={styles.notice}>
      {notice && (
        <div className={notice.kind === 'error' ? styles.noticeError : styles.noticeInfo}>
          {notice.text}
        </div>
      )}
    </div>
  );
}

/** An upload's progress, 0 to 1. */
export function UploadProgress({ fraction, label }: { fraction: number; label: string }) {
  return (
    <progress
      className={styles.progress}
      aria-label={label}
      max={100}
      value={Math.round(fraction * 100)}
    />
  );
}
