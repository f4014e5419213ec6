import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import { formSchema, HttpError } from '../http_error';
import { addTo, countOf, Refusal, take, wait } from '../limits/counter';
import { limitWindows } from '../limits/limits';
import { cleanName, normaliseDeviceId } from '../limits/normalise';
import { clientSubject } from '../limits/subject';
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
const personName = { minLength: 1, maxLength: 100 };
const numberSchema = formSchema({ mobile, device_id: deviceId });
const loginSchema = formSchema({ mobile, code, device_id: deviceId });
const registerSchema = formSchema({
  mobile,
  name: personName,
  family: personName,
  code,
  device_id: deviceId,
});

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

// The stored form of a device id; one that cleans to nothing or is too long is refused.
function deviceOf(raw: string): string {
  const device = normaliseDeviceId(raw);
  if (device === null) throw new HttpError(400, 'bad_field', { field: 'device_id' });
  return device;
}

// A name as it is stored; one that cleans to nothing gets the refusal of an empty one.
function nameOf(raw: string, field: 'name' | 'family'): string {
  const name = cleanName(raw);
  if (name === null) throw new HttpError(400, 'bad_field', { field });
  return name;
}

// Checks the number's code; a correct one is used up at once. The code row is held for the
// rest of the transaction (PostgreSQL) or the file is (SQLite), so concurrent checks count
// their tries one after another and a code signs in once.
//
// Wrong tries are counted apart for the client address that asked for the code and for every
// other address (each as its limit subject, limits/subject.ts), five each: whoever guesses from elsewhere can burn only the others' tries,
// and the owner who asked for the code keeps its own. Only a code burnt by its requester
// counts towards holding the number back.
async function spendCode(
  ctx: ServiceContext,
  tx: Store,
  number: string,
  given: string,
  address: string,
  now: number,
): Promise<Answer | null> {
  const windows = limitWindows(ctx.limits);
  // An address that has guessed wrong too often gets no check at all, right or wrong.
  if ((await wait(tx, windows.failedChecks, address, now)) > 0) return { expire: true };
  const row = await tx.codeOf(number, { lock: true });
  if (!row || row.used_at !== null || now - row.sent_at >= CODE_LIFETIME_MS) {
    return { expire: true };
  }
  const byRequester = row.requester === address;
  if (row.tries >= CODE_MAX_TRIES || (!byRequester && row.other_tries >= CODE_MAX_TRIES)) {
    return { expire: true };
  }
  if (!codeMatches(row.salt, row.hash, given)) {
    await tx.countTry(row.id, byRequester);
    await addTo(tx, windows.failedChecks, address, now);
    if (byRequester && row.tries + 1 >= CODE_MAX_TRIES) {
      await addTo(tx, windows.burntCodes, number, now);
      const burnt = await countOf(tx, windows.burntCodes, number, now);
      if (burnt.count >= windows.burntCodes.limit)
        await addTo(tx, windows.lockedNumber, number, now);
    }
    return { code: true };
  }
  if (!(await tx.useCode(row.id, now))) return { expire: true };
  return null;
}

// A new sign-in's token; the account's oldest active tokens beyond the limit are revoked.
async function issueToken(ctx: ServiceContext, tx: Store, userId: number): Promise<Answer> {
  const token = newSecret(32);
  const now = ctx.now();
  await tx.insertToken(sha256(token), userId, now);
  await tx.revokeTokensBeyond(userId, ctx.limits.tokensPerAccount, now);
  return { success: true, api_token: token };
}

// The limits on sending a code, after the refusals the app reads first. Each counts one code
// for its key, in the transaction that opens the code window: a refusal further on undoes
// what the earlier ones counted, so only codes really sent are counted.
async function holdBackCode(
  ctx: ServiceContext,
  tx: Store,
  number: string,
  address: string,
  now: number,
): Promise<void> {
  const windows = limitWindows(ctx.limits);
  const locked = await wait(tx, windows.lockedNumber, number, now);
  if (locked > 0) throw new Refusal({ max_time: locked });
  const counted = [
    [windows.codesPerAddress, address],
    [windows.codesPerNumberHour, number],
    [windows.codesPerNumberDay, number],
    [windows.codes, ''],
  ] as const;
  for (const [window, key] of counted) {
    const seconds = await take(tx, window, key, now);
    if (seconds > 0) throw new Refusal({ max_time: seconds });
  }
}

