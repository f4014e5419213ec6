import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import type { AppNavigator } from './app_navigator';
import type { ScreenState } from './screen_state';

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
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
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

export interface Metrics {
  width: number;
  height: number;
}

function readMetrics(): Metrics {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The display's size in logical pixels, updated when it changes. */
export function useMediaQuery(): Metrics {
  const [metrics, setMetrics] = useState(readMetrics);
  useEffect(() => {
    const update = () =>
      setMetrics((old) => {
        const next = readMetrics();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return metrics;
}
