import { useRef, type ReactNode } from 'react';
import { texts } from '../texts';
import { useFocusTrap } from './focus_trap';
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
  const onKeyDown = useFocusTrap(ref);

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
