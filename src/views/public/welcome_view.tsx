/*
 * Shows the logo animation and a spinner while its state object decides which screen opens next.
 */
import logoAnimation from '../../assets/images/logo_animation.gif';
import { useApp, useMediaQuery, useScreenState } from '../layouts/app_context';
import { Spinner } from '../layouts/spinner';
import { WelcomeViewState } from './welcome_view_state';
import styles from './welcome_view.module.css';

export function WelcomeView({ state: given }: { state?: WelcomeViewState }) {
  const { navigator, api, prefetchScreens } = useApp();
  // A state passed in by the caller takes precedence; otherwise one is built from the app's
  // navigator and api, and prefetchScreens runs during its first attempt.
  const state = useScreenState(
    () => given ?? new WelcomeViewState({ navigator, api }, prefetchScreens),
  );
  useMediaQuery(state);
  return (
    <div className={styles.screen}>
      <div className={styles.logoArea}>
        <img src={logoAnimation} alt="" width={160} height={160} />
      </div>
      <Spinner size={40} stroke={5} />
      <div className={styles.rest} />
    </div>
  );
}
