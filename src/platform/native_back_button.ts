import { App } from '@capacitor/app';
import type { BackButton } from './back_button';

export type AppBackPort = Pick<typeof App, 'addListener' | 'exitApp'>;

/**
 * Android's system back button. While a listener is registered Capacitor no longer closes the app
 * or steps back in the web view on its own; a press the app does not take closes it here.
 */
export function nativeBackButton(app: AppBackPort = App): BackButton {
  return {
    listen(handler) {
      const registration = app.addListener('backButton', () => {
        if (!handler()) void app.exitApp();
      });
      // The handle arrives asynchronously; StrictMode may unsubscribe before it has.
      return () => {
        void registration.then((handle) => handle.remove());
      };
    },
  };
}
