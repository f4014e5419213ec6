import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleRouteOptions } from '../plugin';
import { accountRoutes } from './accounts';
import { giftRoutes } from './gifts';
import { supportRoutes } from './support';
import { teaserRoutes } from './teasers';
import { todayRoutes } from './today';

// The console's route plugins, each registered inside the guarded scope (plugin.ts) with the
// service's context and the console's settings.
export const CONSOLE_ROUTES: FastifyPluginAsyncTypebox<ConsoleRouteOptions>[] = [
  // The pages.
  todayRoutes,
  teaserRoutes,
  giftRoutes,
  accountRoutes,
  supportRoutes,
];
