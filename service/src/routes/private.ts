import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context';
import { authenticate } from './auth';
import { giftRoutes } from './gift';
import { rewardRoutes } from './reward';
import { settingRoutes } from './setting';

// The routes that need a signed-in user, all under one authentication hook: a route added here
// cannot skip the token check. It runs before the body is read (onRequest), so a refused token
// costs no parsing. On PostgreSQL a route that reads a view token (readsView) has it checked
// once the body is parsed instead (preValidation), still before the body is validated, so that
// the account and the view are one statement; on SQLite two lookups in the process cost less
// than that. There each route is given the one hook it needs as it is added, rather than every
// request running both hooks to find out which of them applies; a route that checks the token
// in the statement of its own work (checksToken) is given none, and answers 401 itself.
export const privateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.decorateRequest('user', null);
  app.decorateRequest('view', undefined);
  if (ctx.store.engine !== 'postgres') {
    app.addHook('onRequest', (request) => authenticate(ctx, request));
  } else {
    const beforeBody = async (request: FastifyRequest) => authenticate(ctx, request);
    const withView = async (request: FastifyRequest) => {
      const token = (request.body as { token?: unknown } | null | undefined)?.token;
      await authenticate(ctx, request, typeof token === 'string' ? token : undefined);
    };
    app.addHook('onRoute', (route) => {
      if (route.config?.checksToken === true) return;
      // First among the route's own hooks of that kind.
      if (route.config?.readsView === true) {
        route.preValidation = [withView, ...hooksOf(route.preValidation)];
      } else {
        route.onRequest = [beforeBody, ...hooksOf(route.onRequest)];
      }
    });
  }
  await app.register(settingRoutes, { ctx });
  await app.register(rewardRoutes, { ctx });
  await app.register(giftRoutes, { ctx });
};

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
