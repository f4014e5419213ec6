import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { ApiConnectionController } from '../../app/controller/api_controller';
import { ApiConnection, type ResultMap } from '../../app/model/api_connection';
import { Navigator } from '../../platform/navigator';
import { AppContext, BackRules, RouteContext, type AppServices } from '../layouts/app_context';
import type { AppNavigator, DialogSpec } from '../layouts/app_navigator';
import type { ConnectionWidget } from '../layouts/connection_widget';

/** A promise the test settles when it likes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export type Deferred<T> = ReturnType<typeof deferred<T>>;

/** A service method whose calls stay open until the test answers them; `calls` keeps their order. */
export function heldCalls() {
  const calls: Deferred<ResultMap>[] = [];
  const fn = vi.fn(() => {
    const call = deferred<ResultMap>();
    calls.push(call);
    return call.promise;
  });
  return { calls, fn };
}

/** Starts a screen's load loop and answers the request of its first tick, two seconds in. */
export async function answerFirstTick(
  state: { start(): void },
  calls: readonly Deferred<ResultMap>[],
  answer: ResultMap,
) {
  state.start();
  await vi.advanceTimersByTimeAsync(2000);
  calls.at(-1)?.resolve(answer);
  await vi.advanceTimersByTimeAsync(0);
}

/** The same for a rendered screen, whose state started with its first render. */
export async function answerRenderedTick(calls: readonly Deferred<ResultMap>[], answer: ResultMap) {
  await act(() => vi.advanceTimersByTimeAsync(2000));
  await act(async () => calls.at(-1)?.resolve(answer));
}

/** A result map with the given connection and data keys. */
export function result(connection: ApiConnection, data: Record<string, unknown> = {}): ResultMap {
  return new Map<string, unknown>([['apiConnection', connection], ...Object.entries(data)]);
}

export const ok = (data: Record<string, unknown> = {}) =>
  result(ApiConnection.privateSuccess(), data);
export const lost = () => result(ApiConnection.privateStart());
export const signedOut = () => result(ApiConnection.signedOut());

export function fakeApi(): ApiConnectionController {
  return {
    connection: vi.fn(() => new Promise<ApiConnection>(() => undefined)),
    readApiToken: vi.fn(async () => ApiConnection.storedToken('tok')),
    checkApiToken: vi.fn(async () => result(ApiConnection.publicAnswered())),
    removeApiToken: vi.fn(async () => undefined),
    setApiToken: vi.fn(async () => undefined),
    getDeviceId: vi.fn(async () => 'd'),
  } as unknown as ApiConnectionController;
}

/** What the navigator shows on top: a route name, or the dialog's kind and colour. */
export function topOf(navigator: AppNavigator): string | undefined {
  const entry = navigator.top;
  if (entry?.kind === 'screen') return entry.name;
  if (entry?.dialog.kind === 'message') return `message ${entry.dialog.background}`;
  return entry?.dialog.kind;
}

/** The messages that are open over the screens, in stacking order. */
export function messagesOf(navigator: AppNavigator): [string, string][] {
  return navigator.entries.flatMap((entry) =>
    entry.kind === 'dialog' && entry.dialog.kind === 'message'
      ? [[entry.dialog.message, entry.dialog.background] as [string, string]]
      : [],
  );
}

/** The widget of the connection dialog on top, if that is what is on top. */
export function connectionWidgetOf(navigator: AppNavigator): ConnectionWidget | undefined {
  const top = navigator.top;
  return top?.kind === 'dialog' && top.dialog.kind === 'connection' ? top.dialog.widget : undefined;
}

export function newNavigator(route: string): AppNavigator {
  return new Navigator<DialogSpec>(route);
}

/** Renders one screen with the app's services, as the route table would. */
export function renderScreen(screen: ReactNode, services: Partial<AppServices> = {}) {
  const all: AppServices = {
    navigator: services.navigator ?? newNavigator('/'),
    api: services.api ?? fakeApi(),
    backRules: services.backRules ?? new BackRules(),
  };
  const top = all.navigator.top;
  const view = render(
    <AppContext.Provider value={all}>
      <RouteContext.Provider value={{ entryId: top?.id ?? 0 }}>{screen}</RouteContext.Provider>
    </AppContext.Provider>,
  );
  /** Presses the system back button as the app's root would for this screen. */
  const pressBack = () => all.backRules.get(top?.id ?? 0)?.();
  return { ...view, ...all, pressBack };
}
