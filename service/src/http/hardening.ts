import type { Server } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import fastifyUnderPressure from '@fastify/under-pressure';
import {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { optionGroup } from '../config/check';
import { HttpError } from './errors';
import { isLoopbackHost } from './loopback';

export interface HardeningSettings {
  // The whole request, body included, from its first byte: a slow body is cut after this.
  requestTimeoutMs: number;
  // The request line and headers; at most requestTimeoutMs.
  headersTimeoutMs: number;
  // A connection on which nothing moves, in either direction, is closed after this.
  idleTimeoutMs: number;
  // An idle keep-alive connection between two requests is closed after this.
  keepAliveTimeoutMs: number;
  // Requests on one connection before it is closed; 0 for no limit.
  maxRequestsPerSocket: number;
  bodyLimitBytes: number;
  // Load shedding: while the event loop lags more than this on average, or the heap holds more
  // than maxHeapUsedBytes, every request gets 503 {"error":"overloaded"}. 0 turns a check off.
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  // How often lag and heap are sampled.
  pressureSampleMs: number;
  // The database check of GET /health must answer within this.
  healthTimeoutMs: number;
  // A pino level; 'silent' writes nothing.
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

// From the table of settings (config/settings.ts), with their ranges.
export const HARDENING_DEFAULTS = optionGroup<HardeningSettings>('hardening');

export function hardeningSettings(given: Partial<HardeningSettings> = {}): HardeningSettings {
  return optionGroup<HardeningSettings>('hardening', given);
}

/**
 * Everything a log line could carry that must not be kept: credentials, codes, tokens and the
 * form values (numbers, names, messages), wherever a handler puts them.
 */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  '*.authorization',
  'token',
  '*.token',
  'api_token',
  '*.api_token',
  'video_token',
  '*.video_token',
  'code',
  'body',
  '*.body',
  'query',
  '*.query',
  'params',
  '*.params',
  'form',
  '*.form',
];

const ASCII_ESCAPE = /%([0-7][0-9a-f])/gi;

/**
 * The path of a request target the way the router matches it: without its query, and with its
 * percent-escapes of ASCII characters decoded (`/%61pi/v1/…` is routed as `/api/v1/…`). The
 * router leaves an escaped `/`, `?` or `%` as it is; decoding those too only makes a rule by
 * prefix apply to a little more than what it routes. Escapes of other bytes stay, since no
 * prefix a rule names holds them.
 */
export function routedPath(url: string): string {
  return decodeAscii(pathPart(url));
}

// Runs for every request logged: indexOf is several times quicker than a split by pattern.
function pathPart(url: string): string {
  let end = url.indexOf('?');
  const hash = url.indexOf('#');
  if (hash >= 0 && (end < 0 || hash < end)) end = hash;
  return end < 0 ? url : url.slice(0, end);
}

function decodeAscii(path: string): string {
  if (!path.includes('%')) return path;
  return path.replace(ASCII_ESCAPE, (_escape, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

// The segments of the path as a proxy in front might read it: escapes decoded again and
// again, backslashes taken for slashes, doubled slashes and dot segments resolved.
function looseSegments(raw: string): string[] {
  let path = routedPath(raw);
  for (let round = 0; round < 4 && path.includes('%'); round++) {
    const decoded = decodeAscii(path);
    if (decoded === path) break;
    path = decoded;
  }
  const segments: string[] = [];
  for (const segment of path.split(/[\\/]/)) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  return segments;
}

// The path alone: a query string may hold anything, and the code of a gift link is the gift,
// in whatever spelling it came.
export function logPath(url: string): string {
  const path = pathPart(url);
  // Nothing to decode or resolve: the path is read as it stands.
  if (!/[%\\]|\/\/|\/\./.test(path)) return /^\/gift\/./i.test(path) ? '/gift/…' : path;
  const segments = looseSegments(path);
  if (segments.length > 1 && segments[0]?.toLowerCase() === 'gift') return '/gift/…';
  return path;
}

// One line per request, written when it is answered: method, path, status and time.
class RequestLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface LogDestination {
  write(line: string): void;
}

/**
 * The Fastify options that bound what one client can hold: time limits on the request, its
 * headers, an idle connection and keep-alive, the body size, and the redacted request log
 * (written to `stream`, standard output when absent).
 */
export function serverOptions(
  settings: HardeningSettings,
  stream?: LogDestination,
): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, headersTimeoutMs } = settings;
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.maxRequestsPerSocket,
    bodyLimit: settings.bodyLimitBytes,
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node looks for expired requests only this often (30 s by default), so a short limit
      // would otherwise be kept by up to that much.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeoutMs / 4))),
    },
    // Closing lets requests in flight finish (idle keep-alive connections are closed, new
    // requests on busy ones get 503); a paused video download, which would hold closing for as
    // long as the player likes, is cut by the pages plugin.
    forceCloseConnections: 'idle',
    logController: new RequestLineLog(),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(stream ? { stream } : {}),
            redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' },
            serializers: {
              req: (request) => ({ method: request.method, url: logPath(request.url ?? '') }),
              res: (reply) => ({ statusCode: reply.statusCode }),
            },
          },
  };
}

