import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../http_error';
import { sha256 } from '../secrets';
import type { UserRow } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    // The account of the bearer token; set for every route inside `privateRoutes`.
    user: UserRow | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export async function authenticate(ctx: ServiceContext, request: FastifyRequest): Promise<void> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  const user = match?.[1] ? await ctx.store.userByToken(sha256(match[1])) : undefined;
  if (!user) throw new HttpError(401, 'unauthorized');
  request.user = user;
}

// The signed-in account of a private route's request.
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, 'unauthorized');
  return request.user;
}
