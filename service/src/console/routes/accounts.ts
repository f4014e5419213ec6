/*
 * Looks up one account by the mobile number in the path and applies staff changes to it. The
 * scope's onRequest hook has settled session, CSRF token and role before a handler here runs, so
 * handlers check only the values sent. A change goes through `admin.by(request)`, and the account
 * and its ledger are then read again, so the page gets the state after the change in the same
 * shape as a lookup.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { AdminError } from '../../admin/admin_error';
import { checkText } from '../../admin/commands/common';
import type { AccountAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import { staffOf } from '../guard';
import type { ConsoleRouteOptions } from '../plugin';
import { consoleAdmin, mobileOf, MOBILE_PARAMS, ms, notFound } from './common';

// Accounts: looked up and adjusted by either role (a support session up to a set amount),
// stopped, let in again and freed of their device by admins.

export const LEDGER_SHOWN = 100;
// The largest adjustment either role may make in one go, as a whole number of points.
const POINTS_MAX = 1_000_000_000;

/**
 * Zero lies inside this range, so the schema lets it through and the adjust handler has to refuse
 * it.
 */
const ADJUST = Type.Object(
  {
    points: Type.Integer({ minimum: -POINTS_MAX, maximum: POINTS_MAX }),
    reason: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);
const ACTIVE = Type.Object({ active: Type.Boolean() }, { additionalProperties: false });

export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  options,
) => {
  const admin = consoleAdmin(options);
  // Both the `maxAdjust` shown to the page and the check in the adjust route come from here, so
  // the two agree.
  const maxAdjustOf = (request: FastifyRequest) =>
    staffOf(request).role === 'admin' ? null : options.console.supportAdjustMax;

  const answer = async (request: FastifyRequest, mobile: string): Promise<AccountAnswer> => {
    const account = await admin.store.account(mobile);
    const ledger = await admin.store.ledger(mobile, LEDGER_SHOWN);
    // An account without entries still passes, since an empty array is truthy; only a missing
    // result is a 404.
    if (!account || !ledger) throw notFound();
    return {
      account: { ...account, createdAt: ms(account.createdAt) },
      ledger: ledger.map((e) => ({ ...e, at: ms(e.at) })),
      maxAdjust: maxAdjustOf(request),
    };
  };

  scope.get(
    '/accounts/:mobile',
    { schema: { params: MOBILE_PARAMS }, config: { role: 'support' } },
    (request) => answer(request, mobileOf(request.params.mobile)),
  );

  scope.post(
    '/accounts/:mobile/adjust',
    { schema: { params: MOBILE_PARAMS, body: ADJUST }, config: { role: 'support' } },
    async (request) => {
      const mobile = mobileOf(request.params.mobile);
      const { points, reason } = request.body;
      if (points === 0) throw new ConsoleHttpError(400, 'bad_request', { field: 'points' });
      if (checkText(reason) !== undefined) {
        throw new ConsoleHttpError(400, 'bad_request', { field: 'reason' });
      }
      const max = maxAdjustOf(request);
      // The sign is ignored: with a limit of 500, -600 is refused with `max: 500`, while 500 and
      // -500 pass. For an admin only the schema's range applies.
      if (max !== null && Math.abs(points) > max) {
        throw new ConsoleHttpError(400, 'bad_request', { field: 'points', max });
      }
      let balance;
      try {
        balance = await admin.by(request).adjustPoints(mobile, points, reason.trim());
      } catch (error) {
        // More taken than the account holds: nothing changed.
        if (error instanceof AdminError) throw new ConsoleHttpError(409, 'conflict');
        // Left to the scope's error handler, which answers 503 for a lost database connection.
        throw error;
      }
      // Compared with undefined because a balance of 0 is a valid result.
      if (balance === undefined) throw notFound();
      return answer(request, mobile);
    },
  );

  // No `role` in the config, so the hook takes it as admin only; the same holds for free-device.
  scope.post(
    '/accounts/:mobile/active',
    { schema: { params: MOBILE_PARAMS, body: ACTIVE } },
    async (request) => {
      const mobile = mobileOf(request.params.mobile);
      if (!(await admin.by(request).setAccountActive(mobile, request.body.active))) {
        throw notFound();
      }
      return answer(request, mobile);
    },
  );

  scope.post(
    '/accounts/:mobile/free-device',
    { schema: { params: MOBILE_PARAMS } },
    async (request) => {
      const mobile = mobileOf(request.params.mobile);
      // Only undefined means no such account; any other result, even a falsy one, counts as done.
      if ((await admin.by(request).freeDevice(mobile)) === undefined) throw notFound();
      return answer(request, mobile);
    },
  );
};
