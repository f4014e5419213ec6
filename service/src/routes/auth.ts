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
  interface FastifyContextConfig {
    // The route checks the bearer token itself on PostgreSQL, in the statement of its own
    // work (tokenOf, touchDue): the hook leaves it to the handler there (private.ts).
    checksToken?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

// A token's last use is written at most this often, so that reads stay reads; its idle time
// is therefore known to within this much.
export const TOKEN_TOUCH_MS = 10 * 60_000;

// The request's bearer token as a lookup takes it: its hash, or null for a missing or malformed
// one; and the last use before which a token has idled out.
export function tokenOf(
  ctx: ServiceContext,
  request: FastifyRequest,
  now: number,
): { hash: Buffer | null; idleSince: number } {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const hash = match?.[1] ? sha256(match[1]) : null;
  return { hash, idleSince: now - ctx.limits.tokenIdleDays * DAY_MS };
}

// Whether the token's last use is to be written now: once it is TOKEN_TOUCH_MS old.
export const touchDue = (user: TokenUserRow, now: number): boolean =>
  now - user.token_used_at >= TOKEN_TOUCH_MS;

export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<void> {
  const now = ctx.now();
  const { hash, idleSince } = tokenOf(ctx, request, now);
  const user = hash ? await ctx.store.tokens.userOf(hash, idleSince) : undefined;
  if (!user || !hash) throw new HttpError(401, 'unauthorized');
  if (touchDue(user, now)) await ctx.store.tokens.touch(hash, now);
  request.user = user;
}

// The signed-in account of a private route's request.
export function signedIn(request: FastifyRequest): TokenUserRow {
  if (!request.user) throw new HttpError(401, 'unauthorized');
  return request.user;
}
