import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { sha256 } from '../secrets';
import { DAY_MS } from '../limits/limits';
import type { TokenUserRow } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    // The account of the bearer token; set for every route inside `privateRoutes`.
    user: TokenUserRow | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

// A token's last use is written at most this often, so that reads stay reads; its idle time
// is therefore known to within this much.
export const TOKEN_TOUCH_MS = 10 * 60_000;

export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const now = ctx.now();
  const hash = match?.[1] ? sha256(match[1]) : null;
  const idleSince = now - ctx.limits.tokenIdleDays * DAY_MS;
  const user = hash ? await ctx.store.tokens.userOf(hash, idleSince) : undefined;
  if (!user || !hash) throw new HttpError(401, 'unauthorized');
  if (now - user.token_used_at >= TOKEN_TOUCH_MS) await ctx.store.tokens.touch(hash, now);
  request.user = user;
}

// The signed-in account of a private route's request.
export function signedIn(request: FastifyRequest): TokenUserRow {
  if (!request.user) throw new HttpError(401, 'unauthorized');
  return request.user;
}
