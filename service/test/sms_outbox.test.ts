// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { optionsFromEnv } from '../src/config/env';
import { storeSettings } from '../src/index';
import { Store } from '../src/store/store';
import { FakeSmsGateway, type GatewayRequest } from './fake_sms_gateway';
import {
  ENGINES,
  eventually,
  fixtureOf,
  NOON,
  startFixture,
  testDatabase,
  type Engine,
} from './fixture';
import { describeOutboxQueue } from './outbox_queue_contract';

const ALI = '09121111111';

/**
 * Opens a store directly on a new test database, without the HTTP service around it. The caller
 * must call close, which shuts the store before dropping the database it uses.
 */
async function openStore(engine: Engine) {
  const db = await testDatabase(engine);
  const store = await Store.open(storeSettings(db.options));
  return {
    store,
    close: async () => {
      await store.close();
      await db.drop();
    },
  };
}

describe.each(ENGINES)('the store on %s', (engine: Engine) => {
  // Runs the shared outbox tests against the real store. The adapter turns their positional
  // arguments into the store's object form, with an expiry left out passed as null.
  describeOutboxQueue(engine, async () => {
    const { store, close } = await openStore(engine);
    return {
      queue: store.outbox,
      enqueue: (to, text, at, expiresAt) =>
        store.outbox.enqueue({ to, text, now: at, expiresAt: expiresAt ?? null }),
      close,
    };
  });

  it('undoes a redemption once, however many senders give its message up at once', async () => {
    const { store, close } = await openStore(engine);
    try {
      const userId = await store.users.create(ALI, 'a', 'b', 1200, NOON);
      // The deduction, the redemption and its message are written in one transaction, so none
      // exists without the others. The redemptionId on the message is what lets giveUp find the
      // redemption to undo.
      const smsId = await store.transaction(async (tx) => {
        expect(await tx.users.deduct(userId, 500)).toBe(true);
        const redemptionId = await tx.vouchers.insertRedemption(
          userId,
          1,
          'کارت',
          500,
          'c'.repeat(22),
          NOON,
        );
        return tx.outbox.enqueue({
          to: ALI,
          text: 'link',
          now: NOON,
          expiresAt: null,
          redemptionId,
        });
      });
      expect(await store.users.totalPoints(ALI)).toBe(700);
      // The refund has to depend on the one call that really changes the message's state. One
      // refund gives 700 + 500 = 1200; if all six calls refunded, the total would be 3700.
      await Promise.all(
        Array.from({ length: 6 }, () => store.outbox.giveUp(smsId, NOON, 'HTTP 400')),
      );
      expect(await store.users.totalPoints(ALI)).toBe(1200);
      expect(await store.vouchers.redemptionByCode('c'.repeat(22))).toBeUndefined();
      // The message was never claimed, hence 0 attempts. Giving up without any attempt proves that
      // no link went out, so the redemption can be undone.
      expect(await store.outbox.state(smsId)).toEqual({ state: 'given_up', attempts: 0 });
      // A message that ended is never sent afterwards either.
      await store.outbox.markSent(smsId, NOON);
      expect((await store.outbox.state(smsId))?.state).toBe('given_up');
    } finally {
      await close();
    }
  });
  it('keeps a redemption whose link may have arrived, and sends it again once', async () => {
    const { store, close } = await openStore(engine);
    try {
      const userId = await store.users.create(ALI, 'a', 'b', 1200, NOON);
      const smsId = await store.transaction(async (tx) => {
        await tx.users.deduct(userId, 500);
        const redemptionId = await tx.vouchers.insertRedemption(
          userId,
          1,
          'کارت',
          500,
          'd'.repeat(22),
          NOON,
        );
        return tx.outbox.enqueue({
          to: ALI,
          text: 'link d',
          now: NOON,
          expiresAt: null,
          redemptionId,
        });
      });
      await store.outbox.claim(10, NOON, NOON + 60_000);
      // The closing true records that this attempt may have reached the recipient even though no
      // answer came. From then on giveUp ends in "unknown" instead of "given_up", and the points
      // stay spent: the user may already hold a working link.
      await store.outbox.reschedule(smsId, 1, NOON, 'no answer within 10000 ms', true);
      // A later refusal (or any sender's give-up) proves nothing of the first attempt.
      await store.outbox.claim(10, NOON, NOON + 60_000);
      await store.outbox.giveUp(smsId, NOON + 1, 'HTTP 400');
      // The one attempt is the count handed to reschedule; giving up adds none.
      expect(await store.outbox.state(smsId)).toEqual({ state: 'unknown', attempts: 1 });
      expect(await store.users.totalPoints(ALI)).toBe(700);
      expect(await store.vouchers.redemptionByCode('d'.repeat(22))).toBeDefined();
      expect(await store.outbox.unknownGiftLinks(10)).toMatchObject([{ id: smsId, mobile: ALI }]);

      // Four resends at once stand for an operator's repeated request. Only one may queue a new
      // message, and the others resolve with undefined.
      const resends = await Promise.all(
        Array.from({ length: 4 }, () => store.outbox.resendGiftLink(smsId, NOON + 2)),
      );
      // Takes the first id that came back; anything left in none would be a second copy of the
      // same link.
      const [resent, ...none] = resends.filter((id) => id !== undefined);
      expect(none).toEqual([]);
      expect(await store.outbox.unknownGiftLinks(10)).toEqual([]);
      const [again] = await store.outbox.claim(10, NOON + 2, NOON + 60_000);
      // The new message has its own id but the old text, and it inherits maybeSent although it was
      // never tried itself. That flag keeps its own failure below from refunding the redemption,
      // so the total remains 700 and not 1200.
      expect(again).toMatchObject({ id: resent, to: ALI, text: 'link d', maybeSent: true });
      // Its failure does not undo the redemption either.
      await store.outbox.giveUp(resent ?? 0, NOON + 3, 'HTTP 400');
      expect(await store.users.totalPoints(ALI)).toBe(700);
    } finally {
      await close();
    }
  });
});

