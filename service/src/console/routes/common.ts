import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AdminReads, AdminStore } from '../../admin/admin_store';
import { DatabaseAdminStore, type DatabaseAdminOptions } from '../../admin/database_admin_store';
import { normaliseMobile } from '../../domain/normalise';
import { ConsoleHttpError } from '../errors';
import { actorOf } from '../guard';
import type { ConsoleRouteOptions } from '../plugin';

// What the console's pages share: the operator tool's own store over the service's database,
// audited under the session's staff member for every change.

export interface ConsoleAdmin {
  // For reads.
  store: AdminReads;
  // For changes: each one audited with the request's staff member and address.
  by(request: FastifyRequest): AdminStore;
  mediaDir: string | null;
}

export function consoleAdmin(options: ConsoleRouteOptions): ConsoleAdmin {
  const { ctx, mediaDir } = options;
  const settings: DatabaseAdminOptions = {
    // Without a media folder nothing is copied: the upload routes refuse first.
    mediaDir: mediaDir ?? '',
    settings: { watchPercent: ctx.settings.watchPercent, dayMaxWatch: ctx.settings.dayMaxWatch },
    now: ctx.now,
  };
  return {
    // No actor: it makes no change.
    store: new DatabaseAdminStore(ctx.store, settings, null),
    mediaDir,
    by: (request) => new DatabaseAdminStore(ctx.store, settings, actorOf(request)),
  };
}

// A row's id in a path: digits, no sign, no leading zero.
export const ID_PARAMS = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export const MOBILE_PARAMS = Type.Object({ mobile: Type.String({ maxLength: 40 }) });

export function mobileOf(raw: string): string {
  const mobile = normaliseMobile(raw);
  if (mobile === null) throw new ConsoleHttpError(400, 'bad_request', { field: 'mobile' });
  return mobile;
}

export const ENABLED_BODY = Type.Object(
  { enabled: Type.Boolean() },
  { additionalProperties: false },
);

export const notFound = () => new ConsoleHttpError(404, 'not_found');

// Text fields as the tool takes them: not empty, at most TEXT_MAX_LENGTH characters.
export const TEXT = (maxLength = 200) => Type.String({ minLength: 1, maxLength });

export const ms = (date: Date) => date.getTime();
