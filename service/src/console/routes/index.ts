import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleRouteOptions } from '../plugin';
import { sessionRoutes } from './session';
import { staffRoutes } from './staff';

// The console's route plugins, each registered inside the guarded scope (plugin.ts) with the
// service's context and the console's settings.
export const CONSOLE_ROUTES: FastifyPluginAsyncTypebox<ConsoleRouteOptions>[] = [
  sessionRoutes,
  staffRoutes,
];
