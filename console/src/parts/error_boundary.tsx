import { Component, type ReactNode } from 'react';
import { CONSOLE_PATH } from '../../../service/src/console/api_types';
import { texts } from '../texts';
import styles from './parts.module.css';

/** A rendering fault never leaves a blank page: it offers to start the console again. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className={styles.crashed}>
        <p role="alert">{texts.crashed}</p>
        <button type="button" onClick={() => window.location.assign(CONSOLE_PATH)}>
          {texts.startAgain}
        </button>
      </main>
    );
  }
}
