import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleRouteOptions } from '../plugin';
import { sessionRoutes } from './session';
import { staffRoutes } from './staff';
import { accountRoutes } from './accounts';
import { giftRoutes } from './gifts';
import { supportRoutes } from './support';
import { teaserRoutes } from './teasers';
import { todayRoutes } from './today';

// The console's route plugins, each registered inside the guarded scope (plugin.ts) with the
// service's context and the console's settings.
export const CONSOLE_ROUTES: FastifyPluginAsyncTypebox<ConsoleRouteOptions>[] = [
  sessionRoutes,
  staffRoutes,
  // The pages.
  todayRoutes,
  teaserRoutes,
  giftRoutes,
  accountRoutes,
  supportRoutes,
];
