import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context';
import { authenticate } from './auth';
import { giftRoutes } from './gift';
import { rewardRoutes } from './reward';
import { settingRoutes } from './setting';

// The routes that need a signed-in user, all under one onRequest hook: a route added here
// cannot skip the token check. The hook runs before the body is read, so a refused token
// costs no parsing. On PostgreSQL a route that reads a view token (readsView) has it checked
// once the body is parsed instead, still before the body is validated, so that the account
// and the view are one statement; on SQLite two lookups in the process cost less than that.
export const privateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.decorateRequest('user', null);
  app.decorateRequest('view', undefined);
  if (ctx.store.engine !== 'postgres') {
    app.addHook('onRequest', (request) => authenticate(ctx, request));
  } else {
    app.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.readsView !== true) await authenticate(ctx, request);
    });
    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.config.readsView !== true) return;
      const token = (request.body as { token?: unknown } | null | undefined)?.token;
      await authenticate(ctx, request, typeof token === 'string' ? token : undefined);
    });
  }
  await app.register(settingRoutes, { ctx });
  await app.register(rewardRoutes, { ctx });
  await app.register(giftRoutes, { ctx });
};
