export interface LaunchScreen {
  /** Keeps the launch screen in front of the app until hide is called. */
  hold(): void;
  hide(): void;
}

/** The web launch screen is the element #launch-screen of index.html, shown until removed. */
export const webLaunchScreen: LaunchScreen = {
  hold() {
    // Already in front: index.html draws it before any script runs.
  },
  hide() {
    document.getElementById('launch-screen')?.remove();
  },
};
