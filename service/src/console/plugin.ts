// The staff console's API under CONSOLE_API: one scope whose onRequest hook finds the session
// and checks the CSRF token and the route's role before anything else runs, so a route added
// here cannot forget them. A route says who may call it in its config (`role`); without one it
// is for admins alone.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context';
import { API_HEADERS } from '../http/hardening';
import type { SessionStaffRow } from '../store/store';
import { CSRF_HEADER, SESSION_COOKIE, type StaffRole } from './api_types';
import { ConsoleHttpError, setConsoleErrorHandler } from './errors';
import { clearSessionCookie } from './guard';
import { CONSOLE_ROUTES } from './routes/index';
import type { SecretBox } from './secret_box';
import { csrfMatches, sessionHash } from './session_token';

export interface ConsoleSettings {
  // A session ends after this long without a request.
  idleMinutes: number;
  // CONSOLE_SECRET_KEY; without it, the key file beside the SQLite database (secret_box.ts).
  secretKey?: string;
  // What seals the second factors' secrets, from that key (buildService makes it).
  box: SecretBox;
  // The pages: the largest adjustment of a support session, the stock shown as low, the largest
  // teaser upload (MiB).
  supportAdjustMax: number;
  lowStock: number;
  uploadMaxMb: number;
}

// `public`: no session needed (signing in). `support`: either role. `admin`: admins only.
export type RouteRole = 'public' | StaffRole;

declare module 'fastify' {
  interface FastifyRequest {
    // The staff member of the session; set for every console route but the public ones.
    staff: SessionStaffRow | null;
    // The session's secret, from its cookie.
    consoleSecret: string | null;
  }
  interface FastifyContextConfig {
    role?: RouteRole;
  }
}

export interface ConsoleRouteOptions extends RouteOptions {
  console: ConsoleSettings;
  // The operator's media folder (MEDIA_DIR), where uploads are kept; null: none, no uploads.
  mediaDir: string | null;
}

// A session's last request is written at most this often, so that reads stay reads.
export const SESSION_TOUCH_MS = 60_000;
// Bodies of JSON requests; uploads set their own limits.
const JSON_BODY_LIMIT = 64 * 1024;

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export const consoleApi: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const { ctx, console: settings, mediaDir } = options;
  await scope.register(fastifyCookie);
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    scope.getDefaultJsonParser('error', 'error'),
  );
  scope.decorateRequest('staff', null);
  scope.decorateRequest('consoleSecret', null);
  setConsoleErrorHandler(scope);

  scope.addHook('onRequest', async (request, reply) => {
    reply.headers(API_HEADERS);
    const role = request.routeOptions.config.role ?? 'admin';
    const secret = request.cookies[SESSION_COOKIE];
    const now = ctx.now();
    const idleSince = now - settings.idleMinutes * 60_000;
    const staff =
      typeof secret === 'string' && secret.length > 0
        ? await ctx.store.staff.sessionStaff(sessionHash(secret), idleSince)
        : undefined;
    if (staff && typeof secret === 'string') {
      if (now - staff.session_seen_at >= SESSION_TOUCH_MS) {
        await ctx.store.staff.touchSession(sessionHash(secret), now);
      }
      request.staff = staff;
      request.consoleSecret = secret;
    }
    if (role === 'public') return;
    if (!request.staff) {
      clearSessionCookie(reply);
      throw new ConsoleHttpError(401, 'signed_out');
    }
    if (
      !SAFE_METHODS.has(request.method) &&
      !csrfMatches(secret ?? '', request.headers[CSRF_HEADER])
    ) {
      throw new ConsoleHttpError(403, 'bad_csrf');
    }
    if (role === 'admin' && request.staff.role !== 'admin') {
      throw new ConsoleHttpError(403, 'forbidden');
    }
  });

  for (const routes of CONSOLE_ROUTES)
    await scope.register(routes, { ctx, console: settings, mediaDir });
  scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
};
