// @vitest-environment node
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENGINES,
  eventually,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
} from './fixture';

/**
 * Eleven digits starting with 09, the shape the service accepts; the refused numbers in the test
 * further down each break it in length, prefix or both.
 */
const ALI = '09121111111';
const BITA = '09122222222';
const CYRUS = '09123333333';

// The whole block runs once per engine, because the outcome of the concurrent tests rests on each
// engine's own transactions and locks. Most tests ask for a code, read it back through
// f.service.lastCode, then spend it in a login or a registration. Time moves only when a test adds
// milliseconds to f.clock.now, so the 120 s limits are tested without waiting.
describe.each(ENGINES)('on %s', (engine: Engine) => {
  let f: Fixture;
  // Tests reuse the same numbers and devices and count outbox messages from zero, so each one
  // needs a service of its own.
  beforeEach(async () => {
    f = await startFixture(engine);
  });
  afterEach(async () => {
    await f.close();
  });

  const checkType = (mobile: string, device: string) =>
    f.post('/check/login/type', { mobile, device_id: device });
  const sendCode = (mobile: string, device: string) =>
    f.post('/send/activation/code', { mobile, device_id: device });
  const login = (mobile: string, code: string, device: string) =>
    f.post('/login/completed', { mobile, code, device_id: device });
  const register = (mobile: string, code: string, device: string) =>
    f.post('/register/completed', {
      mobile,
      name: 'علی',
      family: 'رضایی',
      code,
      device_id: device,
    });
  // Adds one to the newest code, wraps at 100000 and pads to five digits: 00041 gives 00042, and
  // 99999 gives 00000. The result has the right shape but can never equal that code. Call it only
  // after a code was sent to the number; without one the sum is NaN and the guess becomes "00NaN".
  const wrongCode = (mobile: string) =>
    (((Number(f.service.lastCode(mobile)) + 1) % 100000) + '').padStart(5, '0');

  describe('registration and login', () => {
    it('registers a new number, then signs the same number in again at once', async () => {
      // The answer depends on whether the number has an account: "register" here, "login" for the
      // same number once it has registered.
      expect((await checkType(ALI, 'dev-a')).body).toEqual({ type: 'register' });
      const sent = await sendCode(ALI, 'dev-a');
      expect(sent.status).toBe(200);
      expect(sent.contentType).toBe('application/json; charset=utf-8');
      expect(sent.body).toEqual({ activation: true });
      const sms = f.service.outbox.at(-1);
      expect(sms?.to).toBe(ALI);
      const code = f.service.lastCode(ALI) ?? '';
      expect(code).toMatch(/^[0-9]{5}$/);
      expect(sms?.text).toContain(code);

      const done = await register(ALI, code, 'dev-a');
      expect(done.body.success).toBe(true);
      expect(done.body.api_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await f.get('/private/check/api/token', done.body.api_token)).body).toEqual({
        success: true,
      });
      // New accounts start with 1200 points here. Other tests use the same value as proof that an
      // account exists, and undefined as proof that none does.
      expect(await f.service.admin.totalPoints(ALI)).toBe(1200);

      // The used code no longer holds the number back.
      expect((await checkType(ALI, 'dev-a')).body).toEqual({ type: 'login' });
      expect((await sendCode(ALI, 'dev-a')).body).toEqual({ activation: true });
      const again = await login(ALI, f.service.lastCode(ALI) ?? '', 'dev-a');
      expect(again.body.success).toBe(true);
      // Each sign-in issues a new token and leaves the earlier ones alone, so one account can hold
      // several sessions.
      expect(again.body.api_token).not.toBe(done.body.api_token);
      // Both sessions stay valid.
      expect((await f.get('/private/check/api/token', done.body.api_token)).status).toBe(200);
    });

    // In order: ten digits, twelve digits, the international form, the leading zero left out, a
    // prefix of 08, and nothing at all. Both endpoints check the number themselves, and the empty
    // outbox shows that the refusal comes before any message is queued.
    it.each(['0912111111', '091211111111', '+989121111111', '9121111111', '08121111111', ''])(
      'answers "mobile" for the number %j',
      async (mobile) => {
        expect((await checkType(mobile, 'dev-a')).body).toEqual({ mobile: true });
        expect((await sendCode(mobile, 'dev-a')).body).toEqual({ mobile: true });
        expect(f.service.outbox).toHaveLength(0);
      },
    );

    it('answers "max_time" while an unused code is younger than 120 s', async () => {
      await sendCode(ALI, 'dev-a');
      // One second short of the limit. The max_time answer must still be truthy here, so a
      // remaining time rounded down to 0 would fail the test.
      f.clock.now += 119_000;
      expect((await checkType(ALI, 'dev-a')).body.max_time).toBeTruthy();
      expect((await sendCode(ALI, 'dev-a')).body.max_time).toBeTruthy();
      expect(f.service.outbox).toHaveLength(1);
      // Exactly 120 000 ms after the code was sent, which already counts as over: the limit is
      // "younger than", not "up to".
      f.clock.now += 1_000;
      expect((await checkType(ALI, 'dev-a')).body).toEqual({ type: 'register' });
      expect((await sendCode(ALI, 'dev-a')).body).toEqual({ activation: true });
    });

    it('answers "code" for a wrong code and "expire" after five wrong tries', async () => {
      await sendCode(ALI, 'dev-a');
      const right = f.service.lastCode(ALI) ?? '';
      // The tries are counted against the code, so the sixth one fails although it carries the
      // right digits.
      for (let i = 0; i < 5; i++) {
        expect((await register(ALI, wrongCode(ALI), 'dev-a')).body).toEqual({ code: true });
      }
      expect((await register(ALI, right, 'dev-a')).body).toEqual({ expire: true });
      // A burnt code still blocks new codes until its two minutes are over.
      expect((await sendCode(ALI, 'dev-a')).body.max_time).toBeTruthy();
    });

    it("signs the account's own device in while another device on its address asks for codes and guesses", async () => {
      // dev-a belongs to the account from here on, while dev-x stays unbound. The rest of the test
      // depends on the service treating the two differently though their address is the same.
      await f.signUp(ALI, 'dev-a');
      f.clock.now += 120_000;
      // Both come from 127.0.0.1, as two phones behind one carrier NAT do.
      expect((await sendCode(ALI, 'dev-x')).body).toEqual({ activation: true });
      // Reduces the reply to its first key, so a run of guesses can be compared as a plain list.
      // The guess is one above the number's newest code, whichever device asked for it; after the
      // owner's request below it is therefore aimed at the owner's code.
      const attack = async () => Object.keys((await login(ALI, wrongCode(ALI), 'dev-x')).body)[0];
      const burnt = [];
      // The guesses run one after another, because the order of the answers matters: five are
      // tried, and the sixth finds the code dead.
      for (let i = 0; i < 6; i++) burnt.push(await attack());
      expect(burnt).toEqual(['code', 'code', 'code', 'code', 'code', 'expire']);
      // The owner's device gets a code at once, and only two of its tries are anyone else's.
      expect((await checkType(ALI, 'dev-a')).body).toEqual({ type: 'login' });
      // dev-x's burnt code is still younger than 120 s, yet it does not hold the owner's device
      // back. On a single device, as in the test before this one, the same state answers max_time.
      expect((await sendCode(ALI, 'dev-a')).body).toEqual({ activation: true });
      // The owner's new code takes two wrong tries from dev-x, and the third gets "expire". That
      // "expire" holds for dev-x alone, since the right code from dev-a still works on the next
      // line.
      expect([await attack(), await attack(), await attack()]).toEqual(['code', 'code', 'expire']);
      expect((await login(ALI, f.service.lastCode(ALI) ?? '', 'dev-a')).body.success).toBe(true);
    });

    it('answers "expire" for a code older than 120 s and for a number without a code', async () => {
      await sendCode(ALI, 'dev-a');
      // At exactly 120 s the old code stops working, the same instant at which a new one may be
      // asked for, so there is no gap and no overlap.
      f.clock.now += 120_000;
      expect((await register(ALI, f.service.lastCode(ALI) ?? '', 'dev-a')).body).toEqual({
        expire: true,
      });
      // A number that never asked for a code gets the same answer as one whose code ran out.
      expect((await login(BITA, '12345', 'dev-b')).body).toEqual({ expire: true });
    });

    it('answers "login_fail" for a login without account and a registration of a known number', async () => {
      await sendCode(BITA, 'dev-b');
      // The code is the right one, so the refusal can only come from the missing account.
      expect((await login(BITA, f.service.lastCode(BITA) ?? '', 'dev-b')).body).toEqual({
        login_fail: true,
      });
      await f.signUp(ALI, 'dev-a');
      f.clock.now += 120_000;
      await sendCode(ALI, 'dev-a');
      expect((await register(ALI, f.service.lastCode(ALI) ?? '', 'dev-a')).body.login_fail).toBe(
        true,
      );
    });
  });

  describe('names', () => {
    const registerAs = (name: string, family: string, code: string) =>
      f.post('/register/completed', { mobile: ALI, name, family, code, device_id: 'dev-a' });

    // Each row holds a label for the test's title, the name, the family and the field the error
    // must point to. All the values have length or look filled in to a plain emptiness check,
    // except the first, but none shows a visible character.
    it.each([
      ['an empty name', '', 'رضایی', 'name'],
      ['a name of NULs', '\u0000\u0000', 'رضایی', 'name'],
      ['a name of controls', '\u0007\u001B\u007F\u0085', 'رضایی', 'name'],
      ['a family of line breaks and tabs', 'علی', '\r\n\t', 'family'],
      ['a name of zero-width characters', '\u200B\u200C\u200D\u2060\uFEFF', 'رضایی', 'name'],
      ['a family of bidi controls', 'علی', '\u202E\u2067\u200F', 'family'],
      ['a family of spaces', 'علی', '   ', 'family'],
    ])(
      'refuses %s as an empty one, before the code is tried',
      async (_case, name, family, field) => {
        await sendCode(ALI, 'dev-a');
        const code = f.service.lastCode(ALI) ?? '';
        const refused = await registerAs(name, family, code);
        expect(refused.status).toBe(400);
        expect(refused.body).toEqual({ error: 'bad_field', field });
        // No account may be left behind by the refusal. The registration after this one puts a NUL
        // before real letters and succeeds, so invisible characters alone are no reason to refuse;
        // having nothing else is.
        expect(await f.service.admin.totalPoints(ALI)).toBeUndefined();
        // The code is still good for a registration with a name.
        expect((await registerAs('\u0000علی', 'رضایی', code)).body.success).toBe(true);
      },
    );
  });

  describe('device binding', () => {
    it('keeps one account per device; an unbound device may sign in to any account', async () => {
      await f.signUp(ALI, 'dev-a');
      await f.signUp(BITA, 'dev-b');

      // A new number on a bound device.
      expect((await checkType(CYRUS, 'dev-a')).body).toEqual({ device_id: true });
      expect((await sendCode(CYRUS, 'dev-a')).body).toEqual({ device_id: true });
      // A known number on a device bound to another account.
      expect((await checkType(BITA, 'dev-a')).body).toEqual({ device_id: true });
      // The code is asked for on an unbound device because dev-a would be refused at that step
      // already. That lets the next call reach the login's own device check with a right code.
      await sendCode(BITA, 'dev-free');
      expect((await login(BITA, f.service.lastCode(BITA) ?? '', 'dev-a')).body).toEqual({
        device_id: true,
      });

      // The owner's own device and an unbound one both work.
      f.clock.now += 120_000;
      expect((await checkType(BITA, 'dev-b')).body).toEqual({ type: 'login' });
      await sendCode(BITA, 'dev-free');
      expect((await login(BITA, f.service.lastCode(BITA) ?? '', 'dev-free')).body.success).toBe(
        true,
      );

      // Registering with a code asked for elsewhere cannot take a bound device either.
      await sendCode(CYRUS, 'dev-c');
      // dev-c is free, so the code is sent without complaint; only the registration names dev-b,
      // which belongs to BITA. The binding must therefore be checked again at this step.
      const taken = await register(CYRUS, f.service.lastCode(CYRUS) ?? '', 'dev-b');
      expect(taken.body).toMatchObject({ login_fail: true });
      expect(taken.body.success).toBeUndefined();
    });
  });

  describe('requests that arrive together', () => {
    // Describes each reply by its keys and sorts the list, because the order in which parallel
    // requests win or lose is not fixed. A success becomes "success,api_token", so the order of
    // keys inside a reply does matter.
    const answers = (replies: { body: object }[]) =>
      replies.map((r) => Object.keys(r.body).join(',')).sort();

    // Looking for a live code and storing a new one must act as one step. If two requests could
    // both look before either stored, more than one would answer activation and the outbox would
    // hold more than one message.
    it('sends one code for twenty code requests for one number', async () => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => sendCode(ALI, 'dev-a')));
      expect(replies.filter((r) => r.body.activation === true)).toHaveLength(1);
      expect(replies.filter((r) => r.body.max_time > 0)).toHaveLength(19);
      expect(f.service.outbox.filter((m) => m.to === ALI)).toHaveLength(1);
      expect((await register(ALI, f.service.lastCode(ALI) ?? '', 'dev-a')).body.success).toBe(true);
    });

    it('counts every one of ten wrong codes: five are tried, five find the code dead', async () => {
      await sendCode(ALI, 'dev-a');
      const right = f.service.lastCode(ALI) ?? '';
      // Worked out once, so all ten requests carry the same wrong code; repeating a guess still
      // costs a try each time. A lost update of the counter would show as more than five "code"
      // answers.
      const wrong = wrongCode(ALI);
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => register(ALI, wrong, 'dev-a')),
      );
      expect(answers(replies)).toEqual([...Array(5).fill('code'), ...Array(5).fill('expire')]);
      expect((await register(ALI, right, 'dev-a')).body).toEqual({ expire: true });
    });

    it('signs in once with one code sent five times at once', async () => {
      await f.signUp(ALI, 'dev-a');
      f.clock.now += 120_000;
      await sendCode(ALI, 'dev-a');
      const code = f.service.lastCode(ALI) ?? '';
      // Checking the code and using it up must be one step too, or several of the five would each
      // receive a token.
      const replies = await Promise.all(Array.from({ length: 5 }, () => login(ALI, code, 'dev-a')));
      expect(answers(replies)).toEqual([
        'expire',
        'expire',
        'expire',
        'expire',
        'success,api_token',
      ]);
    });

    it('binds a device to one of two numbers registering on it at once', async () => {
      // Both codes can be sent to dev-new because no account owns it yet. The conflict arises only
      // when the two registrations try to bind it.
      await sendCode(ALI, 'dev-new');
      await sendCode(BITA, 'dev-new');
      const [a, b] = await Promise.all([
        register(ALI, f.service.lastCode(ALI) ?? '', 'dev-new'),
        register(BITA, f.service.lastCode(BITA) ?? '', 'dev-new'),
      ]);
      expect(answers([a ?? { body: {} }, b ?? { body: {} }])).toEqual([
        'login_fail,device_id',
        'success,api_token',
      ]);
      // Either number may win, so the checks count outcomes instead of naming one: one account
      // with its 1200 points, and no account at all for the loser.
      const accounts = [
        await f.service.admin.totalPoints(ALI),
        await f.service.admin.totalPoints(BITA),
      ];
      expect(accounts.filter((points) => points === 1200)).toHaveLength(1);
      expect(accounts.filter((points) => points === undefined)).toHaveLength(1);
    });
  });

  describe('deactivated accounts', () => {
    it('answers "is_not_active" and refuses the account\'s tokens', async () => {
      // The token is issued before the deactivation, which shows that the account's state is
      // looked up when a token is used and not only at sign-in.
      const token = await f.signUp(ALI, 'dev-a');
      await f.service.admin.deactivate(ALI);
      expect((await checkType(ALI, 'dev-a')).body).toEqual({ is_not_active: true });
      expect((await sendCode(ALI, 'dev-a')).body).toEqual({ is_not_active: true });
      const refused = await f.get('/private/check/api/token', token);
      expect(refused.status).toBe(401);
      expect(refused.contentType).toBe('application/json; charset=utf-8');
    });
  });
});

