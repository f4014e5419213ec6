// @vitest-environment node
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Limits } from '../src/index';
import {
  ENGINES,
  fixtureOf,
  NOON,
  postFrom,
  startFixture,
  testDatabase,
  wrongCodeOf,
  type Engine,
  type Fixture,
  type TestDatabase,
  startTestService,
} from './fixture';

/**
 * Runs the service on each engine with small limits, sends requests through a proxy header that
 * names the client, and checks from the replies, the outbox and the stored rows what is counted
 * and against whom. Time is a clock held by the fixture, so tests step it past code windows, hours
 * and days instead of waiting. A test starts its own service first, because the helpers read the
 * shared fixture and, where rows are inspected, the shared database handle. Most refusals show up
 * as the key of the reply body, which is why many checks compare keys in order. The last suite
 * opens an older SQLite file and checks how its device bindings are carried over.
 */
const ALI = '09121111111';
const BITA = '09122222222';
const CYRUS = '09123333333';
/**
 * The clock counts milliseconds, so an hour is 3,600,000 and waits are added to it directly.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Past the 120 s code window.
const NEXT_WINDOW = 121_000;

describe.each(ENGINES)('on %s', (engine: Engine) => {
  let f: Fixture;
  let db: TestDatabase | null = null;
  // The service is closed before its database is dropped, so nothing is still using it. Resetting
  // the handle keeps a later test that starts without a readable database from dropping this one
  // again.
  afterEach(async () => {
    await f.close();
    await db?.drop();
    db = null;
  });

  const start = async (limits: Partial<Limits> = {}, readable = false) => {
    db = readable ? await testDatabase(engine, 'file') : null;
    f = await startFixture(engine, { limits, trustProxy: '127.0.0.1', ...db?.options });
  };
  const sendCode = (mobile: string, from = '10.0.0.1', device = 'dev-a') =>
    postFrom(f, from, '/send/activation/code', { mobile, device_id: device });
  // The address has no default here, because whether a try comes from the requester or from
  // someone else often decides the outcome.
  const login = (mobile: string, code: string, from: string, device = 'dev-a') =>
    postFrom(f, from, '/login/completed', { mobile, code, device_id: device });
  // Counts messages that really went out, which catches a code sent despite a refusing reply.
  const sent = (mobile: string) => f.service.outbox.filter((m) => m.to === mobile).length;
  // Reduces each reply to its body keys, joined by commas if there are several. The values, such
  // as the seconds in max_time, are left to separate checks.
  const kinds = (replies: { body: object }[]) => replies.map((r) => Object.keys(r.body).join());

  describe('codes sent', () => {
    // The requests fall at 0, 121, 242, 4142 and 4263 seconds, then 26 hours after that. The third
    // meets the hourly limit of 2. By the fourth the first two have left the hour but not the day,
    // so it is the day's third code and the fifth request is refused.
    it('holds a number to its codes per hour and per day', async () => {
      await start({ codesPerNumberHour: 2, codesPerNumberDay: 3 });
      const replies = [];
      // A window counts whole buckets (5 minutes of an hour, 2 hours of a day), so a code is
      // held against the number up to one bucket longer than its window.
      for (const wait of [
        0,
        NEXT_WINDOW,
        NEXT_WINDOW,
        HOUR + 5 * 60_000,
        NEXT_WINDOW,
        DAY + 2 * HOUR,
      ]) {
        // The clock moves before the request, so the first wait of 0 sends at the starting time.
        f.clock.now += wait;
        replies.push(await sendCode(ALI));
      }
      // Two in the first hour, a third an hour on, the day's maximum, then a new day.
      expect(kinds(replies)).toEqual([
        'activation',
        'activation',
        'max_time',
        'activation',
        'max_time',
        'activation',
      ]);
      // A wait longer than the 120 s code window shows that the hourly limit refused, not a code
      // that is still open.
      expect(replies[2]?.body.max_time).toBeGreaterThan(120);
      // Four activations, four messages: the two refused requests sent nothing.
      expect(sent(ALI)).toBe(4);
    });

    it('holds a client address and the whole service to their codes per hour', async () => {
      await start({ codesPerAddressHour: 2, codesPerHour: 3 });
      const replies = [
        await sendCode(ALI, '10.0.0.1'),
        await sendCode(BITA, '10.0.0.1'),
        await sendCode(CYRUS, '10.0.0.1'),
        await sendCode(CYRUS, '10.0.0.2'),
        await sendCode('09124444444', '10.0.0.3'),
      ];
      expect(kinds(replies)).toEqual([
        'activation',
        'activation',
        'max_time',
        'activation',
        'max_time',
      ]);
      expect(f.service.outbox).toHaveLength(3);
      // A refused request counts nothing, so each limit frees up with the hour.
      f.clock.now += HOUR + 10 * 60_000;
      // The request refused before is repeated unchanged, so only the passing of time can explain
      // the new answer.
      expect((await sendCode('09124444444', '10.0.0.3')).body).toEqual({ activation: true });
    });

    it('believes X-Forwarded-For only from a trusted proxy', async () => {
      // Started without trustProxy, unlike in the start helper. Both requests then count for the
      // one address that connects, and the second exceeds the limit of 1 although its header names
      // another client.
      f = await startFixture(engine, { limits: { codesPerAddressHour: 1 } });
      expect((await sendCode(ALI, '10.0.0.1')).body).toEqual({ activation: true });
      expect((await sendCode(BITA, '10.0.0.2')).body.max_time).toBeGreaterThan(0);
    });

    it('limits lookups of check/login/type per client address', async () => {
      await start({ lookupsPerAddressHour: 2 });
      // The number and device stay the same, so the address is the only thing that changes between
      // the calls.
      const check = (from: string) =>
        postFrom(f, from, '/check/login/type', { mobile: ALI, device_id: 'dev-a' });
      expect(
        kinds([await check('10.0.0.1'), await check('10.0.0.1'), await check('10.0.0.1')]),
      ).toEqual(['type', 'type', 'max_time']);
      // The number has no account yet, hence register. The answer also shows that the first
      // address's spent lookups do not follow the number.
      expect((await check('10.0.0.2')).body).toEqual({ type: 'register' });
    });

    it.each(['/check/login/type', '/send/activation/code'])(
      'counts answers of %s that show a deactivated account as lookups of the address',
      async (path) => {
        // Signing up sends a code, so the clock has to pass its window before the same number is
        // asked about again. Otherwise the open code could shape the answer of the sending path.
        await start({ lookupsPerAddressHour: 2 });
        await f.signUp(ALI, 'dev-a');
        await f.service.admin.deactivate(ALI);
        f.clock.now += NEXT_WINDOW;
        const ask = (mobile: string) =>
          postFrom(f, '10.0.0.9', path, { mobile, device_id: 'dev-z' });
        expect(kinds([await ask(ALI), await ask(ALI), await ask(ALI)])).toEqual([
          'is_not_active',
          'is_not_active',
          'max_time',
        ]);
        // Past the limit an active number gets the same answer, so nothing more is learnt.
        expect(kinds([await ask(BITA)])).toEqual(['max_time']);
        // For the sending path this also proves that the limit is applied before a code goes out.
        expect(sent(BITA)).toBe(0);
      },
    );
  });

  describe('wrong codes', () => {
    it('gives an address that guessed wrong too often no check and no code, while the owner signs in', async () => {
      // With a limit of 1, the first wrong guess is still checked and answers code. The second
      // answers expire without being checked.
      await start({ failedChecksPerAddressHour: 1 });
      await f.signUp(ALI, 'dev-a');
      f.clock.now += NEXT_WINDOW;
      await sendCode(ALI, '10.0.0.1');
      // The right code is kept from before the guesses, so its later refusal and success concern
      // the very same code.
      const right = f.service.lastCode(ALI) ?? '';
      const guesses = [];
      for (let i = 0; i < 2; i++) {
        guesses.push(await login(ALI, wrongCodeOf(f, ALI), '10.9.9.9', 'dev-x'));
      }
      expect(kinds(guesses)).toEqual(['code', 'expire']);
      // Even the right code is not checked for that address.
      expect((await login(ALI, right, '10.9.9.9', 'dev-x')).body).toEqual({ expire: true });
      expect((await login(ALI, right, '10.0.0.1')).body.success).toBe(true);
      // A code it could not check is not sent to it either.
      expect((await sendCode(BITA, '10.9.9.9', 'dev-b')).body.max_time).toBeGreaterThan(0);
      expect(sent(BITA)).toBe(0);
      // The account's own device on that address (a carrier NAT) still gets and uses its code.
      f.clock.now += NEXT_WINDOW;
      // This address was just refused a code for another number. What differs is dev-a, the device
      // bound to the account at sign-up, so the exemption goes with the device and its own
      // account.
      expect((await sendCode(ALI, '10.9.9.9', 'dev-a')).body).toEqual({ activation: true });
      const reply = await login(ALI, f.service.lastCode(ALI) ?? '', '10.9.9.9', 'dev-a');
      expect(reply.body.success).toBe(true);
    });

    // The tries on one code, in order: R the requester wrong, r the requester right, O another
    // client wrong, o another client right. For a code asked for from a device bound to no
    // account the requester is the address that asked; for one the account's own device asked
    // for, it is that device, and another device on the same address is someone else.
    const TRIES = {
      R: [false, 'requester'],
      r: [true, 'requester'],
      O: [false, 'other'],
      o: [true, 'other'],
    } as const;
    // In OOORRr the first two O spend the others' share, so the third answers expire and is not
    // counted. Two R bring the total to four, and r still succeeds. In RRRROr four R and one O
    // make five, so even the right code expires. RRRRRo and ORRRRo show that the total binds a
    // right try from another client too.
    it.each([
      ['an unbound device', 'OOORRr', 'code,code,expire,code,code,success'],
      ['an unbound device', 'RRRROr', 'code,code,code,code,code,expire'],
      ['an unbound device', 'RRRRRo', 'code,code,code,code,code,expire'],
      ["the account's own device", 'OOORRr', 'code,code,expire,code,code,success'],
      ["the account's own device", 'RRRROr', 'code,code,code,code,code,expire'],
      ["the account's own device", 'ORRRRo', 'code,code,code,code,code,expire'],
    ])(
      'burns a code asked for from %s after five wrong tries from everyone, two of them from others: %s',
      async (asker, tries, answers) => {
        await start();
        await f.signUp(ALI, 'dev-a');
        f.clock.now += NEXT_WINDOW;
        const own = asker !== 'an unbound device';
        await sendCode(ALI, '10.0.0.1', own ? 'dev-a' : 'dev-r');
        // Each case varies the part that must not matter. The account's device tries from a new
        // address and still counts as the requester. For the code asked for by dev-r the address
        // decides, so even dev-a on another address counts as someone else.
        const requester = own ? (['10.0.0.2', 'dev-a'] as const) : (['10.0.0.1', 'dev-r'] as const);
        const other = own ? (['10.0.0.1', 'dev-x'] as const) : (['10.6.6.6', 'dev-a'] as const);
        const replies = [];
        // Iterating a string yields its characters. The cast tells the compiler that each is a key
        // of TRIES.
        for (const step of tries as Iterable<keyof typeof TRIES>) {
          const [right, who] = TRIES[step];
          const [from, device] = who === 'requester' ? requester : other;
          // The code is looked up at each try, while the wrong one is derived from the current
          // code so that it cannot match by chance.
          const code = right ? (f.service.lastCode(ALI) ?? '') : wrongCodeOf(f, ALI);
          replies.push(await login(ALI, code, from, device));
        }
        // Only the first key is compared, because a successful login also carries other fields
        // such as the token.
        expect(replies.map((r) => Object.keys(r.body)[0]).join()).toBe(answers);
      },
    );

    // Each split of a code's tries between its requester and others (below the code's five,
    // so that no code is burnt by itself) reaches the same limits of the number.
    it.each([
      [5, 0],
      [0, 2],
      [1, 2],
    ])(
      'holds a number to its wrong codes per hour and per day: %i by the requester, %i by others',
      async (own, others) => {
        // The hour allows 4 wrong codes and the day 6. The second hour can therefore check only
        // the 2 left of the day, and the next day starts at 4 again.
        await start({ wrongCodesPerNumberHour: 4, wrongCodesPerNumberDay: 6 });
        const startedAt = f.clock.now;
        // The counter is never reset, so every code has a new requester address and every try by
        // others its own. No limit per address can then be what stops the tries. At most 45
        // addresses are used, which fits the last octet.
        let n = 0;
        // Goes through five code windows and returns how many wrong codes were really checked and
        // what the last request for a code answered. With one try by the requester and two by
        // others, the first window checks 3. The second checks 1 more and reaches the hourly limit
        // of 4, and the later ones get no code.
        const windows = async () => {
          let checked = 0;
          let last = {};
          for (let w = 0; w < 5; w++) {
            const requester = `10.2.0.${n++}`;
            last = (await sendCode(ALI, requester, 'dev-x')).body;
            if ('activation' in last) {
              // The others try first, so their share of a code is used before the requester's
              // tries.
              const tries = [
                ...Array.from({ length: others }, () => `10.3.0.${n++}`),
                ...Array<string>(own).fill(requester),
              ];
              for (const from of tries) {
                const reply = await login(ALI, wrongCodeOf(f, ALI), from, 'dev-x');
                // Only a checked wrong code answers with code. A try refused unchecked answers
                // expire and must not raise the count.
                if (reply.body.code) checked++;
              }
            }
            // The clock advances even when no code was sent, so every pass asks in a fresh window.
            f.clock.now += NEXT_WINDOW;
          }
          return [checked, Object.keys(last).join()];
        };
        const firstHour = await windows();
        // Set from the start time rather than added, so the roughly ten minutes spent inside
        // windows do not shift it. At 80 minutes the first tries have left the hour but still
        // count for the day.
        f.clock.now = startedAt + 80 * 60_000;
        const secondHour = await windows();
        f.clock.now = startedAt + DAY + 3 * HOUR;
        const nextDay = await windows();
        // Once the number's tries are spent, a code it could not check is not sent.
        expect([firstHour, secondHour, nextDay]).toEqual([
          [4, 'max_time'],
          [2, 'max_time'],
          [4, 'max_time'],
        ]);
      },
    );

    it("keeps the codes and tries of the account's own device apart from everyone else's", async () => {
      // Signing up already sends one code, so the next one asked for by another client is the
      // number's second of the day. The account's own device then gets two more, which only works
      // if it is counted separately.
      await start({ codesPerNumberDay: 2, wrongCodesPerNumberDay: 3 });
      await f.signUp(ALI, 'dev-a');
      f.clock.now += NEXT_WINDOW;
      // An attacker asks for the number's code and spends the tries of everyone else.
      expect((await sendCode(ALI, '10.6.6.6', 'dev-x')).body).toEqual({ activation: true });
      const attack = async (from: string) =>
        (await login(ALI, wrongCodeOf(f, ALI), from, 'dev-x')).body;
      // Two tries come from a stranger to the code and one from the address that asked for it.
      // Together they reach the daily limit of 3 without using up the code's own five tries.
      const spent = [await attack('10.7.7.7'), await attack('10.7.7.7'), await attack('10.6.6.6')];
      expect(kinds(spent.map((body) => ({ body })))).toEqual(['code', 'code', 'code']);
      // The owner's device replaces that open code and keeps tries of its own.
      expect((await sendCode(ALI, '10.0.0.1', 'dev-a')).body).toEqual({ activation: true });
      // The second try comes from the address the owner used, but on dev-x. It is refused as well,
      // since for this code the device and not the address marks the requester.
      expect([await attack('10.7.7.7'), await attack('10.0.0.1')]).toEqual([
        { expire: true },
        { expire: true },
      ]);
      // The answer code means the try was checked, although the three daily tries of everyone else
      // are gone. The right code then works from a new address because the device is the same.
      expect((await login(ALI, wrongCodeOf(f, ALI), '10.0.0.1')).body).toEqual({ code: true });
      expect((await login(ALI, f.service.lastCode(ALI) ?? '', '10.0.0.2')).body.success).toBe(true);
      // The number's codes and tries are spent for everyone else, not for the owner.
      f.clock.now += NEXT_WINDOW;
      expect((await sendCode(ALI, '10.6.6.6', 'dev-x')).body.max_time).toBeGreaterThan(0);
      expect((await sendCode(ALI, '10.0.0.1', 'dev-a')).body).toEqual({ activation: true });
      // The four are the sign-up code, the one sent for dev-x and two for the owner. The refused
      // request adds none.
      expect(sent(ALI)).toBe(4);
    });
  });

  describe('client address', () => {
    // The address a code request was counted for: the code's requester and its counter key.
    const addressOf = async (mobile: string) => {
      // Reads the stored rows directly, so the test must have started with a readable database.
      const code = (await db!.rows('activation_codes')).find((r) => r.mobile === mobile);
      // Every counted address is returned, so a request charged to two addresses would show up as
      // an extra entry.
      const counters = (await db!.rows('limit_counters')).filter((r) => r.kind === 'codes/address');
      return { requester: code?.requester, counted: counters.map((r) => r.subject) };
    };

    // From 127.0.0.1, the trusted proxy: what the header says it was forwarded for.
    it.each([
      { name: 'a junk string', forwarded: 'junk', expected: '127.0.0.1' },
      { name: 'a 15 KB string', forwarded: 'x'.repeat(15_000), expected: '127.0.0.1' },
      { name: 'junk after an address', forwarded: '1.2.3.4, junk', expected: '127.0.0.1' },
      { name: 'junk before an address', forwarded: 'junk, 1.2.3.4', expected: '1.2.3.4' },
      { name: 'an address with a zone', forwarded: 'fe80::1%eth0', expected: '127.0.0.1' },
      {
        name: 'an address with a 5 KB zone',
        forwarded: `fe80::1%${'z'.repeat(5000)}`,
        expected: '127.0.0.1',
      },
      { name: 'an empty list', forwarded: ' , ,', expected: '127.0.0.1' },
      { name: 'an address with white space', forwarded: '  1.2.3.4\t', expected: '1.2.3.4' },
      { name: 'an IPv4-mapped IPv6 address', forwarded: '::ffff:1.2.3.4', expected: '1.2.3.4' },
      { name: 'an IPv6 address', forwarded: '2001:DB8:1:2:3:4:5:6', expected: '2001:db8:1:2::/64' },
      {
        name: 'the client of another trusted hop',
        forwarded: '10.0.0.1, 127.0.0.1',
        expected: '10.0.0.1',
      },
      {
        name: 'a client behind an untrusted hop',
        forwarded: '1.2.3.4, 10.0.0.1',
        expected: '10.0.0.1',
      },
    ])('counts $name from a trusted proxy as $expected', async ({ forwarded, expected }) => {
      await start({}, true);
      expect((await sendCode(ALI, forwarded)).body).toEqual({ activation: true });
      expect(await addressOf(ALI)).toEqual({ requester: expected, counted: [expected] });
    });

    it.each([['10.0.0.0/8,::1'], ['127.0.0.2'], ['::ffff:127.0.0.2, 192.168.0.0/16']])(
      'lets no client outside the trusted list %j name its own address',
      async (trustProxy) => {
        // The fixture is built by hand because the start helper always trusts 127.0.0.1. Storing
        // the handle in db still lets the cleanup drop it.
        db = await testDatabase(engine, 'file');
        f = await startFixture(engine, { trustProxy, ...db.options });
        expect((await sendCode(ALI, '1.2.3.4')).body).toEqual({ activation: true });
        expect(await addressOf(ALI)).toEqual({ requester: '127.0.0.1', counted: ['127.0.0.1'] });
      },
    );

    // Each limit counted per address, spent from `first`, then tried from `second`.
    const perAddress = {
      lookups: {
        limits: { lookupsPerAddressHour: 1 },
        use: (from: string, _nth: number) =>
          postFrom(f, from, '/check/login/type', { mobile: ALI, device_id: 'dev-a' }),
        refused: 'max_time',
      },
      codes: {
        limits: { codesPerAddressHour: 1 },
        // The two uses ask for different numbers. With the same one, its open code could refuse
        // the second request and hide whether the addresses are shared.
        use: (from: string, nth: number) => sendCode(nth === 0 ? BITA : '09124444444', from),
        refused: 'max_time',
      },
      'failed checks': {
        limits: { failedChecksPerAddressHour: 1 },
        use: (from: string, _nth: number) => login(CYRUS, wrongCodeOf(f, CYRUS), from),
        refused: 'expire',
      },
    };
    // The first pair differs only in the last 64 bits and counts as one client. The next two are
    // different spellings of one network or address. The last two differ within the first 64 bits,
    // in the fourth and the second group, and must stay apart.
    const pairs = [
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
      ['2001:db8::1', '2001:0DB8:0000:0000:0000:0000:0000:0002', true],
      ['::ffff:10.0.0.1', '10.0.0.1', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['2001:db8:1:2::1', '2001:db9:1:2::1', false],
    ] as const;
    it.each(
      Object.keys(perAddress).flatMap((limit) =>
        pairs.map(([first, second, shared]) => [limit, first, second, shared] as const),
      ),
    )('counts %s of %s and %s as one address: %s', async (limit, first, second, shared) => {
      // Each limit is 1, so the first use spends it and the second shows whether both addresses
      // share a counter.
      const probe = perAddress[limit as keyof typeof perAddress];
      await start(probe.limits);
      // A code to guess at, asked for from elsewhere.
      expect((await sendCode(CYRUS, '192.0.2.1')).body).toEqual({ activation: true });
      // The first use must pass, otherwise a refusal of the second would prove nothing. For failed
      // checks both guesses come from others, whose share of a code is two wrong tries, so expire
      // cannot come from a burnt code.
      expect(Object.keys((await probe.use(first, 0)).body)).not.toContain(probe.refused);
      const next = Object.keys((await probe.use(second, 1)).body);
      if (shared) expect(next).toContain(probe.refused);
      else expect(next).not.toContain(probe.refused);
    });
  });

  describe('devices', () => {
    it('compares device ids in their normalised form and refuses ids without one', async () => {
      await start();
      // The device is bound with capitals, a leading space and a trailing zero-width space. Each
      // spelling below reduces to dev-a as well, so another number is told that the device is
      // taken.
      await f.signUp(ALI, ' Dev-A\u200B');
      for (const device of ['dev-a', 'DEV-A ', 'dev\u0000-a']) {
        expect((await sendCode(BITA, '10.0.0.2', device)).body).toEqual({ device_id: true });
      }
      // The first id has nothing left once its zero-width spaces are removed, and the second is
      // 129 characters long. Both fail as a bad field, before any question of binding.
      for (const device of ['\u200B\u200B', 'x'.repeat(129)]) {
        const reply = await sendCode(BITA, '10.0.0.2', device);
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ error: 'bad_field', field: 'device_id' });
      }
    });
  });

  describe('views', () => {
    it.each([0, 1])(
      'credits whichever of two views asked for at once is played (view %i)',
      async (played) => {
        await start();
        const token = await f.signUp(ALI, 'dev-a');
        // Both requests are in flight together, so neither view may overwrite the other. Each is
        // played in a run of its own.
        const both = await Promise.all([
          f.get('/private/home', token),
          f.get('/private/home', token),
        ]);
        const view = both[played]?.body.video_token as string;
        // The longest teaser lasts 24 s: at 70 % its point is due after 16.8 s.
        f.clock.now += 16_800;
        const award = await f.post('/private/add/point', { token: view }, token);
        expect(award.body).toMatchObject({ credited: true, today_points: 1 });
      },
    );

    it('keeps a fixed number of views per user, the oldest replaced', async () => {
      // With three slots, the fourth and fifth views push out the first and second.
      await start({ openViewsPerUser: 3 });
      const token = await f.signUp(ALI, 'dev-a');
      const views: string[] = [];
      for (let i = 0; i < 5; i++) {
        views.push((await f.get('/private/get/video', token)).body.video_token);
      }
      // A minute outlasts the longest teaser's 24 s, so playing time has no part in which views
      // are refused.
      f.clock.now += 60_000;
      const statuses = [];
      for (const view of views) {
        statuses.push((await f.post('/private/video/completed', { token: view }, token)).status);
      }
      // The two oldest were replaced by the fourth and fifth; each completion then hands out
      // a view into the slot of the one it completed.
      expect(statuses).toEqual([404, 404, 200, 200, 200]);
    });
  });

  describe('tokens', () => {
    // Leaves the current window first so that a new code can be sent, then signs in on the same
    // device and returns the new token.
    const signInAgain = async () => {
      f.clock.now += NEXT_WINDOW;
      await sendCode(ALI);
      return (await login(ALI, f.service.lastCode(ALI) ?? '', '10.0.0.1')).body.api_token as string;
    };
    // A successful check also counts as a use of the token and restarts its idle time.
    const valid = async (token: string) => (await f.get('/private/check/api/token', token)).status;

    it('revokes the oldest tokens beyond the limit per account', async () => {
      await start({ tokensPerAccount: 2 });
      // The awaits run one after another, so the list is in order of issue and the first token is
      // the one to go.
      const tokens = [await f.signUp(ALI, 'dev-a'), await signInAgain(), await signInAgain()];
      expect(await Promise.all(tokens.map(valid))).toEqual([401, 200, 200]);
    });

    it('lets a token lapse after its idle time, counted from its last use', async () => {
      await start({ tokenIdleDays: 1 });
      const token = await f.signUp(ALI, 'dev-a');
      // Two steps of 20 hours make 40 hours since sign-up, well over the one idle day, yet the
      // token stays valid because each check renewed it. Then one day and one millisecond without
      // use ends it.
      f.clock.now += 20 * HOUR;
      expect(await valid(token)).toBe(200);
      f.clock.now += 20 * HOUR;
      expect(await valid(token)).toBe(200);
      f.clock.now += DAY + 1;
      expect(await valid(token)).toBe(401);
    });
  });

  describe('support messages and names', () => {
    it('stores them cleaned and refuses messages beyond the rate per account', async () => {
      await start({ messagesPerAccountDay: 2 }, true);
      // The number registers by hand instead of through signUp, because the name and family must
      // contain characters that are to be removed.
      const sentCode = await sendCode(ALI);
      expect(sentCode.body).toEqual({ activation: true });
      const done = await postFrom(f, '10.0.0.1', '/register/completed', {
        mobile: ALI,
        name: 'سا\u0000را\u202E',
        family: 'احمدی\u2066',
        code: f.service.lastCode(ALI) ?? '',
        device_id: 'dev-a',
      });
      const token = done.body.api_token as string;
      // The message holds a NUL, a direction override and a CRLF line break. The first two are
      // removed and the break is stored as a single line feed.
      const submit = (title: string) =>
        f.post('/private/contact/submit', { title, msg: 'خط\u0000 یک\r\nخط\u202D دو' }, token);
      expect((await submit('سلام\u0007')).status).toBe(200);
      expect((await submit('دوباره')).status).toBe(200);
      const refused = await submit('سوم');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toBe('too_many_requests');
      // Three hours beyond the day leave room for counting in whole buckets, as with codes.
      f.clock.now += DAY + 3 * HOUR;
      expect((await submit('فردا')).status).toBe(200);

      // Three rows for four submissions: the one answered with 429 was not stored.
      const rows = await db!.rows('contact_messages');
      expect(rows.map((r) => [r.title, r.msg])).toEqual([
        ['سلام', 'خط یک\nخط دو'],
        ['دوباره', 'خط یک\nخط دو'],
        ['فردا', 'خط یک\nخط دو'],
      ]);
      const [user] = await db!.rows('users');
      expect([user?.name, user?.family]).toEqual(['سارا', 'احمدی']);
    });
  });

  describe('purge', () => {
    it('deletes expired views, old codes, revoked tokens and past counters', async () => {
      // With one token per account, the later sign-in revokes the first token and gives the purge
      // something to delete.
      await start({ tokensPerAccount: 1 }, true);
      const token = await f.signUp(ALI, 'dev-a');
      await f.get('/private/home', token);
      await sendCode(BITA, '10.0.0.2', 'dev-b');
      const count = async (table: string) => (await db!.rows(table)).length;
      // Run while everything is still live, this shows that the purge leaves current rows alone.
      expect(await f.service.purge()).toEqual({ views: 0, codes: 0, tokens: 0, counters: 0 });

      f.clock.now += NEXT_WINDOW;
      await sendCode(ALI);
      const second = (await login(ALI, f.service.lastCode(ALI) ?? '', '10.0.0.1')).body
        .api_token as string;
      f.clock.now += 2 * DAY;
      // Two days of idling do not end this token under the default limit, so the purge must keep
      // it.
      expect(await f.get('/private/check/api/token', second)).toMatchObject({ status: 200 });
      const purged = await f.service.purge();
      expect(purged.views).toBe(1);
      // ALI was sent two codes and BITA one, but only two rows exist to be deleted.
      expect(purged.codes).toBe(2);
      expect(purged.tokens).toBe(1);
      expect(purged.counters).toBeGreaterThan(0);
      expect([await count('view_tokens'), await count('activation_codes')]).toEqual([0, 0]);
      expect(await count('api_tokens')).toBe(1);
      expect(await count('limit_counters')).toBe(0);
      expect(await f.get('/private/check/api/token', token)).toMatchObject({ status: 401 });
      expect(await f.get('/private/check/api/token', second)).toMatchObject({ status: 200 });
    });

    it('clears a burst of expired counters in one run, keeping live ones', async () => {
      await start({}, true);
      // Builds the rows inside the database, which avoids thousands of separate inserts. Integer
      // division spreads the subjects: i = 300 becomes 10.9.1.44. The bucket takes the expiry
      // time, so the ten subjects used in both batches still give distinct rows.
      const insert = (count: number, expiresAt: number) =>
        db!.run(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
           INSERT INTO limit_counters (kind, subject, bucket, hits, expires_at)
           SELECT 'lookups/address', '10.9.' || (i / 256) || '.' || (i % 256), ${expiresAt}, 1, ${expiresAt}
           FROM n`,
        );
      // One batch expired a millisecond before noon and the other lasts an hour past it. A single
      // purge must take the 5000 and leave the 10.
      await insert(5000, NOON - 1);
      await insert(10, NOON + HOUR);
      expect((await f.service.purge()).counters).toBe(5000);
      const left = await db!.rows('limit_counters');
      expect(left).toHaveLength(10);
      // Number() makes the comparison hold whether the engine returns the column as a number or as
      // text.
      expect(left.every((r) => Number(r.expires_at) === NOON + HOUR)).toBe(true);
    });
  });
});

describe('a database from before the limits', () => {
  const V1 = fileURLToPath(new URL('./fixtures/rewards_v1.sqlite', import.meta.url));
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has its device ids normalised, keeping the binding made first', async () => {
    // The test writes to the file, and so does the service when it opens it, so both work on a
    // copy in a temporary directory.
    dir = mkdtempSync(join(tmpdir(), 'rewards-devices-'));
    const dbPath = join(dir, 'rewards.sqlite');
    copyFileSync(V1, dbPath);
    const raw = new Database(dbPath);
    const insertUser = raw.prepare(
      `INSERT INTO users (mobile, name, family, total_points, created_at) VALUES (?, 'x', 'y', 0, ?)`,
    );
    // The driver types the new row's id as number or bigint. Converting it lets it be compared
    // with the ids read back later.
    const second = Number(insertUser.run(BITA, NOON).lastInsertRowid);
    const third = Number(insertUser.run(CYRUS, NOON).lastInsertRowid);
    const bind = raw.prepare('INSERT INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)');
    // The first two ids both reduce to phone-7 and belong to different users, so only the binding
    // made a millisecond earlier can survive. The third has no normalised form at all.
    bind.run('Phone-7 ', second, NOON + 1);
    bind.run('phone-7\u200B', third, NOON + 2);
    bind.run('\u200B', third, NOON + 3);
    // The direct connection is closed before the service opens the same file.
    raw.close();

    const clock = { now: NOON + DAY };
    const f = fixtureOf(await startTestService({ dbPath, now: () => clock.now }), clock);
    try {
      const check = (mobile: string, device: string) =>
        f.post('/check/login/type', { mobile, device_id: device });
      // BITA keeps the device under another spelling, while CYRUS, whose binding came later, is
      // told that it belongs to someone else.
      expect((await check(BITA, 'PHONE-7')).body).toEqual({ type: 'login' });
      expect((await check(CYRUS, 'phone-7')).body).toEqual({ device_id: true });
    } finally {
      await f.close();
    }
    const rows = new Database(dbPath, { readonly: true })
      .prepare('SELECT device_id, user_id FROM devices WHERE user_id <> 1 ORDER BY device_id')
      .all();
    // The later duplicate is gone, and the id without a normalised form stays as it was. User 1 is
    // left out of the query because this test adds no binding for it.
    expect(rows).toEqual([
      { device_id: 'phone-7', user_id: second },
      { device_id: '\u200B', user_id: third },
    ]);
  });
});
