// The Fastify app of the reward service: made first (its logger is the service's), then its
// hooks and plugins in the order they must run, the one error handler that words every refusal,
// and the API's scope under API_PREFIX.
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { CONSOLE_API } from './console/api_types';
import { consolePage } from './console/page';
import { consoleApi, type ConsoleSettings } from './console/plugin';
import type { ServiceContext } from './context';
import { registerForwardedAddresses } from './http/client_address';
import { AJV_OPTIONS, HttpError, validationAnswer } from './http/errors';
import {
  registerDocuments,
  registerHardening,
  RETRY_AFTER_SECONDS,
  serverOptions,
  type HardeningSettings,
  type LogDestination,
} from './http/hardening';
import type { PromMetrics } from './metrics';
import { pageRoutes } from './routes/pages';
import { privateRoutes } from './routes/private';
import { publicSettingRoutes } from './routes/setting';
import { signInRoutes } from './routes/sign_in';
import { isConnectionLoss } from './store/postgres';

export const API_PREFIX = '/api/v1';
export const CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
  'capacitor://localhost',
];

// The app: its logger (http/hardening.ts), bodies checked as sent (AJV_OPTIONS) and the proxies
// whose X-Forwarded-For is believed.
export function createApp(
  hardening: HardeningSettings,
  logStream: LogDestination | undefined,
  proxies: string[],
) {
  return Fastify({
    ...serverOptions(hardening, logStream),
    ajv: { customOptions: AJV_OPTIONS },
    trustProxy: proxies.length > 0 ? proxies : false,
  });
}

// The hooks that come before everything else.
export function registerFirstHooks(
  app: FastifyInstance,
  proxies: string[],
  metrics: PromMetrics | null,
): void {
  // First of all hooks: nothing reads request.ip before the header is cleaned.
  registerForwardedAddresses(app, proxies);
  // Every answer, refusals and 404s included, under its route's pattern (never its URL).
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.answered(
        request.routeOptions.url,
        request.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  }
}

export async function configureApp(
  app: FastifyInstance,
  ctx: ServiceContext,
  roots: { app: string | null; console: string | null },
  mediaDir: string | null,
  hardening: HardeningSettings,
  origin: string,
  consoleSettings: ConsoleSettings,
): Promise<void> {
  // First, so that its headers (no-store on every API answer) and its shedding come before
  // anything else can answer: CORS preflights, refusals and 404s included.
  const protection = {
    settings: hardening,
    publicOrigin: origin,
    checkDatabase: () => ctx.store.ping(),
    apiPrefix: `${API_PREFIX}/`,
    pages: async (scope: FastifyInstance) => {
      await scope.register(consolePage, { root: roots.console });
      await scope.register(pageRoutes, { ctx, webRoot: roots.app, mediaDir });
    },
  };
  await registerHardening(app, protection);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const refusal =
      error instanceof HttpError ? error : error.validation ? validationAnswer(error) : null;
    if (refusal) {
      return reply.code(refusal.statusCode).send({ error: refusal.code, ...refusal.detail });
    }
    // The database is away (restarting, unreachable) or cut this request's session: the
    // transaction it ran was rolled back by the server, and the app offers to try again.
    if (isConnectionLoss(error)) return reply.code(503).send({ error: 'unhealthy' });
    // Another process has held the SQLite file's write lock for longer than the store waits
    // (LOCK_WAIT_MS): the request is shed like one under load, and can go again.
    if (String(error.code ?? '').startsWith('SQLITE_BUSY')) {
      request.log.warn({ err: error }, 'database locked by another process');
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return reply.code(503).send({ error: 'overloaded' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal' });
  });

  await app.register(fastifyCors, {
    origin: CORS_ORIGINS,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  // Form bodies only: a JSON or text body is refused with 415 rather than half understood.
  app.removeAllContentTypeParsers();
  await app.register(fastifyFormbody);

  await app.register(
    async (api) => {
      await api.register(publicSettingRoutes);
      await api.register(signInRoutes, { ctx });
      await api.register(privateRoutes, { ctx });
      // Here rather than in the pages' scope, so an unknown API path gets the API's headers.
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
    },
    { prefix: API_PREFIX },
  );
  await app.register(consoleApi, {
    ctx,
    console: consoleSettings,
    mediaDir,
    prefix: CONSOLE_API,
  });
  await registerDocuments(app, protection);
}