// Runs a transaction that may end in a Refusal, which it rolls back and answers.
async function refusable<T>(work: () => Promise<T>): Promise<T | Answer> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) return error.answer;
    throw error;
  }
}

// Thrown inside a registration to undo it: the device was bound to another account by a
// registration that committed first.
class DeviceTaken extends Error {}

export const signInRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  const windows = limitWindows(ctx.limits);

  app.post<NumberBody>('/check/login/type', { schema: numberSchema }, async (request) => {
    const number = request.body.mobile;
    const device = deviceOf(request.body.device_id);
    const now = ctx.now();
    // Answering whether a number has an account is a lookup worth limiting per address.
    const seconds = await take(store, windows.lookups, clientSubject(request), now);
    if (seconds > 0) return { max_time: seconds };
    const checked = await refusalBeforeSend(store, number, device, now);
    if ('refusal' in checked) return checked.refusal;
    return { type: checked.user ? 'login' : 'register' };
  });

  app.post<NumberBody>('/send/activation/code', { schema: numberSchema }, async (request) => {
    const number = request.body.mobile;
    const device = deviceOf(request.body.device_id);
    const address = clientSubject(request);
    const secret = newActivationCode();
    const now = ctx.now();
    const checked = await refusable(() =>
      store.transaction(async (tx) => {
        const result = await refusalBeforeSend(tx, number, device, now);
        if ('refusal' in result) throw new Refusal(result.refusal);
        await holdBackCode(ctx, tx, number, address, now);
        const salt = newSalt();
        const codeId = await tx.openCodeWindow(
          number,
          salt,
          hashCode(salt, secret),
          now,
          CODE_LIFETIME_MS,
          address,
        );
        // Another request took the window between our read and our write.
        if (codeId === undefined)
          throw new Refusal({ max_time: await waitSeconds(tx, number, now) });
        return tx.enqueueSms({
          to: number,
          text: activationText(secret),
          now,
          // A code that arrives after it ran out is worth nothing; it is not sent late.
          expiresAt: now + CODE_LIFETIME_MS,
          codeId,
        });
      }),
    );
    if (typeof checked !== 'number') return checked;
    // Sent, or retried within the code's lifetime. A code the gateway refused for good has
    // been dropped with its message, so it does not hold the number back.
    if ((await ctx.sms.firstAttempt(checked)) === 'given up') {
      throw new HttpError(503, 'sms_failed');
    }
    return { activation: true };
  });

  app.post<LoginBody>('/login/completed', { schema: loginSchema }, async (request) => {
    const { mobile: number, code: given } = request.body;
    const device = deviceOf(request.body.device_id);
    return store.transaction(async (tx): Promise<Answer> => {
      if (!MOBILE.test(number)) return { login_fail: true };
      const refusal = await spendCode(ctx, tx, number, given, clientSubject(request), ctx.now());
      if (refusal) return refusal;
      const user = await tx.userByMobile(number);
      if (!user || !user.active) return { login_fail: true };
      const owner = await tx.deviceOwner(device);
      if (owner !== undefined && owner !== user.id) return { device_id: true };
      return issueToken(ctx, tx, user.id);
    });
  });

  app.post<RegisterBody>('/register/completed', { schema: registerSchema }, async (request) => {
    const { mobile: number, code: given } = request.body;
    const device = deviceOf(request.body.device_id);
    const name = nameOf(request.body.name, 'name');
    const family = nameOf(request.body.family, 'family');
    // The app does not read "device_id" here; "login_fail" is what it shows.
    const deviceTaken = { login_fail: true, device_id: true };
    try {
      return await store.transaction(async (tx): Promise<Answer> => {
        if (!MOBILE.test(number)) return { login_fail: true };
        const refusal = await spendCode(ctx, tx, number, given, clientSubject(request), ctx.now());
        if (refusal) return refusal;
        if (await tx.userByMobile(number)) return { login_fail: true };
        if ((await tx.deviceOwner(device)) !== undefined) return deviceTaken;
        const now = ctx.now();
        const userId = await tx.createUser(number, name, family, ctx.settings.startingPoints, now);
        if (!(await tx.bindDevice(device, userId, now))) throw new DeviceTaken();
        return issueToken(ctx, tx, userId);
      });
    } catch (error) {
      if (error instanceof DeviceTaken) return deviceTaken;
      throw error;
    }
  });
};