describe('the HTTP SMS gateway set by the environment', () => {
  const fake = FakeSmsGateway.duringTests();
  // Puts the real console back, since the spies below swallow whatever is printed.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(ENGINES)('carries codes and gift links on %s, printing no text', async (engine) => {
    const printed: string[] = [];
    // Both console methods are captured, and logging is on with its lines going to an array. The
    // search at the end of the test thus covers both ways a text could get out.
    vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
    const lines: string[] = [];
    // Goes through optionsFromEnv instead of ready-made options, so the splitting of the "name:
    // value" header is tested along with the sending.
    const env = {
      SMS_GATEWAY_URL: fake.url,
      SMS_GATEWAY_AUTH_HEADER: 'X-Api-Key: key-secret',
      SMS_GATEWAY_TIMEOUT_MS: '2000',
    };
    const f = await startFixture(engine, {
      smsGateway: optionsFromEnv(env).smsGateway ?? null,
      quiet: false,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      fake.plan({ status: 200 });
      const sent = await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      expect(sent.body).toEqual({ activation: true });
      const [request] = fake.requests;
      expect(request?.headers['x-api-key']).toBe('key-secret');
      const body = JSON.parse(request?.body ?? '{}');
      expect(body.to).toBe(ALI);
      // The code is read from the message the gateway received, as a user would read it. If no
      // five digits are found it becomes an empty string, and the token check below fails.
      const code = /([0-9]{5})/.exec(body.text)?.[1] ?? '';
      const form = { mobile: ALI, name: 'a', family: 'b', code, device_id: 'dev-a' };
      const token = (await f.post('/register/completed', form)).body.api_token;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // Refused for good: the user hears of it at once, and the number may ask again.
      fake.plan({ status: 422 });
      f.clock.now += 120_000;
      const refused = await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      // The request waits for the gateway's verdict, so a final refusal reaches the user as a 503
      // instead of a false activation.
      expect(refused.status).toBe(503);
      // Answers "login" and not max_time with no time passed: a code the gateway refused does not
      // hold the number back.
      expect((await f.post('/check/login/type', { mobile: ALI, device_id: 'dev-a' })).body).toEqual(
        { type: 'login' },
      );

      const gift = await f.post('/private/get/gift/link', { point: '500' }, token);
      expect(gift.body.success).toBe(true);
      const link = JSON.parse(fake.requests.at(-1)?.body ?? '{}').text as string;
      expect(link).toContain('/gift/');

      // Only the demo gateway prints a text; this one prints none, nor does the log.
      const output = [...printed, ...lines].join('\n');
      // Covers the code, the whole gift message, the gateway's key and the phone number, each of
      // which passed through the service in this test.
      for (const secret of [code, link, 'key-secret', ALI]) expect(output).not.toContain(secret);
      expect(f.service.outbox).toHaveLength(0);
    } finally {
      await f.close();
    }
  });
});

