/*
 * These cases drive the outbox sender through claiming, sending, retrying and ending messages,
 * first against a scripted gateway and then through the real HTTP gateway against a fake server.
 * Time is a manual clock that also acts as the sender's timers, so polls and retries happen only
 * when a case moves it. After each move the case waits for the sender to go idle and then reads
 * the queue's rows and the recorded sends. Jitter comes from a fixed number, which makes every
 * wait exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SmsGateway } from '../src/sms/demo_gateway';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import { HttpSmsGateway } from '../src/sms/http_gateway';
import {
  OUTBOX_DEFAULTS,
  OutboxSender,
  retryDelay,
  type OutboxSettings,
  type Timers,
} from '../src/sms/outbox_sender';
import { FakeSmsGateway } from './fake_sms_gateway';
import { MemoryOutboxQueue } from './memory_outbox_queue';

const T0 = Date.UTC(2025, 2, 20, 12, 0, 0);
const MOBILE = '09121234567';

/** A clock and timers that move only when the test moves them. */
class ManualTime implements Timers {
  /**
   * Cases may also set this directly. That moves the clock without firing timers, so only a wake
   * makes the sender look again.
   */
  now = T0;
  private _timers: { at: number; run: () => void }[] = [];

  set(run: () => void, ms: number): unknown {
    // The timer object doubles as its handle, and clear finds it by identity.
    const timer = { at: this.now + ms, run };
    this._timers.push(timer);
    return timer;
  }

  clear(handle: unknown): void {
    this._timers = this._timers.filter((t) => t !== handle);
  }

  get pending(): number {
    return this._timers.length;
  }

  // Moves on by `ms`, firing each timer that falls due and letting its work finish first.
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The list is read afresh on each round, so a timer set by the work just run still fires in
      // this advance if it falls due by `end`. With a poll every 250 ms, advancing 500 fires two
      // polls.
      const next = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own time while its work runs, so sends and due times are
      // stamped with that moment and not with the end of the advance.
      this.now = next.at;
      this.clear(next);
      next.run();
      // Without this wait the clock would move on while the sender was still claiming or sending,
      // and the next poll might not be set yet.
      await settle();
    }
    this.now = end;
  }
}

function deferred() {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned.
    release = resolve;
  });
  return { promise, release };
}

/**
 * One scripted outcome: deliver, fail with this error, or hang until the promise is released.
 */
type Step = 'ok' | Error | { promise: Promise<void> };

/** A gateway that follows a script, one step per send, then delivers. */
class ScriptedGateway implements SmsGateway {
  readonly sends: { to: string; text: string; key: string; at: number }[] = [];
  readonly script: Step[] = [];
  constructor(private readonly _time: ManualTime) {}

  async send(to: string, text: string, key: string): Promise<void> {
    // Recorded before the outcome is known, so failed and held sends count as well.
    this.sends.push({ to, text, key, at: this._time.now });
    const step = this.script.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    if (step !== 'ok') await step.promise;
  }
}

// A 503 may come after the gateway took the message; no connection proves it never did.
const retryable = () => new SmsDeliveryError('HTTP 503', true);
const unreachable = () => new SmsDeliveryError('no connection', true, undefined, true);
const permanent = () => new SmsDeliveryError('HTTP 400', false);

/**
 * The default jitter of 0.5 lands in the middle of the range of waits; cases that check exact due
 * times pass their own value.
 */
function setUp(settings: Partial<OutboxSettings> = {}, random = 0.5) {
  const time = new ManualTime();
  const queue = new MemoryOutboxQueue();
  const gateway = new ScriptedGateway(time);
  const errors: unknown[] = [];
  const sender = new OutboxSender({
    queue,
    gateway,
    settings,
    now: () => time.now,
    timers: time,
    random: () => random,
    onError: (error) => errors.push(error),
  });
  // Advancing waits for the sender to go idle after each timer, so the results can be read as soon
  // as it resolves.
  const advance = (ms: number) => time.advance(ms, () => sender.idle());
  return { time, queue, gateway, sender, errors, advance };
}

