import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServiceContext, Settings, VideoFormat } from './context';
import { openDatabase } from './database';
import { registerGiftPage, registerGiftRoutes } from './gift_routes';
import { HttpError } from './http_error';
import { registerRewardRoutes } from './reward_routes';
import { DEFAULT_SEED, type Seed } from './seed';
import { registerSettingRoutes } from './setting_routes';
import { registerSignInRoutes } from './sign_in_routes';
import { codeFromOutbox, DemoSmsGateway, type SmsGateway, type SmsMessage } from './sms';
import { Store } from './store';

export type { SmsGateway, SmsMessage } from './sms';
export type { Seed, TeaserSeed, GiftSeed } from './seed';
export { DEFAULT_SEED } from './seed';

export interface ServiceOptions {
  host?: string;
  port?: number;
  dbPath?: string;
  webRoot?: string | null;
  publicOrigin?: string;
  sms?: SmsGateway;
  now?: () => number;
  quiet?: boolean;
  settings?: Partial<Settings>;
  // Teasers, gifts and tutorial; the demo catalogue when absent.
  seed?: Seed;
}

export interface ServiceAdmin {
  deactivate(mobile: string): void;
  setTotalPoints(mobile: string, points: number): void;
  totalPoints(mobile: string): number | undefined;
  revokeTokens(mobile: string): void;
}

export interface RunningService {
  origin: string;
  apiBaseUrl: string;
  outbox: SmsMessage[];
  lastCode(mobile: string): string | undefined;
  admin: ServiceAdmin;
  close(): Promise<void>;
}

export interface BuiltService {
  app: FastifyInstance;
  outbox: SmsMessage[];
  admin: ServiceAdmin;
  // The address media URLs are built from, until listen() tells the real port.
  setOrigin(origin: string): void;
  close(): Promise<void>;
}

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT = 16 * 1024;
export const CORS_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
  'capacitor://localhost',
];
const MEDIA_ROOT = fileURLToPath(new URL('../media', import.meta.url));
const DEFAULT_SETTINGS: Settings = {
  watchPercent: 70,
  dayMaxWatch: 10,
  startingPoints: 1200,
  videoFormat: 'mp4',
};

export async function buildService(options: ServiceOptions = {}): Promise<BuiltService> {
  const settings = checkSettings({ ...DEFAULT_SETTINGS, ...options.settings });
  const seed = checkSeed(options.seed ?? DEFAULT_SEED);
  const now = options.now ?? Date.now;
  const quiet = options.quiet ?? false;
  const demoSms = new DemoSmsGateway(!quiet, now);
  const db = openDatabase(options.dbPath ?? 'data/rewards.sqlite');
  const store = new Store(db);
  let origin = trimOrigin(
    options.publicOrigin ??
      `http://${urlHost(options.host ?? '127.0.0.1')}:${options.port ?? 8080}`,
  );
  const ctx: ServiceContext = {
    store,
    sms: options.sms ?? demoSms,
    now,
    settings,
    seed,
    origin: () => origin,
  };

  // A paused video download keeps its connection open; closing must not wait for it.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });
  try {
    await configure(app, ctx, options.webRoot ?? null, quiet);
  } catch (error) {
    db.close();
    throw error;
  }

  return {
    app,
    outbox: demoSms.outbox,
    admin: {
      deactivate: (mobile) => void store.setActive(mobile, false),
      setTotalPoints: (mobile, points) => void store.setTotalPoints(mobile, points),
      totalPoints: (mobile) => store.userByMobile(mobile)?.total_points,
      revokeTokens: (mobile) => void store.revokeTokens(mobile, now()),
    },
    setOrigin: (value) => {
      origin = trimOrigin(value);
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const service = await buildService(options);
  try {
    await service.app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await service.close();
    throw error;
  }
  const { port } = service.app.server.address() as AddressInfo;
  const origin = `http://${urlHost(host)}:${port}`;
  if (options.publicOrigin === undefined) service.setOrigin(origin);
  return {
    origin,
    apiBaseUrl: origin + API_PREFIX,
    outbox: service.outbox,
    lastCode: (mobile) => codeFromOutbox(service.outbox, mobile),
    admin: service.admin,
    close: service.close,
  };
}

async function configure(
  app: FastifyInstance,
  ctx: ServiceContext,
  webRoot: string | null,
  quiet: boolean,
): Promise<void> {
  if (!quiet) {
    // Paths only: tokens travel in headers and codes in bodies, and neither is printed.
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      console.log(`${request.method} ${logPath(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.code, ...error.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request' });
    }
    console.error(`${request.method} ${logPath(request.url)} failed:`, error);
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
      registerSettingRoutes(api, ctx);
      registerSignInRoutes(api, ctx);
      registerRewardRoutes(api, ctx);
      registerGiftRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  registerGiftPage(app, ctx);

  await app.register(fastifyStatic, {
    root: MEDIA_ROOT,
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });

  const root = webRoot === null ? null : resolve(webRoot);
  if (root !== null) {
    if (!existsSync(resolve(root, 'index.html'))) {
      throw new Error(`no index.html in the web root ${root}`);
    }
    // send() answers with max-age=0, so the page that names the hashed assets is revalidated.
    await app.register(fastifyStatic, { root, prefix: '/' });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      root !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      !(path.split('/').pop() ?? '').includes('.');
    if (isPage) return reply.sendFile('index.html', root);
    return reply.code(404).send({ error: 'not_found' });
  });
}

function logPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/^\/gift\/.*/, '/gift/…');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function checkSettings(settings: Settings): Settings {
  const whole = (name: keyof Settings, min: number, max: number) => {
    const value = settings[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new Error(`setting ${name} must be a whole number from ${min} to ${max}`);
    }
  };
  whole('watchPercent', 0, 1000);
  whole('dayMaxWatch', 0, 100_000);
  whole('startingPoints', 0, Number.MAX_SAFE_INTEGER);
  const formats: VideoFormat[] = ['mp4', 'webm'];
  if (!formats.includes(settings.videoFormat)) {
    throw new Error('setting videoFormat must be mp4 or webm');
  }
  return settings;
}

function checkSeed(seed: Seed): Seed {
  if (seed.teasers.length === 0) throw new Error('the seed needs at least one teaser');
  const unique = (ids: number[]) => new Set(ids).size === ids.length;
  if (!unique(seed.teasers.map((t) => t.id)) || !unique(seed.gifts.map((g) => g.id))) {
    throw new Error('seed ids must be unique');
  }
  for (const gift of seed.gifts) {
    if (!Number.isSafeInteger(gift.point) || gift.point <= 0) {
      throw new Error(`gift ${gift.id} needs a positive whole point value`);
    }
  }
  for (const teaser of seed.teasers) {
    if (!Number.isInteger(teaser.durationSeconds) || teaser.durationSeconds <= 0) {
      throw new Error(`teaser ${teaser.id} needs a positive whole duration`);
    }
  }
  return seed;
}
