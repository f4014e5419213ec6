import { SplashScreen } from '@capacitor/splash-screen';
import { webLaunchScreen, type LaunchScreen } from './launch_screen';

/**
 * The native launch screen is up before the web view exists and, with launchAutoHide false,
 * stays until hidden. index.html's own launch element sits beneath it and goes at the same moment,
 * or it would keep covering the app once the native one has faded.
 */
export function nativeLaunchScreen(
  splash: Pick<typeof SplashScreen, 'hide'> = SplashScreen,
): LaunchScreen {
  return {
    hold() {
      // Held already: capacitor.config.json turns launchAutoHide off.
    },
    hide() {
      webLaunchScreen.hide();
      void splash.hide();
    },
  };
}
