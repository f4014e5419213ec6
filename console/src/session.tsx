import { createContext, useCallback, useContext } from 'react';
import type { SessionAnswer } from '../../service/src/console/api_types';
import type { ConsoleApi, Failure } from './api';
import { failureText } from './parts/failure';

export interface ConsoleContextValue {
  api: ConsoleApi;
  session: SessionAnswer;
  // The session is gone (401 signed_out): back to sign-in, saying so.
  sessionEnded(): void;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the signed-in shell');
  return value;
}

/**
 * A failure's words for the page to show, or null when the session ended and the console went
 * back to sign-in instead.
 */
export function useFailure(): (failure: Failure) => string | null {
  const { sessionEnded } = useConsole();
  return useCallback(
    (failure: Failure) => {
      if (failure.error === 'signed_out') {
        sessionEnded();
        return null;
      }
      return failureText(failure);
    },
    [sessionEnded],
  );
}
