import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../store/repos/audit';
import type { SessionStaffRow } from '../store/store';
import { SESSION_COOKIE } from './api_types';
import { ConsoleHttpError } from './errors';

// HttpOnly: no script reads it; Secure and the __Host- prefix: sent over https only, for this
// host alone, from path /; SameSite=Strict: no other site's page makes the browser send it.
// No expiry: the session ends when the browser closes, or on the server when it idles.
export function setSessionCookie(reply: FastifyReply, secret: string): void {
  reply.setCookie(SESSION_COOKIE, secret, {
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
  });
}

// The staff member of a guarded route's request.
export function staffOf(request: FastifyRequest): SessionStaffRow {
  if (!request.staff) throw new ConsoleHttpError(401, 'signed_out');
  return request.staff;
}

// Who a guarded route's changes are audited under: its staff member, from the request's address.
export function actorOf(request: FastifyRequest): Actor {
  const staff = staffOf(request);
  return { staffId: staff.id, name: staff.name, address: request.ip };
}
