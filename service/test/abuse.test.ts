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

  it(
    'checks few guesses per number per hour from an attacker with many addresses',
    async () => {
      await start();
      let guesses = 0;
      let address = 1;
      // Every code window of an hour: ask for a code, then guess from fresh addresses until
      // the service stops checking them, and last with the requester's own five tries.
      for (let elapsed = 0; elapsed < HOUR; elapsed += NEXT_WINDOW) {
        const requester = addressOf(address++);
        if ((await sendCode(OWNER, requester, 'dev-attacker')).body.activation) {
          for (let i = 0; i < 20; i++) {
            const from = i < 3 * CODE_MAX_TRIES ? addressOf(address++) : requester;
            const reply = await postFrom(f, from, '/login/completed', {
              mobile: OWNER,
              code: wrongCodeOf(f, OWNER),
              device_id: 'dev-attacker',
            });
            if (reply.body.code) guesses++;
          }
        }
        f.clock.now += NEXT_WINDOW;
      }
      // Codes until the number is held back, each with its requester's and the others' tries.
      const codes = Math.min(DEFAULT_LIMITS.codesPerNumberHour, DEFAULT_LIMITS.burntCodesPerDay);
      const bound = codes * 2 * CODE_MAX_TRIES;
      report(
        `${engine}: wrong codes checked for one number in an hour`,
        guesses,
        `at most ${bound}: ${codes} codes before the hold × 2 × ${CODE_MAX_TRIES} tries; 150 before the limits`,
      );
      expect(guesses).toBeGreaterThan(0);
      expect(guesses).toBeLessThanOrEqual(bound);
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
