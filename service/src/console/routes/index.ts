import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleRouteOptions } from '../plugin';

// The console's route plugins, each registered inside the guarded scope (plugin.ts) with the
// service's context and the console's settings.
export const CONSOLE_ROUTES: FastifyPluginAsyncTypebox<ConsoleRouteOptions>[] = [];
