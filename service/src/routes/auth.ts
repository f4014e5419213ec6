import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { sha256 } from '../secrets';
import { DAY_MS } from '../limits/limits';
import type { TokenUserRow, ViewRow } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    // The account of the bearer token; set for every route inside `privateRoutes`.
    user: TokenUserRow | null;
    // The user's view of the view token in the body, looked up with the account on routes
    // that ask for it (`readsView`): null for none, undefined where not looked up.
    view: ViewRow | null | undefined;
  }
  interface FastifyContextConfig {
    // The route's body names a view token ("token"), read together with the bearer token's
    // account on PostgreSQL: authentication then runs once the body is parsed, before it is
    // validated (private.ts).
    readsView?: boolean;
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

// `viewToken`: the body's view token, looked up with the account into `request.view`.
export async function authenticate(
  ctx: ServiceContext,
  request: FastifyRequest,
  viewToken?: string,
): Promise<void> {
  const now = ctx.now();
  const { hash, idleSince } = tokenOf(ctx, request, now);
  let user: TokenUserRow | undefined;
  if (hash && viewToken !== undefined) {
    const found = await ctx.store.tokens.userAndView(hash, idleSince, sha256(viewToken));
    user = found?.user;
    request.view = found?.view;
  } else if (hash) {
    user = await ctx.store.tokens.userOf(hash, idleSince);
  }
  if (!user || !hash) throw new HttpError(401, 'unauthorized');
  if (touchDue(user, now)) await ctx.store.tokens.touch(hash, now);
  request.user = user;
}

// The signed-in account of a private route's request.
export function signedIn(request: FastifyRequest): TokenUserRow {
  if (!request.user) throw new HttpError(401, 'unauthorized');
  return request.user;
}
