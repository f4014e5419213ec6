import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions, ServiceContext } from '../context';
import type { ServiceMetrics } from '../metrics';
import { formSchema, HttpError } from '../http_error';
import { addTo, Refusal, take, wait, type Window } from '../limits/counter';
import { limitWindows } from '../limits/limits';
import { cleanName, normaliseDeviceId } from '../limits/normalise';
import { clientSubject } from '../limits/subject';
import { codeMatches, hashCode, newActivationCode, newSalt, newSecret, sha256 } from '../secrets';
import { activationText } from '../sms';
import type { Repositories, Transaction, UserRow } from '../store/store';

export const CODE_LIFETIME_MS = 120_000;
// Wrong tries a code takes from everyone together; at most CODE_OTHER_TRIES of them from
// anyone but its requester, so others cannot burn the requester's code.
export const CODE_MAX_TRIES = 5;
export const CODE_OTHER_TRIES = 2;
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
// hold the number back; one burnt by wrong tries does, or retries would be unlimited. The
// account's own device (`ownDevice`, else '') is not held back by a code that another device
// asked for: its code replaces that one.
async function waitSeconds(
  store: Repositories,
  number: string,
  now: number,
  ownDevice = '',
): Promise<number> {
  const row = await store.codes.of(number);
  if (!row || row.used_at !== null) return 0;
  if (ownDevice !== '' && row.owner_device === '') return 0;
  const left = row.sent_at + CODE_LIFETIME_MS - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

// The refusals that come before a code is sent, in the order the app reads them.
async function refusalBeforeSend(
  store: Repositories,
  number: string,
  device: string,
  now: number,
  metrics: ServiceMetrics,
): Promise<{ refusal: Answer } | { user: UserRow | undefined; ownDevice: string }> {
  if (!MOBILE.test(number)) return { refusal: { mobile: true } };
  const user = await store.users.byMobile(number);
  const owner = await store.users.deviceOwner(device);
  if (owner !== undefined && owner !== user?.id) return { refusal: { device_id: true } };
  if (user && !user.active) return { refusal: { is_not_active: true } };
  // The device bound to the number's account: its codes and tries are counted apart.
  const ownDevice = user !== undefined && owner === user.id ? device : '';
  const wait = await waitSeconds(store, number, now, ownDevice);
  if (wait > 0) {
    metrics.refused('code/window');
    return { refusal: { max_time: wait } };
  }
  return { user, ownDevice };
}

// The key of the number's codes and wrong tries: those of the account's own device are
// counted apart from everyone else's, so that others cannot spend them.
function poolOf(number: string, own: boolean): string {
  return own ? `${number} own` : number;
}

// Takes one of each window's count for `key`, or none; true when all were taken.
async function takeEach(tx: Transaction, windows: Window[], key: string, now: number) {
  for (const [i, window] of windows.entries()) {
    if ((await take(tx, window, key, now)) > 0) {
      for (const taken of windows.slice(0, i)) await addTo(tx, taken, key, now, -1);
      return false;
    }
  }
  return true;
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
// A code takes CODE_MAX_TRIES wrong tries from everyone together, of which anyone but its
// requester may spend CODE_OTHER_TRIES: whoever guesses from elsewhere cannot burn the code of
// the one who asked for it. The requester of a code that the account's own device asked for is
// that device, wherever it is now; of any other code, the client address that asked (as its limit
// subject, limits/subject.ts). Every
// check also takes one of the number's wrong tries per hour and per day, given back for a right
// code; those of the own device's tries on its own codes are counted apart, and are not held
// to the limit of the address they come from.
async function spendCode(
  ctx: ServiceContext,
  tx: Transaction,
  number: string,
  given: string,
  address: string,
  device: string,
  now: number,
): Promise<Answer | null> {
  const windows = limitWindows(ctx.limits, ctx.metrics);
  const row = await tx.codes.of(number, { lock: true });
  if (!row || row.used_at !== null || now - row.sent_at >= CODE_LIFETIME_MS) {
    return { expire: true };
  }
  const own = row.owner_device !== '' && row.owner_device === device;
  const byRequester = row.owner_device === '' ? row.requester === address : own;
  // An address that has guessed wrong too often gets no check at all, right or wrong.
  if (!own && (await wait(tx, windows.failedChecks, address, now)) > 0) return { expire: true };
  const spent = row.tries + row.other_tries;
  if (spent >= CODE_MAX_TRIES || (!byRequester && row.other_tries >= CODE_OTHER_TRIES)) {
    ctx.metrics.refused('code/tries');
    return { expire: true };
  }
  const pool = poolOf(number, own);
  const perNumber = [windows.wrongCodesPerNumberHour, windows.wrongCodesPerNumberDay];
  if (!(await takeEach(tx, perNumber, pool, now))) return { expire: true };
  if (!codeMatches(row.salt, row.hash, given)) {
    await tx.codes.countTry(row.id, byRequester);
    if (!own) await addTo(tx, windows.failedChecks, address, now);
    return { code: true };
  }
  for (const window of perNumber) await addTo(tx, window, pool, now, -1);
  if (!(await tx.codes.use(row.id, now))) return { expire: true };
  return null;
}

// A new sign-in's token; the account's oldest active tokens beyond the limit are revoked.
async function issueToken(ctx: ServiceContext, tx: Transaction, userId: number): Promise<Answer> {
  const token = newSecret(32);
  const now = ctx.now();
  await tx.tokens.insert(sha256(token), userId, now);
  await tx.tokens.revokeBeyond(userId, ctx.limits.tokensPerAccount, now);
  return { success: true, api_token: token };
}

// The limits on sending a code, after the refusals the app reads first. No code is sent that
// could not be checked: not to an address that has guessed wrong too often (the account's own
// device is not held to its address's), nor once the number's wrong tries are spent. The
// others each count one code for its key, in the transaction that opens the code window: a
// refusal further on undoes what the earlier ones counted, so only codes really sent are
// counted. The own device's codes per number are counted apart.
async function holdBackCode(
  ctx: ServiceContext,
  tx: Transaction,
  number: string,
  address: string,
  ownDevice: string,
  now: number,
): Promise<void> {
  const windows = limitWindows(ctx.limits, ctx.metrics);
  const own = ownDevice !== '';
  const pool = poolOf(number, own);
  const uncheckable: [Window, string][] = [
    [windows.wrongCodesPerNumberHour, pool],
    [windows.wrongCodesPerNumberDay, pool],
  ];
  if (!own) uncheckable.push([windows.failedChecks, address]);
  for (const [window, key] of uncheckable) {
    const seconds = await wait(tx, window, key, now);
    if (seconds > 0) throw new Refusal({ max_time: seconds });
  }
  const counted = [
    [windows.codesPerAddress, address],
    [windows.codesPerNumberHour, pool],
    [windows.codesPerNumberDay, pool],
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

  const windows = limitWindows(ctx.limits, ctx.metrics);

  app.post<NumberBody>('/check/login/type', { schema: numberSchema }, async (request) => {
    const number = request.body.mobile;
    const device = deviceOf(request.body.device_id);
    const now = ctx.now();
    // Answering whether a number has an account is a lookup worth limiting per address.
    const seconds = await take(store, windows.lookups, clientSubject(request), now);
    if (seconds > 0) return { max_time: seconds };
    const checked = await refusalBeforeSend(store, number, device, now, ctx.metrics);
    if ('refusal' in checked) return checked.refusal;
    return { type: checked.user ? 'login' : 'register' };
  });

  app.post<NumberBody>('/send/activation/code', { schema: numberSchema }, async (request) => {
    const number = request.body.mobile;
    const device = deviceOf(request.body.device_id);
    const address = clientSubject(request);
    const secret = newActivationCode();
    const now = ctx.now();
    // "is_not_active" tells a deactivated account from others, so it is a lookup; past the
    // address's lookups every number gets the same answer.
    const looked = await wait(store, windows.lookups, address, now);
    if (looked > 0) return { max_time: looked };
    const checked = await refusable(() =>
      store.transaction(async (tx) => {
        const result = await refusalBeforeSend(tx, number, device, now, ctx.metrics);
        if ('refusal' in result) throw new Refusal(result.refusal);
        await holdBackCode(ctx, tx, number, address, result.ownDevice, now);
        const salt = newSalt();
        const codeId = await tx.codes.openWindow(
          number,
          salt,
          hashCode(salt, secret),
          now,
          CODE_LIFETIME_MS,
          address,
          result.ownDevice,
        );
        // Another request took the window between our read and our write.
        if (codeId === undefined)
          throw new Refusal({ max_time: await waitSeconds(tx, number, now, result.ownDevice) });
        return tx.outbox.enqueue({
          to: number,
          text: activationText(secret),
          now,
          // A code that arrives after it ran out is worth nothing; it is not sent late.
          expiresAt: now + CODE_LIFETIME_MS,
          codeId,
        });
      }),
    );
    if (typeof checked !== 'number') {
      if (checked.is_not_active === true) {
        const seconds = await take(store, windows.lookups, address, now);
        if (seconds > 0) return { max_time: seconds };
      }
      return checked;
    }
    // Sent, or retried within the code's lifetime. A code the gateway refused for good has
    // been dropped with its message, so it does not hold the number back.
    if ((await ctx.sms.firstAttempt(checked)) === 'given up') {
      throw new HttpError(503, 'sms_failed');
    }
    return { activation: true };
  });

  // What both completions answer before anything else: a number that is none, or the code's
  // refusal; null once the code has signed the number in.
  const codeRefusal = async (
    tx: Transaction,
    number: string,
    given: string,
    subject: string,
    device: string,
  ): Promise<Answer | null> => {
    if (!MOBILE.test(number)) return { login_fail: true };
    return spendCode(ctx, tx, number, given, subject, device, ctx.now());
  };

  app.post<LoginBody>('/login/completed', { schema: loginSchema }, async (request) => {
    const { mobile: number, code: given } = request.body;
    const device = deviceOf(request.body.device_id);
    const answer = await store.transaction(async (tx): Promise<Answer> => {
      const refusal = await codeRefusal(tx, number, given, clientSubject(request), device);
      if (refusal) return refusal;
      const user = await tx.users.byMobile(number);
      if (!user || !user.active) return { login_fail: true };
      const owner = await tx.users.deviceOwner(device);
      if (owner !== undefined && owner !== user.id) return { device_id: true };
      return issueToken(ctx, tx, user.id);
    });
    // Counted once committed: the transaction may have run more than once.
    if (answer.success === true) ctx.metrics.signedIn('login');
    return answer;
  });

  app.post<RegisterBody>('/register/completed', { schema: registerSchema }, async (request) => {
    const { mobile: number, code: given } = request.body;
    const device = deviceOf(request.body.device_id);
    const name = nameOf(request.body.name, 'name');
    const family = nameOf(request.body.family, 'family');
    // The app does not read "device_id" here; "login_fail" is what it shows.
    const deviceTaken = { login_fail: true, device_id: true };
    try {
      const answer = await store.transaction(async (tx): Promise<Answer> => {
        const refusal = await codeRefusal(tx, number, given, clientSubject(request), device);
        if (refusal) return refusal;
        if (await tx.users.byMobile(number)) return { login_fail: true };
        if ((await tx.users.deviceOwner(device)) !== undefined) return deviceTaken;
        const now = ctx.now();
        const userId = await tx.users.create(
          number,
          name,
          family,
          ctx.settings.startingPoints,
          now,
        );
        if (!(await tx.users.bindDevice(device, userId, now))) throw new DeviceTaken();
        return issueToken(ctx, tx, userId);
      });
      if (answer.success === true) ctx.metrics.signedIn('register');
      return answer;
    } catch (error) {
      if (error instanceof DeviceTaken) return deviceTaken;
      throw error;
    }
  });
};
