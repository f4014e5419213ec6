import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context';
import { authenticate } from './auth';
import { giftRoutes } from './gift';
import { rewardRoutes } from './reward';
import { settingRoutes } from './setting';

// The routes that need a signed-in user, all under one onRequest hook: a route added here
// cannot skip the token check. The hook runs before the body is read, so a refused token
// costs no parsing.
export const privateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.decorateRequest('user', null);
  app.addHook('onRequest', (request) => authenticate(ctx, request));
  await app.register(settingRoutes, { ctx });
  await app.register(rewardRoutes, { ctx });
  await app.register(giftRoutes, { ctx });
};
