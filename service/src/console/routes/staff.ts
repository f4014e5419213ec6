/*
 * Lets admins manage who may use the console and page through the audit log. Account changes are
 * made by the staff account functions, which are given the store, the acting staff member and the
 * time. Adding a member and resetting a second factor both end in the same answer, which carries
 * the new authenticator setup, while the other account routes answer with plain staff rows. The
 * log is read backwards by id, each page naming the point where the next one starts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AuditAnswer, SecondFactorAnswer, StaffListAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import { actorOf, staffOf } from '../guard';
import { passwordProblem } from '../passwords';
import type { ConsoleRouteOptions } from '../plugin';
import {
  addStaff,
  qrSvg,
  resetSecondFactor,
  setStaffActive,
  staffJson,
  staffNameProblem,
  STAFF_NAME_MAX,
  type NewSecondFactor,
} from '../staff_accounts';

// The staff accounts and the audit log, for admins (the scope's default role).

const ID = '^[1-9][0-9]{0,14}$';
/**
 * Fifteen digits at most, so `Number(id)` is exact.
 */
const idParams = Type.Object({ id: Type.String({ pattern: ID }) });

/**
 * An empty password passes this schema; `passwordProblem` is what judges it.
 */
const newStaffSchema = {
  body: Type.Object(
    {
      name: Type.String({ minLength: 1, maxLength: STAFF_NAME_MAX * 4 }),
      role: Type.Union([Type.Literal('admin'), Type.Literal('support')]),
      password: Type.String({ maxLength: 1000 }),
    },
    { additionalProperties: false },
  ),
};

const activeSchema = {
  params: idParams,
  body: Type.Object({ active: Type.Boolean() }, { additionalProperties: false }),
};

/**
 * Query values stay text here and are converted in the handler. The limit's pattern admits 1 to
 * 999, and the handler refuses what is over AUDIT_PAGE_MAX.
 */
const auditSchema = {
  querystring: Type.Object(
    {
      before: Type.Optional(Type.String({ pattern: ID })),
      limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    },
    { additionalProperties: false },
  ),
};

const AUDIT_PAGE = 50;
const AUDIT_PAGE_MAX = 200;

export const staffRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  { ctx, console: settings },
) => {
  const { store } = ctx;
  // Shared by the add and reset routes. The page gets the same `otpauth` string twice, as text and
  // drawn as a QR code.
  const secondFactor = async (made: NewSecondFactor): Promise<SecondFactorAnswer> => ({
    staff: staffJson(made.row),
    otpauth: made.otpauth,
    qrSvg: await qrSvg(made.otpauth),
  });

  scope.get('/staff', async (): Promise<StaffListAnswer> => {
    return { staff: (await store.staff.all()).map(staffJson) };
  });

  scope.post('/staff', { schema: newStaffSchema }, async (request) => {
    const { name, role, password } = request.body;
    if (staffNameProblem(name) !== null) {
      throw new ConsoleHttpError(400, 'bad_request', { field: 'name' });
    }
    if (passwordProblem(password) !== null) {
      throw new ConsoleHttpError(400, 'bad_request', { field: 'password' });
    }
    const now = ctx.now();
    const made = await addStaff(
      store,
      settings.box,
      actorOf(request),
      { name, role, password },
      now,
    );
    if (!made) throw new ConsoleHttpError(409, 'conflict');
    return secondFactor(made);
  });

  scope.post('/staff/:id/active', { schema: activeSchema }, async (request) => {
    const id = Number(request.params.id);
    const { active } = request.body;
    // Admins cannot disable their own account, which would lock them out; enabling it is let
    // through.
    if (!active && id === staffOf(request).id) throw new ConsoleHttpError(409, 'conflict');
    const now = ctx.now();
    const row = await setStaffActive(store, actorOf(request), id, active, now);
    if (!row) throw new ConsoleHttpError(404, 'not_found');
    return staffJson(row);
  });

  scope.post(
    '/staff/:id/reset-second-factor',
    { schema: { params: idParams } },
    async (request) => {
      const now = ctx.now();
      const id = Number(request.params.id);
      // Sign-in opens the stored secret with this same `settings.box`, so a different box here
      // would leave the member unable to sign in.
      const made = await resetSecondFactor(store, settings.box, actorOf(request), id, now);
      if (!made) throw new ConsoleHttpError(404, 'not_found');
      return secondFactor(made);
    },
  );

  scope.get('/audit', { schema: auditSchema }, async (request): Promise<AuditAnswer> => {
    // Without `before` the largest safe integer stands in, so the first page is not bounded by an
    // id.
    const before = Number(request.query.before ?? Number.MAX_SAFE_INTEGER);
    const limit = Number(request.query.limit ?? AUDIT_PAGE);
    // Too large a limit is refused, not cut down: 200 passes, 201 is a 400.
    if (limit > AUDIT_PAGE_MAX) throw new ConsoleHttpError(400, 'bad_request', { field: 'limit' });
    const rows = await store.audit.page(before, limit);
    // A full page points on from its last id, a short one ends the log. With 100 entries and a
    // limit of 50, the second page is also full and still gives a `next`; the third is empty and
    // gives null.
    const last = rows[rows.length - 1];
    return {
      entries: rows.map((row) => ({ ...row, detail: parseDetail(row.detail) })),
      next: rows.length === limit && last ? last.id : null,
    };
  });
};

/**
 * Gives an object whatever the column holds, so one odd row cannot fail the page: '{"a":1}' stays
 * as it is, '[1]' becomes { value: [1] }, 'null' becomes { value: null }, and text that is not
 * JSON becomes { text }.
 */
function parseDetail(text: string): { [key: string]: unknown } {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { [key: string]: unknown })
      : { value };
  } catch {
    return { text };
  }
}
