import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context';
import { authenticate } from './auth';
import { giftRoutes } from './gift';
import { rewardRoutes } from './reward';
import { settingRoutes } from './setting';

// The routes that need a signed-in user, each given the authentication hook as it is added: a
// route added here cannot skip the token check. It runs before the body is read (onRequest), so a
// refused token costs no parsing. On PostgreSQL a route that checks the token in the statement of
// its own work (checksToken) is given none, and answers 401 itself.
export const privateRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.decorateRequest('user', null);
  const postgres = ctx.store.engine === 'postgres';
  const beforeBody = async (request: FastifyRequest) => authenticate(ctx, request);
  app.addHook('onRoute', (route) => {
    if (postgres && route.config?.checksToken === true) return;
    // First among the route's own hooks of that kind.
    route.onRequest = [beforeBody, ...hooksOf(route.onRequest)];
  });
  await app.register(settingRoutes, { ctx });
  await app.register(rewardRoutes, { ctx });
  await app.register(giftRoutes, { ctx });
};

const hooksOf = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
