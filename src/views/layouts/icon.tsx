import { icons, type IconName } from './icons';
import styles from './icon.module.css';

/** A glyph of the icon font. Decorative unless the control around it names it. */
export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return (
    <span className={styles.icon} aria-hidden="true" style={{ fontSize: size, color }}>
      {String.fromCodePoint(icons[name])}
    </span>
  );
}
