import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import type { AppVisibility } from '../../platform/app_visibility';
import type { VideoPlayerFactory } from '../../platform/video_player';
import type { AppNavigator } from './app_navigator';
import type { Metrics, ScreenState } from './screen_state';

/** Back rules of the screens on the stack, by route entry; a rule returns nothing: it always takes the press. */
export class BackRules {
  private readonly _rules = new Map<number, () => void>();

  set(entryId: number, rule: () => void): () => void {
    this._rules.set(entryId, rule);
    return () => {
      if (this._rules.get(entryId) === rule) this._rules.delete(entryId);
    };
  }

  get(entryId: number): (() => void) | undefined {
    return this._rules.get(entryId);
  }
}

export interface AppServices {
  navigator: AppNavigator;
  api: ApiConnectionController;
  backRules: BackRules;
  /** The network players of the screens with a video panel. */
  players: VideoPlayerFactory;
  /** Tells the screens when the app goes to the background. */
  visibility: AppVisibility;
  /** Fetches the code of the screens that open after the welcome screen. */
  prefetchScreens?: () => void;
}

export const AppContext = createContext<AppServices | null>(null);

/** The route entry a screen was opened as. */
export const RouteContext = createContext<{ entryId: number }>({ entryId: 0 });

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('a screen must be rendered inside MyApp');
  return services;
}

/** Creates the screen's state once, redraws on its updates, starts it on mount and closes it on unmount. */
export function useScreenState<S extends ScreenState<unknown>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // A layout effect, so that the screen has started (StrictMode starts it a second time) before
  // the view's own layout effects hand it the display metrics.
  useLayoutEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return state;
}

/** Lets the screen take the system back button over while it is on the stack. */
export function useBackRule(rule: () => void): void {
  const { backRules } = useApp();
  const { entryId } = useContext(RouteContext);
  const latest = useRef(rule);
  useEffect(() => {
    latest.current = rule;
  });
  useEffect(() => backRules.set(entryId, () => latest.current()), [backRules, entryId]);
}

function readMetrics(): Metrics {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Hands the display's size to the screen's state when the screen appears and whenever it
 * changes. It runs before the browser paints, so the first frame already has the right
 * orientation.
 */
export function useMediaQuery(state: { _setMediaQuery(metrics: Metrics): void }): void {
  useLayoutEffect(() => {
    const update = () => state._setMediaQuery(readMetrics());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [state]);
}
