import type { Navigator } from '../../platform/navigator';
import type { ConnectionWidget } from './connection_widget';

/** The dialogs that the app pushes over its screens. */
export type DialogSpec =
  | { kind: 'message'; message: string; background: string }
  | { kind: 'connection'; widget: ConnectionWidget };

export type AppNavigator = Navigator<DialogSpec>;

export const HOME_ROUTE = '/private/home';
export const LOGIN_ROUTE = '/login';
