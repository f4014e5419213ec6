/*
 * Turns the size, stroke and color props into inline styles on one labelled span, whose top border
 * stays transparent so that the outline has a gap.
 */
import { texts } from '../texts';
import styles from './spinner.module.css';

/** A circular progress spinner, white unless told otherwise. */
export function Spinner({
  size = 36,
  stroke = 4,
  color = '#fff',
}: {
  size?: number;
  stroke?: number;
  color?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={texts.a11yLoading}
      className={styles.spinner}
      style={{
        width: size,
        height: size,
        borderWidth: stroke,
        borderColor: color,
        borderTopColor: 'transparent',
      }}
    />
  );
}
