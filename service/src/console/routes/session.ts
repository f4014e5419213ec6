import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addTo, take } from '../../limits/counter';
import { limitWindows } from '../../limits/limits';
import { writeAudit } from '../../store/repos/audit';
import type { SessionAnswer } from '../api_types';
import { ConsoleHttpError } from '../errors';
import { actorOf, clearSessionCookie, setSessionCookie, staffOf } from '../guard';
import { PASSWORD_MAX, verifyPassword } from '../passwords';
import type { ConsoleRouteOptions } from '../plugin';
import { csrfOf, newSessionSecret, sessionHash } from '../session_token';
import { STAFF_NAME_MAX, staffTarget } from '../staff_accounts';
import { matchingStep } from '../totp';

// Signing in (name, password and the authenticator's code), the session's own answer, and
// signing out. Every failed sign-in counts against the name and the client address (limits
// settings), counted before the password is worked on so that parallel guesses cannot pass
// the limit; a success takes its own count back and leaves the earlier failures standing.

const signInSchema = {
  body: Type.Object(
    {
      name: Type.String({ minLength: 1, maxLength: STAFF_NAME_MAX * 4 }),
      // Longer than any password may be, so a long wrong one is refused as a wrong one.
      password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX * 4 }),
      code: Type.String({ maxLength: 16 }),
    },
    { additionalProperties: false },
  ),
};

export const sessionRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (
  scope,
  { ctx, console: settings },
) => {
  const { store } = ctx;
  const windows = limitWindows(ctx.limits, ctx.metrics);
  const byName = windows.consoleFailuresPerName;
  const byAddress = windows.consoleFailuresPerAddress;

  const answer = (staff: SessionAnswer['staff'], secret: string): SessionAnswer => ({
    staff,
    csrf: csrfOf(secret),
    idleMinutes: settings.idleMinutes,
  });

  scope.post(
    '/session',
    { schema: signInSchema, config: { role: 'public' } },
    async (request, reply) => {
      const { name, password, code } = request.body;
      const address = request.ip;
      const now = ctx.now();
      const tooMany = (seconds: number) => {
        reply.header('retry-after', String(seconds));
        return new ConsoleHttpError(429, 'too_many');
      };
      const nameWait = await take(store, byName, name, now);
      if (nameWait > 0) throw tooMany(nameWait);
      const addressWait = await take(store, byAddress, address, now);
      if (addressWait > 0) {
        await addTo(store, byName, name, now, -1);
        throw tooMany(addressWait);
      }
      const refuse = (reason: string) => {
        request.log.info({ reason }, 'console sign-in refused');
        return new ConsoleHttpError(401, 'bad_credentials');
      };

      // An unknown name costs the same scrypt work as a known one.
      const row = await store.staff.byName(name);
      if (!(await verifyPassword(password, row?.password_hash)) || !row) {
        throw refuse('no such staff member, or a wrong password');
      }
      if (row.active !== 1) throw refuse('disabled');
      if (row.totp_secret === null) throw refuse('no second factor');
      let secret: string | null;
      try {
        secret = settings.box.open(row.totp_secret);
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'console key unavailable');
        throw refuse('console key unavailable');
      }
      if (secret === null) {
        request.log.error(
          { staff: row.id },
          'a second-factor secret does not open with this CONSOLE_SECRET_KEY (the key changed?): reset it with `admin staff reset-2fa`',
        );
        throw refuse('second factor sealed under another key');
      }
      const step = matchingStep(secret, code, now);
      if (step === null) throw refuse('wrong code');
      // A code is taken once: a second request with it (a replay, or a double submit) is
      // refused, as is a code older than the last one taken.
      if (!(await store.staff.takeStep(row.id, step, now))) throw refuse('code used already');

      // Not a failure after all; the earlier failures of the name and the address stand.
      await addTo(store, byName, name, now, -1);
      await addTo(store, byAddress, address, now, -1);
      const sessionSecret = newSessionSecret();
      await store.transaction(async (tx) => {
        await tx.staff.insertSession(sessionHash(sessionSecret), row.id, now, address);
        // Not signed in until this commits: the actor is the row, not the request's session.
        const actor = { staffId: row.id, name: row.name, address };
        await writeAudit(
          tx,
          actor,
          now,
          'session.sign_in',
          staffTarget(row),
          row.totp_on === 1 ? {} : { secondFactorOn: true },
        );
      });
      setSessionCookie(reply, sessionSecret);
      return answer({ name: row.name, role: row.role }, sessionSecret);
    },
  );

  scope.get('/session', { config: { role: 'support' } }, async (request) => {
    const staff = staffOf(request);
    return answer({ name: staff.name, role: staff.role }, request.consoleSecret ?? '');
  });

  scope.delete('/session', { config: { role: 'support' } }, async (request, reply) => {
    const staff = staffOf(request);
    const now = ctx.now();
    await store.transaction(async (tx) => {
      await tx.staff.endSession(sessionHash(request.consoleSecret ?? ''), now);
      await writeAudit(tx, actorOf(request), now, 'session.sign_out', staffTarget(staff));
    });
    clearSessionCookie(reply);
    return reply.code(204).send();
  });
};
