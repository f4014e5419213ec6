import { useEffect, useRef, type ReactNode } from 'react';
import { texts } from '../texts';
import styles from './dialog_layer.module.css';

/**
 * A modal layer over the screen: a dimmed barrier, the focus held inside while it is open and
 * given back when it closes. Tapping the barrier calls onBarrier when the dialog allows it.
 */
export function DialogLayer({
  children,
  onBarrier,
  labelledBy,
}: {
  children: ReactNode;
  onBarrier?: () => void;
  labelledBy?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const layer = ref.current;
    const first = layer?.querySelector<HTMLElement>(
      'button, [href], input, [tabindex]:not([tabindex="-1"])',
    );
    (first ?? layer)?.focus();
    return () => {
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Tab' || !ref.current) return;
    const focusable = [
      ...ref.current.querySelectorAll<HTMLElement>(
        'button, [href], input, [tabindex]:not([tabindex="-1"])',
      ),
    ];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={ref}
      className={styles.layer}
      role="dialog"
      aria-modal="true"
      aria-label={labelledBy ? undefined : texts.a11yDialog}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBarrier?.();
      }}
    >
      {children}
    </div>
  );
}
