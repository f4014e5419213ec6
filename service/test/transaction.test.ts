// @vitest-environment node
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSettings } from '../src/index';
import { Store, type Transaction } from '../src/store/store';
import { ENGINES, NOON, testDatabase, type Engine, type TestDatabase } from './fixture';

const ALI = '09121111111';
const BITA = '09122222222';

// A transaction's repositories have no call that opens a transaction of its own (by type).
type OwnCalls = 'giveUp' | 'resendGiftLink' | 'replyTo';
type Holds<T extends true> = T;
/**
 * Checked by the compiler, not by a test run. Extract keeps those names of OwnCalls that either
 * repository has. With none left it is never and the condition gives true; a single match gives
 * false, which Holds does not accept.
 */
export type TransactionHasNoOwnCalls = Holds<
  Extract<keyof Transaction['outbox'] | keyof Transaction['support'], OwnCalls> extends never
    ? true
    : false
>;

/**
 * A promise that the test settles from outside, used to fix the order of concurrent work. The
 * executor runs at once, so resolve is already the real function when it is returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe.each(ENGINES)('transactions on %s', (engine: Engine) => {
  let db: TestDatabase;
  let store: Store;
  beforeEach(async () => {
    db = await testDatabase(engine);
    store = await Store.open(storeSettings(db.options));
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('refuses one started inside another at once, and the outer one still commits', async () => {
    const inner: unknown[] = [];
    await store.transaction(async (tx) => {
      await tx.users.create(ALI, 'a', 'b', 100, NOON);
      // The work records that it ran. Since inner stays empty, the refusal comes before the nested
      // work is called, not from a rollback after it.
      const nested = store.transaction(async (again) => {
        inner.push(again);
        return again.users.create(BITA, 'c', 'd', 100, NOON);
      });
      // The rejection is caught here, inside the outer work. Left to escape, it would make that
      // work throw and roll ALI's account back.
      await expect(nested).rejects.toThrow(/cannot start inside another transaction/);
    });
    expect(inner).toEqual([]);
    expect(await store.users.totalPoints(ALI)).toBe(100);
    expect(await store.users.byMobile(BITA)).toBeUndefined();
  });

  it('lets work that a transaction left running start one of its own after it ended', async () => {
    const gate = deferred();
    let later: Promise<number> | undefined;
    await store.transaction(async (tx) => {
      await tx.users.create(ALI, 'a', 'b', 100, NOON);
      // The continuation is attached while the outer transaction runs but starts only when the
      // gate opens, after the commit. A check that asked only where the work was begun would
      // refuse it wrongly.
      later = gate.promise.then(() =>
        store.transaction((tx2) => tx2.users.create(BITA, 'c', 'd', 5, NOON)),
      );
    });
    // Opened only after the outer transaction has been awaited, so the second one cannot overlap
    // it.
    gate.resolve();
    await later;
    expect(await store.users.totalPoints(BITA)).toBe(5);
  });

  // Each opens a transaction of its own: the store has it, a transaction's repositories do not.
  const ownTransaction: [string, (s: Store, id: number) => Promise<unknown>][] = [
    ['giveUp', (s, id) => s.outbox.giveUp(id, NOON, 'HTTP 400')],
    ['resendGiftLink', (s, id) => s.outbox.resendGiftLink(id, NOON)],
    ['replyTo', (s, id) => s.support.replyTo(id, { text: 't', sms: 's' }, 'op', NOON)],
  ];

  it.each(ownTransaction)(
    'keeps %s off the transaction and refuses it inside one',
    async (name, call) => {
      const userId = await store.users.create(ALI, 'a', 'b', 100, NOON);
      await store.support.insertMessage(userId, 'title', 'msg', NOON);
      const [message] = await store.support.messages(true);
      const smsId = await store.outbox.enqueue({ to: ALI, text: 'x', now: NOON, expiresAt: null });
      // replyTo works on a support message and the other two on an SMS, so the test prepares both
      // rows and picks the id that fits.
      const id = name === 'replyTo' ? (message?.id ?? 0) : smsId;

      await store.transaction(async (tx: Transaction) => {
        const repos = { outbox: tx.outbox, support: tx.support } as Record<string, object>;
        // The in operator also looks along the prototype chain, so a method inherited from a class
        // would be found as well as an own property.
        expect(Object.values(repos).some((repo) => name in repo)).toBe(false);
        await expect(call(store, id)).rejects.toThrow(
          `${name} runs in a transaction of its own and cannot be called inside another`,
        );
      });
      // Nothing of it ran, and outside a transaction it works.
      expect(await store.outbox.state(smsId)).toEqual({ state: 'pending', attempts: 0 });
      expect(await store.support.replies(message?.id ?? 0)).toEqual([]);
      // Same call, same id: it must now resolve, which shows that the refusal came from the
      // surrounding transaction and not from the arguments.
      await call(store, id);
    },
  );

  it('rolls back everything the work wrote when it throws', async () => {
    const failure = new Error('refused');
    await expect(
      store.transaction(async (tx) => {
        await tx.users.create(ALI, 'a', 'b', 100, NOON);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // toBe above asks for the very error that was thrown, not a wrapped one; this line checks that
    // the account created before the throw is gone.
    expect(await store.users.byMobile(ALI)).toBeUndefined();
  });
});

// Under REPEATABLE READ a transaction that updates a row another one changed since its
// snapshot fails with 40001 (could not serialize access). The store's transactions run at the
// database's default level, so this database's default is raised to get that failure for real.
describe('a PostgreSQL transaction that hits a serialization failure', () => {
  let db: TestDatabase;
  let store: Store;
  beforeEach(async () => {
    db = await testDatabase('postgres');
    const url = db.options.databaseUrl ?? '';
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const name = new URL(url).pathname.slice(1);
      // The setting reaches only sessions opened after it, so it has to be made before the store
      // opens its connections. The name is the path of the URL without its leading slash.
      await client.query(
        `ALTER DATABASE "${name}" SET default_transaction_isolation = 'repeatable read'`,
      );
    } finally {
      await client.end();
    }
    store = await Store.open(storeSettings(db.options));
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('runs its work again and commits it once, with a single effect', async () => {
    const userId = await store.users.create(ALI, 'a', 'b', 100, NOON);
    const snapshotTaken = deferred();
    const otherCommitted = deferred();
    let runs = 0;
    const work = store.transaction(async (tx) => {
      runs += 1;
      // The first statement takes the snapshot.
      const before = await tx.users.pointsOf(userId, '2025-03-20');
      // Only the first run signals and waits. It holds a snapshot with 100 points while the other
      // update commits, so its own addPoints fails and the work is started again.
      if (runs === 1) {
        snapshotTaken.resolve();
        await otherCommitted.promise;
      }
      await tx.users.addPoints(userId, 1);
      await tx.users.insertAdjustment(userId, 1, `run ${runs}`, NOON);
      return before.total_points;
    });
    // The order makes the conflict certain. An update before the snapshot would simply be seen by
    // the first run, and releasing that run before the update is committed could let it finish
    // unhindered.
    await snapshotTaken.promise;
    await store.users.addPoints(userId, 10);
    otherCommitted.resolve();

    // The second run saw the other transaction's points.
    expect(await work).toBe(110);
    expect(runs).toBe(2);
    // 100 at the start, 10 from the other update and 1 from the work: 111. An effect applied twice
    // would give 112, and a lost update 101.
    expect(await store.users.totalPoints(ALI)).toBe(111);
    const adjustments = await db.rows('point_adjustments');
    // The reason carries the number of its run, so the single row left tells that the second run
    // is the one that committed.
    expect(adjustments.map((row) => row.reason)).toEqual(['run 2']);
  });
});
