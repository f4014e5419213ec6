import { App } from '@capacitor/app';
import type { AppExit } from './app_exit';

/** Android: finishing the activity closes the app's screens and leaves the task. */
export function nativeAppExit(app: Pick<typeof App, 'exitApp'> = App): AppExit {
  return {
    exit() {
      void app.exitApp();
    },
  };
}
