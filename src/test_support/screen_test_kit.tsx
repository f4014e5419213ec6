import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import type { ApiConnectionController } from '../app/controller/api_controller';
import { ApiConnection, type ResultMap } from '../app/model/api_connection';
import { Navigator } from '../platform/navigator';
import {
  AppContext,
  BackRules,
  RouteContext,
  type AppServices,
} from '../views/layouts/app_context';
import type { AppNavigator, DialogSpec } from '../views/layouts/app_navigator';
import type { ConnectionWidget } from '../views/layouts/connection_widget';
import { deferred, fakePlayers, fakeVisibility, type Deferred } from './fake_platform';

export { deferred, type Deferred } from './fake_platform';

/** One call of a held service operation: its arguments and the answer the test gives it. */
export interface HeldCall<N extends string = string> extends Deferred<ResultMap> {
  readonly name: N;
  readonly args: readonly string[];
}

export type HeldOperation = Mock<(...args: string[]) => Promise<ResultMap>>;

/**
 * A service whose operations stay open until the test answers them. `calls` keeps every call of
 * every operation in the order they were made; `named(operation)` is the list of one operation's
 * calls, which grows as calls are made.
 */
export function heldService<N extends string>(...names: N[]) {
  const calls: HeldCall<N>[] = [];
  const service = {} as Record<N, HeldOperation>;
  const byName = {} as Record<N, HeldCall<N>[]>;
  for (const name of names) {
    const own: HeldCall<N>[] = [];
    byName[name] = own;
    service[name] = vi.fn((...args: string[]) => {
      const answer = deferred<ResultMap>();
      const call = { ...answer, name, args };
      calls.push(call);
      own.push(call);
      return answer.promise;
    });
  }
  const named = (name: N): readonly HeldCall<N>[] => byName[name];
  /** The newest call of the operation, or of any operation. */
  const last = (name?: N): HeldCall<N> => {
    const found = (name === undefined ? calls : named(name)).at(-1);
    if (!found) throw new Error(`no ${name ?? 'service'} call`);
    return found;
  };
  return { service, calls, named, last };
}

/** Lets answers, timers due now and the reactions to them run. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** Starts a screen's load loop and answers the request of its first tick, two seconds in. */
export async function answerFirstTick(
  state: { start(): void },
  calls: readonly Deferred<ResultMap>[],
  answer: ResultMap,
) {
  state.start();
  await vi.advanceTimersByTimeAsync(2000);
  calls.at(-1)?.resolve(answer);
  await flush();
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

/** A token-bearing call answered with 200. */
export const ok = (data: Record<string, unknown> = {}) =>
  result(ApiConnection.privateSuccess(), data);
/** A public call (sign-in, the probe) answered with 200. */
export const answered = (data: Record<string, unknown> = {}) =>
  result(ApiConnection.publicAnswered(), data);
/** A token-bearing call without a usable answer. */
export const lost = () => result(ApiConnection.privateStart());
/** A public call without a usable answer. */
export const noConnection = () => result(ApiConnection.publicStart());
export const signedOut = () => result(ApiConnection.signedOut());

export type FakeApi = { [K in keyof ApiConnectionController]: Mock<ApiConnectionController[K]> };

/**
 * The credentials and the probe: a stored token "tok", device id "d", a probe that never answers
 * unless the test says otherwise.
 */
export function fakeApi(overrides: Partial<ApiConnectionController> = {}): FakeApi {
  const calls: ApiConnectionController = {
    connection: () => new Promise<ApiConnection>(() => undefined),
    readApiToken: async () => ApiConnection.storedToken('tok'),
    checkApiToken: async () => result(ApiConnection.publicAnswered()),
    removeApiToken: async () => undefined,
    setApiToken: async () => undefined,
    getDeviceId: async () => 'd',
    ...overrides,
  };
  return {
    connection: vi.fn(calls.connection),
    readApiToken: vi.fn(calls.readApiToken),
    checkApiToken: vi.fn(calls.checkApiToken),
    removeApiToken: vi.fn(calls.removeApiToken),
    setApiToken: vi.fn(calls.setApiToken),
    getDeviceId: vi.fn(calls.getDeviceId),
  };
}

export function newNavigator(route: string): AppNavigator {
  return new Navigator<DialogSpec>(route);
}

/** What the navigator shows on top: a route name, or the dialog's kind (and a message's colour). */
export function topOf(navigator: AppNavigator): string | undefined {
  const entry = navigator.top;
  if (entry?.kind === 'screen') return entry.name;
  if (entry?.dialog.kind === 'message') return `message ${entry.dialog.background}`;
  return entry?.dialog.kind;
}

/** The whole stack, bottom first: route names, and "dialog" for each dialog. */
export function stackOf(navigator: AppNavigator): string[] {
  return navigator.entries.map((entry) => (entry.kind === 'screen' ? entry.name : 'dialog'));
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

/** Renders one screen with the app's services, as the route table would. */
export function renderScreen(screen: ReactNode, services: Partial<AppServices> = {}) {
  const all: AppServices = {
    navigator: services.navigator ?? newNavigator('/'),
    api: services.api ?? fakeApi(),
    backRules: services.backRules ?? new BackRules(),
    players: services.players ?? fakePlayers().factory,
    visibility: services.visibility ?? fakeVisibility().visibility,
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
