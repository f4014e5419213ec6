import type { ReactNode } from 'react';
import appbarLogo from '../../assets/images/appbar_logo.png';
import { texts } from '../texts';
import { useApp } from './app_context';
import { HOME_ROUTE } from './app_navigator';
import { Icon } from './icon';
import styles from './screen_frame.module.css';

/**
 * The frame of the screens behind sign-in: a top bar with the logo at its end (the left) and, at
 * its start (the right), the back arrow home or the screen's own control.
 */
export function ScreenFrame({
  showBar = true,
  backArrow = false,
  leading,
  drawer,
  children,
}: {
  showBar?: boolean;
  backArrow?: boolean;
  leading?: ReactNode;
  drawer?: ReactNode;
  children: ReactNode;
}) {
  const { navigator } = useApp();
  return (
    <div className={styles.frame}>
      {showBar && (
        <header className={styles.bar}>
          <div className={styles.leading}>
            {backArrow ? (
              <button
                type="button"
                className={styles.iconButton}
                aria-label={texts.a11yBack}
                onClick={() => navigator.replace(HOME_ROUTE)}
              >
                <Icon name="arrowRight" size={32} />
              </button>
            ) : (
              leading
            )}
          </div>
          <img
            className={styles.logo}
            src={appbarLogo}
            alt={texts.a11yLogo}
            width={48}
            height={48}
          />
        </header>
      )}
      {drawer}
      <main className={styles.body}>{children}</main>
    </div>
  );
}