// A registration whose device was bound by another one that committed first, seen before its
// own binding (it reads the binding) or only at it (the other committed in between, which only
// PostgreSQL lets happen): refused alike, and its code used up alike.
describe('a device bound while a registration on it runs, on postgres', () => {
  it('refuses the registration, undoes its account and keeps its code used up', async () => {
    // Created apart from the fixture so that its URL can also go to a second client, which plays
    // the competing transaction.
    const database = await testDatabase('postgres');
    const f = await startFixture('postgres', database.options);
    const other = new pg.Client({ connectionString: database.options.databaseUrl });
    await other.connect();
    try {
      await f.signUp(BITA, 'dev-b');
      const register = (code: string, device: string) =>
        f.post('/register/completed', {
          mobile: ALI,
          name: 'علی',
          family: 'رضایی',
          code,
          device_id: device,
        });
      // Seen before the binding.
      await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-free' });
      const seen = f.service.lastCode(ALI) ?? '';
      expect((await register(seen, 'dev-b')).body).toEqual({ login_fail: true, device_id: true });
      // dev-free is bound to nobody, so "expire" can only mean that the code is spent. Undoing the
      // account must not bring the code back.
      expect((await register(seen, 'dev-free')).body).toEqual({ expire: true });

      // Seen only at the binding: another transaction holds the device's row, uncommitted,
      // while the registration reads the device as free and waits at its insert.
      f.clock.now += 120_000;
      await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-race' });
      const raced = f.service.lastCode(ALI) ?? '';
      await other.query('BEGIN');
      // Binds the device to BITA's account inside the open transaction. Other sessions cannot read
      // the row before COMMIT, but an insert of the same device has to wait for it.
      await other.query(
        `INSERT INTO devices (device_id, user_id, bound_at)
           SELECT 'dev-race', id, 0 FROM users WHERE mobile = $1`,
        [BITA],
      );
      // Not awaited here: the registration cannot finish before the COMMIT below, so awaiting it
      // now would block the test for good.
      const refused = register(raced, 'dev-race');
      // Polls until one session of this database waits for a lock, which shows that the
      // registration has read the device as free and stands at its insert. Committing earlier
      // could let it read the binding, and the test would repeat the first case.
      await eventually(async () => {
        const waiting = await other.query(
          `SELECT 1 FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        expect(waiting.rowCount).toBe(1);
      });
      await other.query('COMMIT');
      expect((await refused).body).toEqual({ login_fail: true, device_id: true });
      expect(await f.service.admin.totalPoints(ALI)).toBeUndefined();
      expect((await register(raced, 'dev-free')).body).toEqual({ expire: true });
    } finally {
      // Ending this client first also rolls back a transaction left open by a failed check, which
      // frees a registration still waiting on it. The database goes last, since PostgreSQL does
      // not drop one that has open sessions.
      await other.end();
      await f.close();
      await database.drop();
    }
  });
});
