import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories, SessionStaffRow } from '../store/store';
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

// Writes who did `action` to `target`, from where: in the change's own transaction where the
// caller passes one, so the change and its audit row are written together or not at all.
export async function audit(
  repos: Repositories,
  request: FastifyRequest,
  now: number,
  action: string,
  target: string,
  detail: Record<string, unknown> = {},
): Promise<void> {
  const staff = staffOf(request);
  await repos.audit.insert(
    { staffId: staff.id, actor: staff.name, address: request.ip, action, target, detail },
    now,
  );
}
