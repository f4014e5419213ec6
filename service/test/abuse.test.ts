// @vitest-environment node
// The attacks the service was measured against, replayed over real HTTP on loopback with the
// default limits. Each prints its figure next to the limit that bounds it and asserts it.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_SEED } from '../src/index';
import { CODE_MAX_TRIES } from '../src/routes/sign_in';
import {
  ENGINES,
  postFrom,
  startFixture,
  testDatabase,
  wrongCodeOf,
  type Engine,
  type Fixture,
  type TestDatabase,
} from './fixture';

const OWNER = '09121111111';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NEXT_WINDOW = 121_000;
const CONCURRENCY = 50;
// Thousands of requests per attack: past vitest's 5 s default on a busy machine.
const ATTACK_TIMEOUT_MS = 300_000;

function report(attack: string, figure: number, limit: string): void {
  console.log(`[abuse] ${attack}: ${figure} (${limit})`);
}

// Runs `count` calls, at most CONCURRENCY at once.
async function flood<T>(count: number, call: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      results[i] = await call(i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, count) }, worker));
  return results;
}

const mobileOf = (i: number) => `0912${String(1_000_000 + i).slice(1)}0`;
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

describe.each(ENGINES)('abuse on %s', (engine: Engine) => {
  let f: Fixture;
  let db: TestDatabase | null = null;
  afterEach(async () => {
    await f.close();
    await db?.drop();
    db = null;
  });

  const start = async (readable = false) => {
    db = readable ? await testDatabase(engine, 'file') : null;
    f = await startFixture(engine, { trustProxy: '127.0.0.1', ...db?.options });
  };
  const sendCode = (mobile: string, from: string, device = `dev-${from}`) =>
    postFrom(f, from, '/send/activation/code', { mobile, device_id: device });

  it(
    'sends one client flooding 1,000 numbers no more SMS than its hourly limit',
    async () => {
      await start();
      await flood(1000, (i) => sendCode(mobileOf(i), '10.0.0.1'));
      const sent = f.service.outbox.length;
      report(
        `${engine}: SMS sent for 1,000 numbers from one client`,
        sent,
        `limit ${DEFAULT_LIMITS.codesPerAddressHour}/hour per address`,
      );
      expect(sent).toBeGreaterThan(0);
      expect(sent).toBeLessThanOrEqual(DEFAULT_LIMITS.codesPerAddressHour);
    },
    ATTACK_TIMEOUT_MS,
  );

  // One client, each request claiming another address in X-Forwarded-For: through a trusted
  // proxy that passes the header on as it came, or straight to the service past the list.
  it.each([
    { attack: 'junk values via the proxy', trust: '127.0.0.1', claim: (i: number) => `c-${i}` },
    {
      attack: 'an address, then junk, via the proxy',
      trust: '127.0.0.1',
      claim: (i: number) => `${addressOf(i)}, c-${i}`,
    },
    {
      attack: 'addresses of one /64 via the proxy',
      trust: '127.0.0.1',
      claim: (i: number) => `2001:db8:7:7::${i.toString(16)}`,
    },
    {
      attack: 'addresses, sent directly',
      trust: '10.0.0.0/8',
      claim: (i: number) => addressOf(i),
    },
  ])(
    'sends one client rotating X-Forwarded-For no more SMS in an hour than its cap: $attack',
    async ({ attack, trust, claim }) => {
      f = await startFixture(engine, { trustProxy: trust });
      await flood(1000, (i) => sendCode(mobileOf(i), claim(i), 'dev-rotating'));
      const sent = f.service.outbox.length;
      report(
        `${engine}: SMS one client got in an hour rotating X-Forwarded-For (${attack})`,
        sent,
        `limit ${DEFAULT_LIMITS.codesPerAddressHour}/hour per address`,
      );
      expect(sent).toBeGreaterThan(0);
      expect(sent).toBeLessThanOrEqual(DEFAULT_LIMITS.codesPerAddressHour);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'sends one number flooded from 1,000 addresses over an hour no more than its limit',
    async () => {
      await start();
      // One request every 3.6 s of the hour, each from an address of its own.
      for (let i = 0; i < 1000; i++) {
        await sendCode(OWNER, addressOf(i), 'dev-flood');
        f.clock.now += 3_600;
      }
      const sent = f.service.outbox.length;
      report(
        `${engine}: SMS to one number flooded for an hour`,
        sent,
        `limit ${DEFAULT_LIMITS.codesPerNumberHour}/hour`,
      );
      expect(sent).toBeGreaterThan(0);
      expect(sent).toBeLessThanOrEqual(DEFAULT_LIMITS.codesPerNumberHour);
    },
    ATTACK_TIMEOUT_MS,
  );

  // The number's wrong tries, each a chance of 1 in 100,000, whoever they come from; the
  // codes' tries split in each way the service tells apart. With the owner's device id the
  // attacker also reaches the tries kept for the account's own device.
  // The last two columns are the hour's and the day's figures of the service before this bound.
  it.each([
    ['4 by the requester and 5 from elsewhere per code', 4, 5, false, 36, 81],
    ['5 by the requester per code', 5, 0, false, 15, 30],
    ['10 from elsewhere per code', 0, 10, false, 20, 45],
    ["4 and 5 per code, with the owner's device id", 4, 5, true, 36, 81],
  ])(
    'checks few guesses per number per hour and per day: %s',
    async (split, own, others, knowsDevice, hourBefore, dayBefore) => {
      await start();
      await f.signUp(OWNER, 'dev-owner');
      const device = knowsDevice ? 'dev-owner' : 'dev-attacker';
      let hour = 0;
      let day = 0;
      let address = 1;
      const guess = async (from: string, device: string) => {
        const reply = await postFrom(f, from, '/login/completed', {
          mobile: OWNER,
          code: wrongCodeOf(f, OWNER),
          device_id: device,
        });
        return reply.body.code === true ? 1 : 0;
      };
      // Every code window of a day: ask for a code, then guess from fresh addresses and last
      // with the requester's own tries.
      for (let elapsed = 0; elapsed < DAY; elapsed += NEXT_WINDOW) {
        const requester = addressOf(address++);
        if ((await sendCode(OWNER, requester, device)).body.activation) {
          let checked = 0;
          for (let i = 0; i < others; i++) checked += await guess(addressOf(address++), 'dev-x');
          for (let i = 0; i < own; i++) checked += await guess(requester, device);
          day += checked;
          if (elapsed < HOUR) hour += checked;
        }
        f.clock.now += NEXT_WINDOW;
      }
      const pools = knowsDevice ? 2 : 1;
      const perHour = pools * DEFAULT_LIMITS.wrongCodesPerNumberHour;
      const perDay = pools * DEFAULT_LIMITS.wrongCodesPerNumberDay;
      report(
        `${engine}: wrong codes checked for one number in its first hour, ${split}`,
        hour,
        `at most ${perHour}; ${hourBefore} before`,
      );
      report(
        `${engine}: wrong codes checked for one number in a day, ${split}`,
        day,
        `at most ${perDay}, a chance of 1 in ${Math.round(100_000 / perDay)} a day; ${dayBefore} before`,
      );
      expect(hour).toBeGreaterThan(0);
      expect(hour).toBeLessThanOrEqual(perHour);
      expect(day).toBeLessThanOrEqual(perDay);
    },
    ATTACK_TIMEOUT_MS,
  );

  // A day of an attacker who asks for the number's code every window, from fresh addresses,
  // and burns each with the requester's and others' wrong tries; before each sign-in of the
  // owner it asks once more and fires wrong tries at the owner's code too. The owner signs in
  // every three hours and, kept out, tries again every ten minutes with the newest SMS.
  const keepOut = async (ownerDevice: string) => {
    await f.signUp(OWNER, 'dev-owner');
    let address = 1;
    let sms = 0;
    let guesses = 0;
    const attack = async (from: string) => {
      const reply = await postFrom(f, from, '/login/completed', {
        mobile: OWNER,
        code: wrongCodeOf(f, OWNER),
        device_id: 'dev-x',
      });
      if (reply.body.code) guesses++;
    };
    const askAndBurn = async () => {
      const requester = addressOf(address++);
      if (!(await sendCode(OWNER, requester, 'dev-x')).body.activation) return;
      sms++;
      const other = addressOf(address++);
      for (let i = 0; i < CODE_MAX_TRIES; i++) await attack(other);
      for (let i = 0; i < CODE_MAX_TRIES; i++) await attack(requester);
    };
    const startedAt = f.clock.now;
    let nextAttempt = startedAt;
    let keptOutSince: number | null = null;
    let keptOut = 0;
    let signIns = 0;
    while (f.clock.now - startedAt < DAY) {
      await askAndBurn();
      if (f.clock.now >= nextAttempt) {
        await askAndBurn();
        await sendCode(OWNER, '10.1.1.1', ownerDevice);
        const other = addressOf(address++);
        for (let i = 0; i < CODE_MAX_TRIES; i++) await attack(other);
        const reply = await postFrom(f, '10.1.1.1', '/login/completed', {
          mobile: OWNER,
          code: f.service.lastCode(OWNER) ?? '',
          device_id: ownerDevice,
        });
        if (reply.body.success) {
          signIns++;
          keptOut = Math.max(keptOut, f.clock.now - (keptOutSince ?? f.clock.now));
          keptOutSince = null;
          nextAttempt = f.clock.now + 3 * HOUR;
        } else {
          keptOutSince ??= f.clock.now;
          nextAttempt = f.clock.now + 10 * 60_000;
        }
      }
      f.clock.now += NEXT_WINDOW;
    }
    if (keptOutSince !== null) keptOut = Math.max(keptOut, f.clock.now - keptOutSince);
    const minutes = Math.round(keptOut / 60_000);
    return { minutes, signIns, sms, guesses, cost: `${sms} SMS and ${guesses} wrong codes` };
  };

  // Before, the owner was kept out all day on either device: 1,442 minutes of the day, for 6
  // SMS and 60 wrong codes.
  it(
    "leaves the owner on the account's own device signed in whatever the attacker spends",
    async () => {
      await start();
      const kept = await keepOut('dev-owner');
      report(
        `${engine}: minutes the owner on the account's own device is kept out in a day`,
        kept.minutes,
        `at most 0, the attacker spending ${kept.cost}; 1,442 before`,
      );
      expect(kept.minutes).toBe(0);
      expect(kept.signIns).toBe(8);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    "costs the attacker the number's wrong codes of a day to keep its owner out on another device",
    async () => {
      await start();
      const kept = await keepOut('dev-new');
      const tries = DEFAULT_LIMITS.wrongCodesPerNumberDay;
      report(
        `${engine}: minutes the owner on a device not bound to the account is kept out in a day`,
        kept.minutes,
        `as long as the attack lasts, at ${kept.cost} a day: at least ${tries} wrong codes; 1,442 before, at 6 SMS and 60`,
      );
      expect(kept.guesses).toBeGreaterThanOrEqual(tries);
      expect(kept.sms).toBeGreaterThanOrEqual(Math.ceil(tries / CODE_MAX_TRIES));
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'credits no more for 50 prefetched views than honest watching earns',
    async () => {
      await start();
      const token = await f.signUp(OWNER, 'dev-a');
      const views = await flood(
        50,
        async () => (await f.get('/private/get/video', token)).body.video_token as string,
      );
      const waitedMs = 17_000;
      f.clock.now += waitedMs;
      const awards = await Promise.all(
        views.map((view) => f.post('/private/add/point', { token: view }, token)),
      );
      const credited = awards.filter((r) => r.body.credited === true).length;
      // Honest watching credits one teaser per watch share; the shortest share is the bound.
      const shortest = Math.min(...DEFAULT_SEED.teasers.map((t) => t.durationSeconds)) * 700;
      const honest = Math.floor(waitedMs / shortest);
      report(
        `${engine}: awards for 50 prefetched views after 17 s`,
        credited,
        `honest watching: at most ${honest}`,
      );
      expect(credited).toBeGreaterThan(0);
      expect(credited).toBeLessThanOrEqual(honest);
      expect(await f.service.admin.totalPoints(OWNER)).toBe(1200 + credited);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    'adds a bounded number of rows for 10,000 reads',
    async () => {
      await start(true);
      const token = await f.signUp(OWNER, 'dev-a');
      const tables = [
        'users',
        'view_tokens',
        'api_tokens',
        'activation_codes',
        'limit_counters',
        'devices',
      ];
      const rows = async () => {
        let total = 0;
        for (const table of tables) total += (await db!.rows(table)).length;
        return total;
      };
      const before = await rows();
      const replies = await flood(10_000, (i) =>
        f.get(i % 2 === 0 ? '/private/home' : '/private/get/video', token),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const added = (await rows()) - before;
      report(
        `${engine}: rows added by 10,000 reads`,
        added,
        `limit ${DEFAULT_LIMITS.openViewsPerUser} views per user`,
      );
      expect(added).toBeLessThanOrEqual(DEFAULT_LIMITS.openViewsPerUser);
      expect((await db!.rows('view_tokens')).length).toBe(DEFAULT_LIMITS.openViewsPerUser);
    },
    ATTACK_TIMEOUT_MS,
  );

  it(
    "leaves the owner's sign-in to the owner while another address burns wrong codes",
    async () => {
      await start();
      await f.signUp(OWNER, 'dev-a');
      let signedIn = 0;
      // Eight code windows over two hours (the number's codes per hour and per day allow as
      // many): each time the owner asks for a code, the attacker fires ten wrong codes from
      // another address, and then the owner types the code from the SMS.
      const rounds = 8;
      for (let round = 0; round < rounds; round++) {
        f.clock.now += NEXT_WINDOW;
        if (round === 4) f.clock.now += HOUR;
        expect((await sendCode(OWNER, '10.1.1.1', 'dev-a')).body).toEqual({ activation: true });
        for (let i = 0; i < 10; i++) {
          await postFrom(f, '10.6.6.6', '/login/completed', {
            mobile: OWNER,
            code: wrongCodeOf(f, OWNER),
            device_id: 'dev-x',
          });
        }
        const reply = await postFrom(f, '10.1.1.1', '/login/completed', {
          mobile: OWNER,
          code: f.service.lastCode(OWNER) ?? '',
          device_id: 'dev-a',
        });
        if (reply.body.success) signedIn++;
      }
      report(`${engine}: owner's sign-ins under the lock-out attack`, signedIn, `of ${rounds}`);
      expect(signedIn).toBe(rounds);
    },
    ATTACK_TIMEOUT_MS,
  );
});
