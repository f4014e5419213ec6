import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions, ServiceContext } from '../context';
import type { ServiceMetrics } from '../metrics';
import { formField, formSchema, HttpError } from '../http/errors';
import { addTo, Refusal, take, wait, type Window } from '../limits/counter';
import { limitWindows } from '../limits/limits';
import { cleanName, normaliseDeviceId } from '../domain/normalise';
import { clientSubject } from '../limits/subject';
import { codeMatches, hashCode, newActivationCode, newSalt, newSecret, sha256 } from '../secrets';
import { activationText } from '../sms/texts';
import type { Repositories, Store, Transaction, UserRow } from '../store/store';

export const CODE_LIFETIME_MS = 120_000;
// Wrong tries a code takes from everyone together; at most CODE_OTHER_TRIES of them from
// anyone but its requester, so others cannot burn the requester's code.
export const CODE_MAX_TRIES = 5;
export const CODE_OTHER_TRIES = 2;
const MOBILE = /^09[0-9]{9}$/;

type Answer = Record<string, string | number | boolean>;

const mobile = formField({ maxLength: 20 });
const deviceId = formField({ minLength: 1, maxLength: 200 });
const code = formField({ maxLength: 10 });
const personName = formField({ minLength: 1, maxLength: 100 });
const numberSchema = formSchema({ mobile, device_id: deviceId });
const loginSchema = formSchema({ mobile, code, device_id: deviceId });
const registerSchema = formSchema({
  mobile,
  name: personName,
  family: personName,
  code,
  device_id: deviceId,
});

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

// Every refusal in sign-in is a thrown Refusal that carries its answer, and `answerOf` is the one
// place that answers it. Inside `inTransaction` a Refusal rolls back what the transaction wrote
// (counts taken for a code that is not sent, an account whose device was taken at its binding);
// a KeptRefusal commits it first, so that what a check spent stays spent (wrong tries counted, a
// code used up).
class KeptRefusal extends Refusal {}

// The route's answer, or the answer of the refusal that `work` threw.
async function answerOf(work: () => Promise<Answer>): Promise<Answer> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) return error.answer;
    throw error;
  }
}

// Runs `work` in one transaction and throws on its refusal, once rolled back or, for a
// KeptRefusal, committed.
async function inTransaction<T>(store: Store, work: (tx: Transaction) => Promise<T>): Promise<T> {
  const result = await store.transaction(async (tx) => {
    try {
      return { done: await work(tx) };
    } catch (error) {
      if (error instanceof KeptRefusal) return { kept: error };
      throw error;
    }
  });
  if ('kept' in result) throw result.kept;
  return result.done;
}

// Counts one of the window's events for `key`, or refuses with the seconds to wait.
async function takeOrRefuse(store: Repositories, window: Window, key: string, now: number) {
  const seconds = await take(store, window, key, now);
  if (seconds > 0) throw new Refusal({ max_time: seconds });
}

// Refuses with the seconds to wait while `key` has reached the window's limit.
async function waitOrRefuse(store: Repositories, window: Window, key: string, now: number) {
  const seconds = await wait(store, window, key, now);
  if (seconds > 0) throw new Refusal({ max_time: seconds });
}