describe('retryDelay', () => {
  const settings = { baseDelayMs: 2000, maxDelayMs: 60_000 };
  // The full wait doubles from the base and stops at the maximum; half of it is fixed and the
  // jitter scales the other half. After 3 failures the full wait is 8000, and jitter 0.5 gives
  // 4000 + 2000 = 6000. After 6 it would be 64 000, is cut to 60 000, and jitter 0 leaves 30 000.
  // Retry-After can lengthen a wait but not shorten it, and the maximum limits it too: 3 600 000
  // becomes 60 000.
  it.each([
    // attempts so far, random, Retry-After, wait
    [1, 0, undefined, 1000],
    [1, 0.999_999, undefined, 2000],
    [2, 0, undefined, 2000],
    [3, 0.5, undefined, 6000],
    [5, 0, undefined, 16_000],
    [6, 0, undefined, 30_000],
    [7, 0, undefined, 30_000],
    [60, 0.999_999, undefined, 60_000],
    [1, 0, 30_000, 30_000],
    [4, 0.5, 1000, 12_000],
    [1, 0, 3_600_000, 60_000],
  ])('after %i failures with jitter %f and Retry-After %s waits %i ms', (n, r, after, wait) => {
    expect(retryDelay(n, settings, r, after)).toBe(wait);
  });
});

