/*
 * A shared suite that any outbox queue can be run through, whatever stores its messages. A message
 * is enqueued with a due time, claimed under a lease, and then marked sent, given up, ended as
 * unknown or rescheduled. The cases pass every time in as an argument, so leases and due times are
 * checked to the millisecond without waiting. The caller supplies a function that opens an empty
 * queue, and a fresh one is opened before each case and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxQueue } from '../src/sms/outbox_sender';

export interface QueueUnderTest {
  queue: OutboxQueue;
  // Writes a message due at `at`, as the store does inside the transaction that it reports on.
  enqueue(
    to: string,
    text: string,
    at: number,
    expiresAt?: number | null,
  ): Promise<number> | number;
  /**
   * Optional, for implementations that hold nothing to release.
   */
  close?(): Promise<void>;
}

const T0 = Date.UTC(2025, 2, 20, 12, 0, 0);
const LEASE = 60_000;

/**
 * The behaviour every OutboxQueue owes the sender, run against an implementation opened by
 * `open` (fresh and empty for each case).
 */
export function describeOutboxQueue(name: string, open: () => Promise<QueueUnderTest>): void {
  describe(`${name} as an outbox queue`, () => {
    let q: QueueUnderTest;
    beforeEach(async () => {
      q = await open();
    });
    afterEach(async () => {
      await q.close?.();
    });

    // Reading the ids is itself a claim: the messages returned are leased for LEASE from `now`,
    // and later steps of a case rely on that.
    const ids = async (limit: number, now: number) =>
      (await q.queue.claim(limit, now, now + LEASE)).map((m) => m.id);

    it('claims due messages only, oldest first, at most the limit', async () => {
      const first = await q.enqueue('09120000001', 'one', T0);
      const second = await q.enqueue('09120000002', 'two', T0 + 1, T0 + 120_000);
      await q.enqueue('09120000003', 'later', T0 + 10_000);
      const third = await q.enqueue('09120000004', 'three', T0 + 2);
      // Three messages are due at T0 + 5, so the limit of 2 leaves one behind, and the one due at
      // T0 + 10 000 must not show up.
      const claimed = await q.queue.claim(2, T0 + 5, T0 + 5 + LEASE);
      expect(claimed).toEqual([
        {
          id: first,
          to: '09120000001',
          text: 'one',
          attempts: 0,
          maybeSent: false,
          expiresAt: null,
        },
        {
          id: second,
          to: '09120000002',
          text: 'two',
          attempts: 0,
          maybeSent: false,
          expiresAt: T0 + 120_000,
        },
      ]);
      // The same instant again: the first two are under lease, so only the third is free.
      expect(await ids(10, T0 + 5)).toEqual([third]);
    });

    it('holds a claimed message until its lease runs out, then hands it out again', async () => {
      const id = await q.enqueue('09120000001', 'one', T0);
      expect(await ids(10, T0)).toEqual([id]);
      // The lease still holds in its last millisecond; at exactly T0 + LEASE the message is free
      // again.
      expect(await ids(10, T0 + LEASE - 1)).toEqual([]);
      // The sender that claimed it died, perhaps after the gateway took it: the message is not
      // lost, and may have been sent.
      const [again] = await q.queue.claim(10, T0 + LEASE, T0 + 2 * LEASE);
      expect(again).toMatchObject({ id, maybeSent: true });
    });

    it('never hands out a message that was sent or given up', async () => {
      const sent = await q.enqueue('09120000001', 'sent', T0);
      const dropped = await q.enqueue('09120000002', 'dropped', T0);
      const unknown = await q.enqueue('09120000003', 'unknown', T0);
      expect(await ids(10, T0)).toEqual([sent, dropped, unknown]);
      await q.queue.markSent(sent, T0 + 1);
      await q.queue.giveUp(dropped, T0 + 1, 'HTTP 400');
      await q.queue.endUnknown(unknown, T0 + 1, 'HTTP 503', 1);
      // Ten leases later even a message whose lease was merely left to lapse would come back, so
      // an empty result shows that all three endings are final.
      expect(await ids(10, T0 + 10 * LEASE)).toEqual([]);
    });

    it('hands a rescheduled message out again at its new time, with its attempts', async () => {
      const id = await q.enqueue('09120000001', 'one', T0);
      await ids(10, T0);
      // The new time falls well inside the running lease of 60 000 ms, so rescheduling has to
      // replace the lease and not wait for it to end.
      await q.queue.reschedule(id, 1, T0 + 5000, 'HTTP 503', true);
      expect(await ids(10, T0 + 4999)).toEqual([]);
      const [again] = await q.queue.claim(10, T0 + 5000, T0 + 5000 + LEASE);
      expect(again).toMatchObject({ id, attempts: 1, maybeSent: true });
    });

    it('never gives one message to two claims made at once', async () => {
      const all: number[] = [];
      for (let i = 0; i < 20; i++) all.push(await q.enqueue(`0912000${1000 + i}`, `m${i}`, T0));
      // Six claims of up to 4 offer 24 places for 20 messages, so the claims compete and can still
      // empty the queue.
      const claims = await Promise.all(Array.from({ length: 6 }, () => ids(4, T0)));
      const claimed = claims.flat();
      expect(new Set(claimed).size).toBe(claimed.length);
      // Nothing is lost either: together the claims hold every id. The sort is needed because the
      // claims may share the messages out in any order.
      expect([...claimed].sort((a, b) => a - b)).toEqual(all);
    });
  });
}