/**
 * Resolved from this module's own URL, so the tests can be started from any working directory.
 */
const CHILD = fileURLToPath(new URL('./child_service.ts', import.meta.url));

// Starts the service in a process of its own and resolves with its origin.
function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  // Uses the same Node binary, with tsx loaded so it can run TypeScript. Values passed by the
  // caller override the inherited environment. Standard output is piped because the child's first
  // line there is JSON with its origin; errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    // As startTestService: no shedding for the lag of a machine busy with the whole suite.
    env: { ...process.env, MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first decides: the first line, an early exit or the 60 s timer. An exit after
  // the start, such as the kill in the test below, changes nothing, because the promise is already
  // settled.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 60_000);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ child, origin: (JSON.parse(line) as { origin: string }).origin });
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode, so signalCode is checked as well. Without
    // this check, waiting for a child that is already gone would never end, as its exit event has
    // passed.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('a service killed between redemptions and their SMS', () => {
  const fake = FakeSmsGateway.duringTests();
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so the next engine's run does not deal with
    // these children again.
    for (const child of children.splice(0)) {
      child.kill('SIGKILL');
      await exited(child);
    }
  });

  it.each(ENGINES)(
    'sends every gift link after a restart on %s',
    async (engine) => {
      // Kept in a file, because the data must outlive the first process and be opened by the
      // second.
      const db = await testDatabase(engine, 'file');
      // The short lease lets the second process take over the dead one's messages within the
      // test's time limit, yet it outlasts the 2000 ms gateway timeout. The 200 ms wait lets
      // redemptions answer while the gateway hangs, and 5000 points pay for five of them at 500
      // each.
      const env: Record<string, string> = {
        ...(db.options.databaseUrl
          ? { DATABASE_URL: db.options.databaseUrl }
          : { DB_PATH: db.options.dbPath ?? '' }),
        HOST: '127.0.0.1',
        STARTING_POINTS: '5000',
        SMS_GATEWAY_URL: fake.url,
        SMS_GATEWAY_TIMEOUT_MS: '2000',
        SMS_LEASE_MS: '2500',
        SMS_POLL_MS: '50',
        SMS_WAIT_MS: '200',
        LOG_LEVEL: 'silent',
      };
      try {
        const first = await startChild(env);
        children.push(first.child);
        // Only the HTTP helpers are usable on this fixture, as it is given nothing but a base URL.
        // Its clock does not reach the child, which runs in another process.
        const f = fixtureOf(
          { apiBaseUrl: `${first.origin}/api/v1` } as Parameters<typeof fixtureOf>[0],
          { now: 0 },
        );
        await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
        expect(await fake.until((requests) => requests.length > 0)).toBe(true);
        const code = /([0-9]{5})/.exec(JSON.parse(fake.requests[0]?.body ?? '{}').text)?.[1];
        const form = { mobile: ALI, name: 'a', family: 'b', code: code ?? '', device_id: 'dev-a' };
        const token = (await f.post('/register/completed', form)).body.api_token as string;

        // The gateway takes the links and never answers: the process dies with them in flight.
        fake.otherwise = 'hang';
        const redemptions = 5;
        const replies = await Promise.all(
          Array.from({ length: redemptions }, () =>
            f.post('/private/get/gift/link', { point: '500' }, token),
          ),
        );
        // Each user is told of success before any link is confirmed as sent, which is why losing
        // one in the crash would matter.
        expect(replies.map((r) => r.body.success)).toEqual(Array(redemptions).fill(true));
        // Reads the gateway's requests anew at each call and counts distinct texts, so a link sent
        // twice still counts once.
        const links = () =>
          new Set(
            fake.requests
              .map((r) => JSON.parse(r.body).text as string)
              .filter((text) => text.includes('/gift/')),
          );
        // One is held by the gateway, the others wait their turn in the outbox.
        expect(await fake.until(() => links().size > 0)).toBe(true);
        // SIGKILL cannot be caught, so the process gets no chance to finish a send or tidy its
        // leases; only what the database holds survives.
        first.child.kill('SIGKILL');
        await exited(first.child);
        // What the dead sender had handed the gateway, by text, with its key.
        const keyOf = (r: GatewayRequest) =>
          [JSON.parse(r.body).text as string, String(r.headers['idempotency-key'])] as const;
        const heldBefore = new Map(fake.requests.map(keyOf));

        // From here on the gateway must answer again and hold only requests of the second process,
        // or the count of delivered links would include the first one's.
        fake.reset();
        const second = await startChild(env);
        children.push(second.child);
        // The dead sender's leases run out, and the new one sends what they held.
        await fake.until(() => links().size >= redemptions);
        const delivered = [...links()];
        console.log(
          `gift links lost when the service was killed between redemption and SMS (${engine}): ` +
            `${redemptions - delivered.length} of ${redemptions}`,
        );
        expect(delivered).toHaveLength(redemptions);
        // A link that may have left twice goes under the key it had, for the gateway to drop.
        const resent = fake.requests.map(keyOf).filter(([text]) => heldBefore.has(text));
        // Makes sure that at least one link really was sent twice; with an empty list the loop
        // below would check nothing.
        expect(resent.length).toBeGreaterThan(0);
        for (const [text, key] of resent) expect(key).toBe(heldBefore.get(text));
        for (const text of delivered) {
          // The link was built with the first process's origin, which no longer answers, so it is
          // opened on the second one's instead. A 200 shows that the redemption behind it survived
          // too.
          const link = /(http\S+\/gift\/\S+)/.exec(text)?.[1] ?? '';
          expect((await fetch(link.replace(first.origin, second.origin))).status).toBe(200);
        }
        const again = fixtureOf(
          { apiBaseUrl: `${second.origin}/api/v1` } as Parameters<typeof fixtureOf>[0],
          { now: 0 },
        );
        // 5000 - 2500 = 2500: the restart neither refunded a redemption nor charged one twice.
        expect((await again.get('/private/home', token)).body.total_points).toBe(5000 - 500 * 5);
        second.child.kill('SIGTERM');
        await exited(second.child);
      } finally {
        await db.drop();
      }
    },
    30_000,
  );
});

