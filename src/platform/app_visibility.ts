/** Tells the app when it stops being seen: the tab is hidden, or the phone app goes to the background. */
export interface AppVisibility {
  /** Calls `listener` each time the app goes to the background; returns the unsubscribe function. */
  onBackground(listener: () => void): () => void;
}

export const webAppVisibility: AppVisibility = {
  onBackground(listener) {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