// The refusals that come before a code is sent, in the order the app reads them; the number's
// account and its own device (else '') when none applies. Writes nothing.
async function checkBeforeSend(
  store: Repositories,
  number: string,
  device: string,
  now: number,
  metrics: ServiceMetrics,
): Promise<{ user: UserRow | undefined; ownDevice: string }> {
  if (!MOBILE.test(number)) throw new Refusal({ mobile: true });
  const user = await store.users.byMobile(number);
  const owner = await store.users.deviceOwner(device);
  if (owner !== undefined && owner !== user?.id) throw new Refusal({ device_id: true });
  if (user && !user.active) throw new Refusal({ is_not_active: true });
  // The device bound to the number's account: its codes and tries are counted apart.
  const ownDevice = user !== undefined && owner === user.id ? device : '';
  const wait = await waitSeconds(store, number, now, ownDevice);
  if (wait > 0) {
    metrics.refused('code/window');
    throw new Refusal({ max_time: wait });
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
// to the limit of the address they come from. Its refusals keep what it counted. Returns the
// used code's id.
async function spendCode(
  ctx: ServiceContext,
  tx: Transaction,
  number: string,
  given: string,
  address: string,
  device: string,
  now: number,
): Promise<number> {
  const expire = () => new KeptRefusal({ expire: true });
  const windows = limitWindows(ctx.limits, ctx.metrics);
  const row = await tx.codes.of(number, { lock: true });
  if (!row || row.used_at !== null || now - row.sent_at >= CODE_LIFETIME_MS) throw expire();
  const own = row.owner_device !== '' && row.owner_device === device;
  const byRequester = row.owner_device === '' ? row.requester === address : own;
  // An address that has guessed wrong too often gets no check at all, right or wrong.
  if (!own && (await wait(tx, windows.failedChecks, address, now)) > 0) throw expire();
  const spent = row.tries + row.other_tries;
  if (spent >= CODE_MAX_TRIES || (!byRequester && row.other_tries >= CODE_OTHER_TRIES)) {
    ctx.metrics.refused('code/tries');
    throw expire();
  }
  const pool = poolOf(number, own);
  const perNumber = [windows.wrongCodesPerNumberHour, windows.wrongCodesPerNumberDay];
  if (!(await takeEach(tx, perNumber, pool, now))) throw expire();
  if (!codeMatches(row.salt, row.hash, given)) {
    await tx.codes.countTry(row.id, byRequester);
    if (!own) await addTo(tx, windows.failedChecks, address, now);
    throw new KeptRefusal({ code: true });
  }
  for (const window of perNumber) await addTo(tx, window, pool, now, -1);
  if (!(await tx.codes.use(row.id, now))) throw expire();
  return row.id;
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
  for (const [window, key] of uncheckable) await waitOrRefuse(tx, window, key, now);
  const counted = [
    [windows.codesPerAddress, address],
    [windows.codesPerNumberHour, pool],
    [windows.codesPerNumberDay, pool],
    [windows.codes, ''],
  ] as const;
  for (const [window, key] of counted) await takeOrRefuse(tx, window, key, now);
}

export const signInRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  const windows = limitWindows(ctx.limits, ctx.metrics);

  app.post('/check/login/type', { schema: numberSchema }, async (request) =>
    answerOf(async () => {
      const number = request.body.mobile;
      const device = deviceOf(request.body.device_id);
      const now = ctx.now();
      // Answering whether a number has an account is a lookup worth limiting per address.
      await takeOrRefuse(store, windows.lookups, clientSubject(request), now);
      const { user } = await checkBeforeSend(store, number, device, now, ctx.metrics);
      return { type: user ? 'login' : 'register' };
    }),
  );

  app.post('/send/activation/code', { schema: numberSchema }, async (request) =>
    answerOf(async () => {
      const number = request.body.mobile;
      const device = deviceOf(request.body.device_id);
      const address = clientSubject(request);
      const secret = newActivationCode();
      const now = ctx.now();
      // "is_not_active" tells a deactivated account from others, so it is a lookup; past the
      // address's lookups every number gets the same answer.
      await waitOrRefuse(store, windows.lookups, address, now);
      const messageId = await inTransaction(store, async (tx) => {
        const { ownDevice } = await checkBeforeSend(tx, number, device, now, ctx.metrics);
        await holdBackCode(ctx, tx, number, address, ownDevice, now);
        const salt = newSalt();
        const codeId = await tx.codes.openWindow(
          number,
          salt,
          hashCode(salt, secret),
          now,
          CODE_LIFETIME_MS,
          address,
          ownDevice,
        );
        // Another request took the window between our read and our write.
        if (codeId === undefined)
          throw new Refusal({ max_time: await waitSeconds(tx, number, now, ownDevice) });
        return tx.outbox.enqueue({
          to: number,
          text: activationText(secret),
          now,
          // A code that arrives after it ran out is worth nothing; it is not sent late.
          expiresAt: now + CODE_LIFETIME_MS,
          codeId,
        });
      }).catch(async (error: unknown) => {
        // Counted once rolled back, outside the transaction that refused.
        if (error instanceof Refusal && error.answer.is_not_active === true) {
          await takeOrRefuse(store, windows.lookups, address, now);
        }
        throw error;
      });
      // Sent, or retried within the code's lifetime. A code the gateway refused for good has
      // been dropped with its message, so it does not hold the number back.
      if ((await ctx.sms.firstAttempt(messageId)) === 'given up') {
        throw new HttpError(503, 'sms_failed');
      }
      return { activation: true };
    }),
  );

  // What both completions refuse before anything else: a number that is none, or the code's
  // refusal. Returns the code's id once it has signed the number in.
  const spendCodeOf = async (
    tx: Transaction,
    number: string,
    given: string,
    subject: string,
    device: string,
  ): Promise<number> => {
    if (!MOBILE.test(number)) throw new Refusal({ login_fail: true });
    return spendCode(ctx, tx, number, given, subject, device, ctx.now());
  };

  app.post('/login/completed', { schema: loginSchema }, async (request) =>
    answerOf(async () => {
      const { mobile: number, code: given } = request.body;
      const device = deviceOf(request.body.device_id);
      const answer = await inTransaction(store, async (tx) => {
        await spendCodeOf(tx, number, given, clientSubject(request), device);
        // The code stays used up whatever is refused from here on.
        const user = await tx.users.byMobile(number);
        if (!user || !user.active) throw new KeptRefusal({ login_fail: true });
        const owner = await tx.users.deviceOwner(device);
        if (owner !== undefined && owner !== user.id) throw new KeptRefusal({ device_id: true });
        return issueToken(ctx, tx, user.id);
      });
      // Counted once committed: the transaction may have run more than once.
      ctx.metrics.signedIn('login');
      return answer;
    }),
  );

  app.post('/register/completed', { schema: registerSchema }, async (request) =>
    answerOf(async () => {
      const { mobile: number, code: given } = request.body;
      const device = deviceOf(request.body.device_id);
      const name = nameOf(request.body.name, 'name');
      const family = nameOf(request.body.family, 'family');
      // The app does not read "device_id" here; "login_fail" is what it shows.
      const deviceTaken = { login_fail: true, device_id: true };
      // The code whose use a refused binding undid, to be used up again.
      let unbound: number | null = null;
      const answer = await inTransaction(store, async (tx) => {
        unbound = null;
        const codeId = await spendCodeOf(tx, number, given, clientSubject(request), device);
        // The code stays used up whatever is refused from here on.
        if (await tx.users.byMobile(number)) throw new KeptRefusal({ login_fail: true });
        if ((await tx.users.deviceOwner(device)) !== undefined) throw new KeptRefusal(deviceTaken);
        const now = ctx.now();
        const userId = await tx.users.create(
          number,
          name,
          family,
          ctx.settings.startingPoints,
          now,
        );
        // A registration that committed since the read above bound the device (the unique
        // key on devices.device_id decides): the account is undone with the transaction, and
        // the use of the code with it.
        if (!(await tx.users.bindDevice(device, userId, now))) {
          unbound = codeId;
          throw new Refusal(deviceTaken);
        }
        return issueToken(ctx, tx, userId);
      }).catch(async (error: unknown) => {
        // Used up again on its own (a conditional update), as when the binding is seen first.
        if (unbound !== null) await store.codes.use(unbound, ctx.now());
        throw error;
      });
      ctx.metrics.signedIn('register');
      return answer;
    }),
  );
};
