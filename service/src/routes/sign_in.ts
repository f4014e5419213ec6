import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import { formSchema, HttpError } from '../http_error';
import { codeMatches, hashCode, newActivationCode, newSalt, newSecret, sha256 } from '../secrets';
import { activationText } from '../sms';
import type { Store, UserRow } from '../store/store';

export const CODE_LIFETIME_MS = 120_000;
export const CODE_MAX_TRIES = 5;
const MOBILE = /^09[0-9]{9}$/;

type Answer = Record<string, string | number | boolean>;

const mobile = { maxLength: 20 };
const deviceId = { minLength: 1, maxLength: 200 };
const code = { maxLength: 10 };
const name = { minLength: 1, maxLength: 100 };
const numberSchema = formSchema({ mobile, device_id: deviceId });
const loginSchema = formSchema({ mobile, code, device_id: deviceId });
const registerSchema = formSchema({ mobile, name, family: name, code, device_id: deviceId });

type NumberBody = { Body: { mobile: string; device_id: string } };
type LoginBody = { Body: { mobile: string; code: string; device_id: string } };
type RegisterBody = { Body: LoginBody['Body'] & { name: string; family: string } };

// Seconds until a new code may be sent, or 0. A code already used for a sign-in does not
// hold the number back; one burnt by wrong tries does, or retries would be unlimited.
async function waitSeconds(store: Store, number: string, now: number): Promise<number> {
  const row = await store.codeOf(number);
  if (!row || row.used_at !== null) return 0;
  const left = row.sent_at + CODE_LIFETIME_MS - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

// The refusals that come before a code is sent, in the order the app reads them.
async function refusalBeforeSend(
  store: Store,
  number: string,
  device: string,
  now: number,
): Promise<{ refusal: Answer } | { user: UserRow | undefined }> {
  if (!MOBILE.test(number)) return { refusal: { mobile: true } };
  const user = await store.userByMobile(number);
  const owner = await store.deviceOwner(device);
  if (owner !== undefined && owner !== user?.id) return { refusal: { device_id: true } };
  if (user && !user.active) return { refusal: { is_not_active: true } };
  const wait = await waitSeconds(store, number, now);
  if (wait > 0) return { refusal: { max_time: wait } };
  return { user };
}

// Checks the number's code; a correct one is used up at once. The code row is held for the
// rest of the transaction (PostgreSQL) or the file is (SQLite), so concurrent checks count
// their tries one after another and a code signs in once.
async function spendCode(
  tx: Store,
  number: string,
  given: string,
  now: number,
): Promise<Answer | null> {
  const row = await tx.codeOf(number, { lock: true });
  if (
    !row ||
    row.used_at !== null ||
    now - row.sent_at >= CODE_LIFETIME_MS ||
    row.tries >= CODE_MAX_TRIES
  ) {
    return { expire: true };
  }
  if (!codeMatches(row.salt, row.hash, given)) {
    await tx.countTry(row.id);
    return { code: true };
  }
  if (!(await tx.useCode(row.id, now))) return { expire: true };
  return null;
}

async function issueToken(ctx: ServiceContext, tx: Store, userId: number): Promise<Answer> {
  const token = newSecret(32);
  await tx.insertToken(sha256(token), userId, ctx.now());
  return { success: true, api_token: token };
}

// Thrown inside a registration to undo it: the device was bound to another account by a
// registration that committed first.
class DeviceTaken extends Error {}

export const signInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  app.post<NumberBody>('/check/login/type', { schema: numberSchema }, async (request) => {
    const { mobile: number, device_id: device } = request.body;
    const checked = await refusalBeforeSend(store, number, device, ctx.now());
    if ('refusal' in checked) return checked.refusal;
    return { type: checked.user ? 'login' : 'register' };
  });

  app.post<NumberBody>('/send/activation/code', { schema: numberSchema }, async (request) => {
    const { mobile: number, device_id: device } = request.body;
    const secret = newActivationCode();
    const now = ctx.now();
    const checked = await store.transaction(async (tx) => {
      const result = await refusalBeforeSend(tx, number, device, now);
      if ('refusal' in result) return result;
      const salt = newSalt();
      const codeId = await tx.openCodeWindow(
        number,
        salt,
        hashCode(salt, secret),
        now,
        CODE_LIFETIME_MS,
      );
      // Another request took the window between our read and our write.
      if (codeId === undefined)
        return { refusal: { max_time: await waitSeconds(tx, number, now) } };
      const smsId = await tx.enqueueSms({
        to: number,
        text: activationText(secret),
        now,
        // A code that arrives after it ran out is worth nothing; it is not sent late.
        expiresAt: now + CODE_LIFETIME_MS,
        codeId,
      });
      return { smsId };
    });
    if ('refusal' in checked) return checked.refusal;
    // Sent, or retried within the code's lifetime. A code the gateway refused for good has
    // been dropped with its message, so it does not hold the number back.
    if ((await ctx.sms.firstAttempt(checked.smsId)) === 'given up') {
      throw new HttpError(503, 'sms_failed');
    }
    return { activation: true };
  });

  app.post<LoginBody>('/login/completed', { schema: loginSchema }, async (request) => {
    const { mobile: number, code: given, device_id: device } = request.body;
    return store.transaction(async (tx): Promise<Answer> => {
      if (!MOBILE.test(number)) return { login_fail: true };
      const refusal = await spendCode(tx, number, given, ctx.now());
      if (refusal) return refusal;
      const user = await tx.userByMobile(number);
      if (!user || !user.active) return { login_fail: true };
      const owner = await tx.deviceOwner(device);
      if (owner !== undefined && owner !== user.id) return { device_id: true };
      return issueToken(ctx, tx, user.id);
    });
  });

  app.post<RegisterBody>('/register/completed', { schema: registerSchema }, async (request) => {
    const { mobile: number, code: given, device_id: device } = request.body;
    // The app does not read "device_id" here; "login_fail" is what it shows.
    const deviceTaken = { login_fail: true, device_id: true };
    try {
      return await store.transaction(async (tx): Promise<Answer> => {
        if (!MOBILE.test(number)) return { login_fail: true };
        const refusal = await spendCode(tx, number, given, ctx.now());
        if (refusal) return refusal;
        if (await tx.userByMobile(number)) return { login_fail: true };
        if ((await tx.deviceOwner(device)) !== undefined) return deviceTaken;
        const now = ctx.now();
        const userId = await tx.createUser(
          number,
          request.body.name,
          request.body.family,
          ctx.settings.startingPoints,
          now,
        );
        if (!(await tx.bindDevice(device, userId, now))) throw new DeviceTaken();
        return issueToken(ctx, tx, userId);
      });
    } catch (error) {
      if (error instanceof DeviceTaken) return deviceTaken;
      throw error;
    }
  });
};
