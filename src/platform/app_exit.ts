export interface AppExit {
  /** Closes the app's screens and ends it with exit code 0. */
  exit(): void;
}

export type ClosedPage = () => void;

/**
 * A browser tab can close itself only when a script opened it; otherwise the app stops and leaves
 * a closed page in its place, so that nothing keeps running or polling.
 */
export function webAppExit(showClosedPage: ClosedPage): AppExit {
  return {
    exit() {
      window.close();
      showClosedPage();
    },
  };
}