// Browsers enforce a header policy and the page's own meta policy both, so a source the
// header leaves out is refused even where the built page allows it. The app's page names its
// service's origin in its meta policy when it is built; the header on it therefore says only
// what a meta element cannot (no framing) and what no build of the app may loosen, and names
// no sources the page's policy decides.
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

// The gift page is HTML the service writes itself, text only: it needs nothing loaded at all.
export const GIFT_PAGE_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};
const GIFT_PAGE_PREFIX = '/gift/';

// The staff console's page: its own scripts, styles, fonts and pictures (a QR code as a data:
// picture), and its API on the same origin; nothing from elsewhere.
export const CONSOLE_PAGE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};
const CONSOLE_PAGE_PREFIX = '/console';

// A clip or a picture of /media/, on the app's origin: never sniffed into another type, and
// opened as a page it runs nothing and reaches nothing. <video> and <img> ignore both.
export const MEDIA_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
} as const;

// An API answer is data, never a document to render or frame, and never to be cached.
export const API_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

export const RETRY_AFTER_SECONDS = 10;

export interface HardeningOptions {
  settings: HardeningSettings;
  // Where users reach the service. HSTS is sent only when it is https on a real host: on plain
  // http the header is ignored, and on localhost it would stick to every port of the machine.
  publicOrigin: string;
  // Rejects (or throws) when the database cannot answer.
  checkDatabase: () => Promise<unknown> | unknown;
  // Answers under this prefix are never stored by a cache.
  apiPrefix?: string;
  // Registers the routes that are documents (the web app, media, the gift page) in the scope
  // that sends helmet's headers (registerDocuments).
  pages?: (scope: FastifyInstance) => PromiseLike<unknown>;
}

class Overloaded extends HttpError {
  constructor() {
    super(503, 'overloaded');
  }
}

/**
 * Registers on the root instance, before any route or other plugin: a fixed no-store set of
 * headers on API answers and load shedding. The shedding answer is an HttpError, so the app's
 * error handler sends it as `503 {"error":"overloaded"}` like its other refusals. Documents
 * come after the app's own plugins, with `registerDocuments`.
 */
export async function registerHardening(
  app: FastifyInstance,
  options: HardeningOptions,
): Promise<void> {
  const { settings } = options;
  const apiPrefix = options.apiPrefix ?? '/api/';

  // Set on the way in, so that refusals made by the hooks after it (and 404s) carry them too.
  app.addHook('onRequest', (request, reply, done) => {
    const { url } = request;
    // Only an escaped path reads otherwise once decoded.
    const api =
      url.startsWith(apiPrefix) || (url.includes('%') && routedPath(url).startsWith(apiPrefix));
    if (api) reply.headers(API_HEADERS);
    done();
  });

  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    maxHeapUsedBytes: settings.maxHeapUsedBytes,
    sampleInterval: settings.pressureSampleMs,
    retryAfter: RETRY_AFTER_SECONDS,
    customError: Overloaded,
  });
}

/**
 * GET /health and the `pages` (the web app, media, the gift page) in a scope of their own with
 * helmet's headers. Helmet adds two hooks to every request of its scope, one of them async,
 * even where a route opts out, which a small API route pays for on every request. An
 * API answer needs only the constant set of `registerHardening`, so helmet stays out of it.
 */
export async function registerDocuments(
  app: FastifyInstance,
  options: HardeningOptions,
): Promise<void> {
  const { settings } = options;
  await app.register(async (scope) => {
    // Added before helmet's own onRoute hook, which reads the flag.
    scope.addHook('onRoute', (route) => {
      if (route.helmet !== undefined) return;
      if (route.url.startsWith(GIFT_PAGE_PREFIX)) {
        route.helmet = {
          contentSecurityPolicy: { useDefaults: false, directives: GIFT_PAGE_POLICY },
        };
      } else if (route.url.startsWith(CONSOLE_PAGE_PREFIX)) {
        route.helmet = {
          contentSecurityPolicy: { useDefaults: false, directives: CONSOLE_PAGE_POLICY },
        };
      }
    });
    await scope.register(fastifyHelmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        // Helmet insists on a default-src; on the app's pages it is the page's own to set.
        directives: {
          'default-src': fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
          ...CONTENT_SECURITY_POLICY,
        },
      },
      // The phone app runs on an origin of its own and loads the clips and pictures from here.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      strictTransportSecurity: wantsHsts(options.publicOrigin)
        ? { maxAge: 180 * 24 * 3600, includeSubDomains: false }
        : false,
      xFrameOptions: { action: 'deny' },
    });
    scope.get('/health', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await withTimeout(options.checkDatabase, settings.healthTimeoutMs);
        return { status: 'ok' };
      } catch {
        return reply.code(503).send({ error: 'unhealthy' });
      }
    });
    await options.pages?.(scope);
  });
}

function wantsHsts(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

async function withTimeout(check: () => unknown, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('health check timed out')), ms);
  });
  try {
    await Promise.race([Promise.resolve().then(check), late]);
  } finally {
    clearTimeout(timer);
  }
}