describe.each(ENGINES)('a request waiting for its SMS on %s', (engine: Engine) => {
  it('hears that another process sent it, without waiting out the wait', async () => {
    // Kept in a file so that a second store can open the same database next to the service.
    const db = await testDatabase(engine, 'file');
    // Replaced at once by the promise's own resolve, since the executor below runs synchronously;
    // the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // This service's own sender takes the message and its gateway never answers; another
    // process's store then records it as sent, as that process's sender would.
    const f = await startFixture(engine, {
      ...db.options,
      sms: { send: () => held },
      smsWaitMs: 600_000,
    });
    const other = await Store.open(storeSettings(db.options));
    try {
      // Left pending on purpose. With a wait of ten minutes, it can answer within the test only if
      // the service notices that the row's state changed.
      const answer = f.post('/send/activation/code', { mobile: ALI, device_id: 'd1' });
      // The request queues its row while this code runs, so a missing row throws and the lookup is
      // tried again. The id is turned into a number so that it has one type on both engines.
      const id = await eventually(async () => {
        const row = (await db.rows('sms_outbox')).find((r) => r.mobile === ALI);
        if (!row) throw new Error('not queued yet');
        return Number(row.id);
      });
      await other.outbox.markSent(id, NOON);
      expect((await answer).body).toEqual({ activation: true });
    } finally {
      // Lets the hanging send finish first, so the service is not closed with it still pending;
      // both users of the database are closed before it is dropped.
      release();
      await other.close();
      await f.close();
      await db.drop();
    }
  });
});