describe('OutboxSender', () => {
  it('sends what is due on start and marks each message sent', async () => {
    const { time, queue, gateway, sender } = setUp();
    queue.enqueue(MOBILE, 'کد فعالسازی شما: 48213', T0);
    queue.enqueue('09120000002', 'لینک هدیه', T0);
    queue.enqueue('09120000003', 'later', T0 + 5000);
    sender.start();
    await sender.idle();
    expect(gateway.sends).toEqual([
      { to: MOBILE, text: 'کد فعالسازی شما: 48213', key: '1', at: T0 },
      { to: '09120000002', text: 'لینک هدیه', key: '2', at: T0 },
    ]);
    expect(queue.messages.map((m) => [m.state, m.endedAt])).toEqual([
      ['sent', T0],
      ['sent', T0],
      ['pending', null],
    ]);
    // The one timer left is the next poll; the message due later gets none of its own.
    expect(time.pending).toBe(1);
  });

  it('claims batch after batch until the queue is drained', async () => {
    const { queue, gateway, sender } = setUp({ batchSize: 2 });
    for (let i = 0; i < 5; i++) queue.enqueue(MOBILE, `m${i}`, T0);
    sender.start();
    await sender.idle();
    expect(gateway.sends.map((s) => s.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // Five messages in batches of two make claims of 2, 2 and 1. The short batch shows that the
    // queue is empty, so no fourth claim follows.
    expect(queue.claims).toBe(3);
  });

  it('looks again every poll interval, and at once when woken', async () => {
    const { queue, gateway, sender, advance } = setUp({ pollMs: 1000 });
    sender.start();
    await sender.idle();
    queue.enqueue(MOBILE, 'polled', T0);
    // One millisecond short of the poll nothing may go out, although the message is already due.
    await advance(999);
    expect(gateway.sends).toHaveLength(0);
    await advance(1);
    expect(gateway.sends.map((s) => [s.text, s.at])).toEqual([['polled', T0 + 1000]]);

    queue.enqueue(MOBILE, 'woken', T0 + 1000);
    sender.wake();
    await sender.idle();
    expect(gateway.sends.map((s) => [s.text, s.at])).toEqual([
      ['polled', T0 + 1000],
      ['woken', T0 + 1000],
    ]);
  });

  it('drains again right away when woken during a drain', async () => {
    const { queue, gateway, sender } = setUp();
    const held = deferred();
    gateway.script.push(held);
    queue.enqueue(MOBILE, 'first', T0);
    sender.start();
    // Yields once so that the first drain gets under way; the held send then keeps it open while
    // the second message arrives.
    await Promise.resolve();
    // Committed after the first claim: that claim cannot have seen it.
    queue.enqueue(MOBILE, 'second', T0);
    // The wake comes while a drain is running and must be remembered. If it were dropped, the
    // second message would wait for a poll, and no case step here advances the clock.
    sender.wake();
    held.release();
    await sender.idle();
    expect(gateway.sends.map((s) => s.text)).toEqual(['first', 'second']);
    expect(queue.messages.every((m) => m.state === 'sent')).toBe(true);
  });

  it('retries with growing waits and records each attempt until it delivers', async () => {
    // Jitter 0 makes the waits 1000, 2000 and 4000 ms, and the long poll interval leaves the early
    // attempts to the wakes alone.
    const { time, queue, gateway, sender, advance } = setUp(
      { baseDelayMs: 2000, pollMs: 100_000 },
      0,
    );
    gateway.script.push(retryable(), retryable(), retryable());
    const id = queue.enqueue(MOBILE, 'لینک هدیه', T0);
    sender.start();
    await sender.idle();
    expect(queue.byId(id)).toMatchObject({ attempts: 1, nextAt: T0 + 1000, error: 'HTTP 503' });
    // Woken before it is due, it waits.
    sender.wake();
    await sender.idle();
    expect(gateway.sends).toHaveLength(1);
    time.now = T0 + 1000;
    sender.wake();
    await sender.idle();
    expect(queue.byId(id)).toMatchObject({ attempts: 2, nextAt: T0 + 3000 });
    time.now = T0 + 3000;
    sender.wake();
    await sender.idle();
    expect(queue.byId(id)).toMatchObject({ attempts: 3, nextAt: T0 + 7000 });
    // The message is due at T0 + 7000 but goes out at T0 + 103 000: a retry has no timer of its
    // own and waits for a poll or a wake. The poll counts from the last drain, at T0 + 3000, not
    // from the start.
    await advance(100_000);
    expect(gateway.sends.map((s) => s.at)).toEqual([T0, T0 + 1000, T0 + 3000, T0 + 103_000]);
    expect(queue.byId(id)).toMatchObject({ state: 'sent', endedAt: T0 + 103_000 });
  });

  // What decides the ending is whether any attempt may have reached the gateway, not just the last
  // one. One doubtful attempt makes it unknown, even when a plain refusal follows.
  it.each<[string, Step[], 'given up' | 'unknown']>([
    ['a permanent refusal', [permanent()], 'given up'],
    [
      'three attempts that never connected',
      [unreachable(), unreachable(), unreachable()],
      'given up',
    ],
    [
      'a last attempt the gateway may have taken',
      [unreachable(), unreachable(), retryable()],
      'unknown',
    ],
    ['a refusal after an attempt it may have taken', [retryable(), permanent()], 'unknown'],
    ['failures nobody classified', Array.from({ length: 3 }, () => new Error('?')), 'unknown'],
  ])('ends a message after %s: %s', async (_case, script, state) => {
    // With a base of 10 ms each retry wait stays far below the 1000 ms that the loop adds, so
    // every round finds the message due.
    const { time, queue, gateway, sender } = setUp({ maxAttempts: 3, baseDelayMs: 10 });
    gateway.script.push(...script);
    const id = queue.enqueue(MOBILE, 'لینک هدیه', T0);
    sender.start();
    // Five rounds are more than any script needs. An attempt beyond the script would be delivered
    // and recorded, so the count of sends below catches it.
    for (let i = 0; i < 5; i++) {
      await sender.idle();
      time.now += 1000;
      sender.wake();
    }
    await sender.idle();
    expect(gateway.sends).toHaveLength(script.length);
    // Every attempt carries the message's id, for the gateway to drop a repeat.
    expect(new Set(gateway.sends.map((send) => send.key))).toEqual(new Set([String(id)]));
    const failed = script.at(-1) as Error;
    // A classified error is stored by its message, any other only by its class name.
    const error = failed instanceof SmsDeliveryError ? failed.message : failed.name;
    expect(queue.byId(id)).toMatchObject({ state, error });
  });

  it('gives up an expired message without sending it', async () => {
    const { queue, gateway, sender } = setUp();
    // Its expiry is already past at T0, so it ends without the gateway being called and without
    // using up an attempt on a stale code.
    const stale = queue.enqueue(MOBILE, 'کد فعالسازی شما: 11111', T0 - 200_000, T0 - 80_000);
    const fresh = queue.enqueue(MOBILE, 'کد فعالسازی شما: 22222', T0, T0 + 120_000);
    sender.start();
    await sender.idle();
    expect(gateway.sends.map((s) => s.text)).toEqual(['کد فعالسازی شما: 22222']);
    expect(queue.byId(stale)).toMatchObject({ state: 'given up', error: 'expired' });
    expect(queue.byId(fresh).state).toBe('sent');
  });

  it('keeps the reason of an unclassified failure free of its message', async () => {
    const { queue, gateway, sender } = setUp();
    // The error text carries the code and the phone number; only the class name may reach the
    // stored row.
    gateway.script.push(new TypeError('could not send کد 48213 to 09121234567'));
    const id = queue.enqueue(MOBILE, 'کد فعالسازی شما: 48213', T0);
    sender.start();
    await sender.idle();
    // Unclassified counts as retryable: a gift link is not given up on a guess.
    expect(queue.byId(id)).toMatchObject({ state: 'pending', attempts: 1, error: 'TypeError' });
  });

  it('stops after the sends under way are recorded, and starts no more', async () => {
    const { queue, gateway, sender, advance } = setUp();
    const held = deferred();
    gateway.script.push(held);
    queue.enqueue(MOBILE, 'in flight', T0);
    sender.start();
    await Promise.resolve();
    let stopped = false;
    const stopping = sender.stop().then(() => {
      stopped = true;
    });
    // An immediate runs after the pending promise callbacks, so a stop that resolved too early
    // would have set `stopped` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    held.release();
    await stopping;
    expect(queue.byId(1).state).toBe('sent');

    const claims = queue.claims;
    queue.enqueue(MOBILE, 'after stop', T0);
    sender.wake();
    // Ten poll intervals pass, so a poll timer left behind by stop would show up as a further
    // claim.
    await advance(10 * OUTBOX_DEFAULTS.pollMs);
    expect(queue.claims).toBe(claims);
    expect(gateway.sends).toHaveLength(1);
  });

  it('reports a failing queue and carries on at the next poll', async () => {
    const { queue, gateway, sender, errors, advance } = setUp({ pollMs: 500 });
    const claim = queue.claim.bind(queue);
    const outage = new Error('database is locked');
    let failures = 1;
    // The counter makes just the first claim fail; later ones go through to the queue.
    queue.claim = (limit, now, leaseUntil) =>
      failures-- > 0 ? Promise.reject(outage) : claim(limit, now, leaseUntil);
    queue.enqueue(MOBILE, 'waits out the outage', T0);
    sender.start();
    await sender.idle();
    expect(errors).toEqual([outage]);
    expect(gateway.sends).toHaveLength(0);
    // The failed drain must still set its next poll, or a single outage would stop delivery until
    // someone woke the sender.
    await advance(500);
    expect(gateway.sends.map((s) => s.at)).toEqual([T0 + 500]);
  });

  it('logs a failing queue and each failed send to its log, never to the console', async () => {
    const time = new ManualTime();
    const queue = new MemoryOutboxQueue();
    const gateway = new ScriptedGateway(time);
    const logged: [Record<string, unknown>, string][] = [];
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No onError is passed here, so the failing queue is reported through the log instead.
    const sender = new OutboxSender({
      queue,
      gateway,
      settings: { maxAttempts: 2, baseDelayMs: 10 },
      now: () => time.now,
      timers: time,
      random: () => 0.5,
      log: { warn: (fields, message) => void logged.push([fields, message]) },
    });
    const claim = queue.claim.bind(queue);
    let failures = 1;
    queue.claim = (limit, now, leaseUntil) =>
      failures-- > 0
        ? Promise.reject(new Error('database is locked'))
        : claim(limit, now, leaseUntil);
    // The first error names the phone number, and the exact comparison below would fail if that
    // text reached the log.
    gateway.script.push(new TypeError(`could not send to ${MOBILE}`), permanent());
    const id = queue.enqueue(MOBILE, 'کد فعالسازی شما: 48213', T0);
    try {
      sender.start();
      await sender.idle();
      // The claim at the start fails, the next two polls make the two attempts, and the third has
      // nothing left to send.
      await time.advance(3 * OUTBOX_DEFAULTS.pollMs, () => sender.idle());
      expect(logged).toEqual([
        [{ reason: 'Error' }, 'SMS outbox: database failed'],
        [
          { sms: id, attempt: 1, last: false, reason: 'TypeError' },
          'SMS send failed, retried later',
        ],
        [{ sms: id, attempt: 2, last: true, reason: 'HTTP 400' }, 'SMS send failed, not retried'],
      ]);
      expect(printed).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later cases do not run with a silenced
      // console.
      printed.mockRestore();
      await sender.stop();
    }
  });

  it('refuses settings it cannot work with', () => {
    const queue = new MemoryOutboxQueue();
    const gateway = { send: async () => {} };
    // Each entry changes one setting and leaves the others out. The refusal has to come from the
    // constructor, before anything is started.
    for (const settings of [{ batchSize: 0 }, { pollMs: 1.5 }, { maxDelayMs: 1000 }]) {
      expect(() => new OutboxSender({ queue, gateway, settings })).toThrow(/setting/);
    }
  });
});

describe('OutboxSender with the HTTP gateway', () => {
  const fake = FakeSmsGateway.duringTests();

  // Polls and retry waits follow the manual clock, but the gateway is given no timers and its time
  // limit runs in real time. With jitter 0 the waits are 500 and then 1000 ms, both multiples of
  // the 250 ms poll, so a poll falls exactly when a retry is due.
  function wire() {
    const time = new ManualTime();
    const queue = new MemoryOutboxQueue();
    const sender = new OutboxSender({
      queue,
      gateway: new HttpSmsGateway({
        url: fake.url,
        authHeader: null,
        bodyTemplate: '{"to":"{to}","text":"{text}"}',
        contentType: 'application/json',
        // Long enough for a loaded machine to answer the fake gateway in time.
        timeoutMs: 1000,
      }),
      settings: { baseDelayMs: 1000, maxDelayMs: 8000, maxAttempts: 4, pollMs: 250 },
      now: () => time.now,
      timers: time,
      random: () => 0,
    });
    return { time, queue, sender, advance: (ms: number) => time.advance(ms, () => sender.idle()) };
  }

  it('delivers after a 5xx and a cut connection, under one key', async () => {
    const { queue, sender, advance } = wire();
    // Two planned failures; the third request is past the plan and succeeds.
    fake.plan({ status: 502 }, 'drop');
    const id = queue.enqueue(MOBILE, 'لینک هدیه «کارت»: https://x.test/gift/abc', T0);
    sender.start();
    await sender.idle();
    expect(queue.byId(id)).toMatchObject({ attempts: 1, error: 'HTTP 502' });
    await advance(500);
    expect(queue.byId(id)).toMatchObject({ attempts: 2, error: 'connection lost' });
    // The second attempt ran at T0 + 500 and its wait is 1000 ms, so the poll at T0 + 1500 makes
    // the third.
    await advance(1000);
    expect(queue.byId(id).state).toBe('sent');
    // The key is the message's id on all three attempts, which lets a gateway recognise a repeat
    // of something it already took.
    expect(fake.requests.map((r) => r.headers['idempotency-key'])).toEqual(
      Array(3).fill(String(id)),
    );
    expect(fake.requests.map((r) => JSON.parse(r.body))).toEqual(
      Array(3).fill({ to: MOBILE, text: 'لینک هدیه «کارت»: https://x.test/gift/abc' }),
    );
  });

  it('retries a gateway that hangs once its time limit has passed', async () => {
    const { queue, sender, advance } = wire();
    fake.plan('hang');
    const id = queue.enqueue(MOBILE, 'کد فعالسازی شما: 48213', T0);
    sender.start();
    // This wait really lasts about a second, until the gateway's own limit cuts the hanging
    // request off.
    await sender.idle();
    expect(queue.byId(id)).toMatchObject({ attempts: 1, error: 'no answer within 1000 ms' });
    await advance(500);
    expect(queue.byId(id).state).toBe('sent');
    expect(fake.requests).toHaveLength(2);
  });

  it('ends as unknown a message the gateway took but never answered for', async () => {
    const { queue, sender, advance } = wire();
    // A 422 on its own ends a message as given up; here the hanging attempt before it changes the
    // ending.
    fake.plan('hang', { status: 422 });
    const id = queue.enqueue(MOBILE, 'لینک هدیه', T0);
    sender.start();
    await sender.idle();
    await advance(500);
    // The refusal of the second attempt proves nothing of the first.
    expect(queue.byId(id)).toMatchObject({ state: 'unknown', error: 'HTTP 422', maybeSent: true });
    expect(fake.requests).toHaveLength(2);
  });

  it('gives up at once on a 4xx, for the store to undo the redemption', async () => {
    const { queue, sender } = wire();
    fake.plan({ status: 422 });
    const id = queue.enqueue(MOBILE, 'لینک هدیه', T0);
    sender.start();
    await sender.idle();
    // The end is stamped T0: a refusal on the first attempt settles the message in the same drain,
    // with no retry wait.
    expect(queue.byId(id)).toMatchObject({ state: 'given up', error: 'HTTP 422', endedAt: T0 });
    expect(fake.requests).toHaveLength(1);
  });
});
