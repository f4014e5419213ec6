/*
 * Signs people in by mobile number and a five-digit SMS code, and registers new ones. One route
 * tells whether the number is known, the next stores a salted hash of a fresh code and sends the
 * code by SMS, and the two completing routes spend it and answer with a token. The newest code row
 * of a number links these steps: its sent_at, used_at and tries decide when another code may go
 * out and whether this one still counts. Expected refusals are returned as answers, while an empty
 * required field or a failed SMS throws HttpError.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { HttpError, readForm } from './http_error';
import { codeMatches, hashCode, newActivationCode, newSalt, newSecret, sha256 } from './secrets';
import { activationText } from './sms';
import type { UserRow } from './store';

/**
 * Serves as both the code's validity and the wait before the next one, so the two meet: at exactly
 * 120,000 ms spendCode refuses the old code and waitSeconds returns 0.
 */
export const CODE_LIFETIME_MS = 120_000;
export const CODE_MAX_TRIES = 5;
const MOBILE = /^09[0-9]{9}$/;
const DEVICE_ID_MAX = 200;
const NAME_MAX = 100;

type Answer = Record<string, string | number | boolean>;

export function registerSignInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  // Seconds until a new code may be sent, or 0. A code already used for a sign-in does not
  // hold the number back; one burnt by wrong tries does, or retries would be unlimited.
  function waitSeconds(mobile: string): number {
    const code = store.latestCode(mobile);
    if (!code || code.used_at !== null) return 0;
    const left = code.sent_at + CODE_LIFETIME_MS - ctx.now();
    // Rounded up so that a wait still running never reads as 0: 500 ms after sending, 119,500 ms
    // are left and the answer is 120.
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  // The refusals that come before a code is sent, in the order the app reads them.
  function checkBeforeSend(
    mobile: string,
    deviceId: string,
  ): { refusal: Answer } | { user: UserRow | undefined } {
    if (!MOBILE.test(mobile)) return { refusal: { mobile: true } };
    const user = store.userByMobile(mobile);
    const owner = store.deviceOwner(deviceId);
    // For an unknown number user?.id is undefined, so a device that has an owner is refused for
    // registration too.
    if (owner !== undefined && owner !== user?.id) return { refusal: { device_id: true } };
    if (user && !user.active) return { refusal: { is_not_active: true } };
    const wait = waitSeconds(mobile);
    if (wait > 0) return { refusal: { max_time: wait } };
    return { user };
  }

  // Checks the newest code of the number; a correct one is used up at once.
  function spendCode(mobile: string, code: string): Answer | null {
    const row = store.latestCode(mobile);
    if (
      !row ||
      row.used_at !== null ||
      ctx.now() - row.sent_at >= CODE_LIFETIME_MS ||
      row.tries >= CODE_MAX_TRIES
    ) {
      return { expire: true };
    }
    // A malformed code skips the hashing but still counts as a try. The refusal is returned, not
    // thrown, so the callers' transaction ends normally with the count in it.
    if (!/^[0-9]{5}$/.test(code) || !codeMatches(row.salt, row.hash, code)) {
      store.countTry(row.id);
      return { code: true };
    }
    store.useCode(row.id, ctx.now());
    return null;
  }

  function issueToken(userId: number): Answer {
    const token = newSecret(32);
    // Only the digest is stored; the token itself leaves in this one answer and cannot be read
    // back from the row.
    store.insertToken(sha256(token), userId, ctx.now());
    return { success: true, api_token: token };
  }

  const signInForm = { mobile: 20, device_id: DEVICE_ID_MAX } as const;

  app.post('/check/login/type', async (request) => {
    const form = readForm(request.body, signInForm);
    requireDeviceId(form.device_id);
    const checked = checkBeforeSend(form.mobile, form.device_id);
    if ('refusal' in checked) return checked.refusal;
    return { type: checked.user ? 'login' : 'register' };
  });

  app.post('/send/activation/code', async (request) => {
    const form = readForm(request.body, signInForm);
    requireDeviceId(form.device_id);
    const code = newActivationCode();
    // The checks run again here, in one transaction with replaceCode, because an earlier answer of
    // the type route may be out of date. The SMS goes out after the transaction, which therefore
    // does not span the gateway call.
    const checked = store.transaction(() => {
      const result = checkBeforeSend(form.mobile, form.device_id);
      if ('refusal' in result) return result;
      const salt = newSalt();
      return { codeId: store.replaceCode(form.mobile, salt, hashCode(salt, code), ctx.now()) };
    });
    if ('refusal' in checked) return checked.refusal;
    const { codeId } = checked;
    try {
      await ctx.sms.send(form.mobile, activationText(code));
    } catch {
      // An unsent code must not hold the number back for two minutes.
      store.dropCode(codeId);
      throw new HttpError(503, 'sms_failed');
    }
    return { activation: true };
  });

  app.post('/login/completed', async (request) => {
    const form = readForm(request.body, { mobile: 20, code: 10, device_id: DEVICE_ID_MAX });
    requireDeviceId(form.device_id);
    return store.transaction((): Answer => {
      if (!MOBILE.test(form.mobile)) return { login_fail: true };
      // The code is spent before the account is looked up, so a correct code is used up even when
      // the sign-in is then refused; being used, it does not delay the next one.
      const refusal = spendCode(form.mobile, form.code);
      if (refusal) return refusal;
      const user = store.userByMobile(form.mobile);
      if (!user || !user.active) return { login_fail: true };
      const owner = store.deviceOwner(form.device_id);
      if (owner !== undefined && owner !== user.id) return { device_id: true };
      return issueToken(user.id);
    });
  });

  app.post('/register/completed', async (request) => {
    const form = readForm(request.body, {
      mobile: 20,
      name: NAME_MAX,
      family: NAME_MAX,
      code: 10,
      device_id: DEVICE_ID_MAX,
    });
    requireDeviceId(form.device_id);
    if (form.name === '') throw new HttpError(400, 'bad_field', { field: 'name' });
    if (form.family === '') throw new HttpError(400, 'bad_field', { field: 'family' });
    return store.transaction((): Answer => {
      if (!MOBILE.test(form.mobile)) return { login_fail: true };
      const refusal = spendCode(form.mobile, form.code);
      if (refusal) return refusal;
      if (store.userByMobile(form.mobile)) return { login_fail: true };
      // The app does not read "device_id" here; "login_fail" is what it shows.
      if (store.deviceOwner(form.device_id) !== undefined) {
        return { login_fail: true, device_id: true };
      }
      const now = ctx.now();
      const userId = store.createUser(
        form.mobile,
        form.name,
        form.family,
        ctx.settings.startingPoints,
        now,
      );
      // The device is bound after createUser because it needs the new id.
      store.bindDevice(form.device_id, userId, now);
      return issueToken(userId);
    });
  });
}

/**
 * Without this check, clients sending an empty id would all count as one device with one owner.
 */
function requireDeviceId(deviceId: string): void {
  if (deviceId === '') throw new HttpError(400, 'bad_field', { field: 'device_id' });
}
