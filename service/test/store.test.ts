// @vitest-environment node
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSettings, type SmsGateway } from '../src/index';
import { DEFAULT_SEED } from '../src/domain/seed';
import { migrationCount, migrations } from '../src/store/migrations';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import { openSqlite } from '../src/store/sqlite';
import { Store } from '../src/store/store';
import {
  ENGINES,
  fixtureOf,
  NOON,
  startFixture,
  testDatabase,
  type Engine,
  type TestDatabase,
  startTestService,
} from './fixture';

const ALI = '09121111111';
const BITA = '09122222222';

describe.each(ENGINES)('storage on %s', (engine: Engine) => {
  let db: TestDatabase;
  // The database outlives the services started on it. Tests close one service and start the next
  // with the same db.options, and the drop comes after the last of them.
  beforeEach(async () => {
    db = await testDatabase(engine, 'file');
  });
  afterEach(async () => {
    await db.drop();
  });

  it('keeps accounts across restarts and stores codes and tokens only hashed', async () => {
    const first = await startFixture(engine, db.options);
    const token = await first.signUp(ALI, 'dev-a');
    await first.post('/send/activation/code', { mobile: BITA, device_id: 'dev-b' });
    const pending = first.service.lastCode(BITA) ?? '';
    await first.post('/private/contact/submit', { title: 'سلام', msg: 'متن پیام' }, token);
    await first.close();

    const cells: unknown[] = [];
    // The outbox keeps a message's text only until it has left.
    for (const table of ['api_tokens', 'activation_codes', 'users', 'sms_outbox']) {
      // Every column of every row goes into one flat list, so a secret is found in whichever
      // column it was written.
      for (const row of await db.rows(table)) cells.push(...Object.values(row));
    }
    // Binary cells are searched by their bytes, because String() on a buffer decodes it as UTF-8
    // and could garble what it holds.
    const holds = (secret: string) =>
      cells.some((cell) =>
        Buffer.isBuffer(cell) ? cell.includes(secret) : String(cell).includes(secret),
      );
    expect(holds(token)).toBe(false);
    // A code has only five digits and could turn up by chance inside a timestamp or a phone
    // number. So it is compared with whole cells, once as text and once as a number, and searched
    // for only inside binary cells.
    expect(cells).not.toContain(pending);
    expect(cells).not.toContain(Number(pending));
    expect(cells.some((cell) => Buffer.isBuffer(cell) && cell.includes(pending))).toBe(false);
    // One row for the code sent to each of the two numbers; both have left, so their text must be
    // blank. This also keeps the search above meaningful: the table had rows to look through.
    const outbox = (await db.rows('sms_outbox')).map(({ state, text }) => [state, text]);
    expect(outbox).toEqual([
      ['sent', ''],
      ['sent', ''],
    ]);
    const messages = (await db.rows('contact_messages')).map(({ title, msg }) => ({ title, msg }));
    expect(messages).toEqual([{ title: 'سلام', msg: 'متن پیام' }]);

    // On the first service's clock: a token idle for months would rightly be refused.
    const second = await startTestService({
      now: () => first.clock.now,
      ...db.options,
    });
    const check = await fetch(`${second.apiBaseUrl}/private/check/api/token`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(200);
    await second.close();
  });
  it('writes the demo catalogue into an empty database only', async () => {
    const teaserCount = async () => (await db.rows('teasers')).length;
    // A null seed gives a database with its tables but no catalogue. The later starts leave the
    // option out and so fall back to the default seed.
    const empty = await startTestService({ ...db.options, seed: null });
    await empty.close();
    expect((await db.rows('gifts')).length + (await teaserCount())).toBe(0);
    const seeded = await startTestService({ ...db.options });
    await seeded.close();
    expect(await teaserCount()).toBe(DEFAULT_SEED.teasers.length);
    expect((await db.rows('teasers')).every((row) => Number(row.demo) === 1)).toBe(true);
    // A restart finds it there and writes nothing again.
    const again = await startTestService({ ...db.options });
    await again.close();
    expect(await teaserCount()).toBe(DEFAULT_SEED.teasers.length);
  });

  it('keeps the demo catalogue out of a database the operator has stocked', async () => {
    const empty = await startTestService({ ...db.options, seed: null });
    await empty.close();
    // The gift is written through the store alone, with no service running, and carries demo 0
    // like a row of the operator's own.
    const store = await Store.open(storeSettings(db.options));
    const gift = { name: 'n', title: 't', description: 'd', point: 500, picture: 'p.png', demo: 0 };
    await store.catalogue.insertGift(gift, NOON);
    await store.close();
    const started = await startTestService({ ...db.options });
    await started.close();
    // The teasers table was empty at this start, yet it must stay so: one gift of the operator's
    // is enough to keep out the whole demo catalogue, not just its gifts.
    expect(await db.rows('teasers')).toEqual([]);
    expect((await db.rows('gifts')).map((row) => row.demo)).toEqual([0]);
  });

  it('lets a request in flight finish its database work and answer when the service closes', async () => {
    const texts: string[] = [];
    // Two handles on the gateway: sendStarted tells the test that a send has begun, and failSend
    // lets the test decide when it fails. Both start as empty functions and are replaced by the
    // promise executors.
    let sendStarted = () => {};
    const started = new Promise<void>((resolve) => (sendStarted = resolve));
    let failSend = (_error: Error) => {};
    let held = false;
    const sms: SmsGateway = {
      send: (_to, text) => {
        // Until held is set, messages are only collected, so that the registration below can read
        // its code from the first one.
        if (!held) return void texts.push(text);
        // This comes before failSend is set, which is harmless: the executor on the next line runs
        // synchronously, while the test's await on started resumes only in a later microtask.
        sendStarted();
        return new Promise((_resolve, reject) => (failSend = reject));
      },
    };
    const f = await startFixture(engine, { ...db.options, sms });
    await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
    const code = /([0-9]{5})/.exec(texts[0] ?? '')?.[1] ?? '';
    const form = { mobile: ALI, name: 'a', family: 'b', code, device_id: 'dev-a' };
    const token = (await f.post('/register/completed', form)).body.api_token;

    held = true;
    // Not awaited, because the answer cannot come while the gateway holds the message. Waiting for
    // started instead makes sure that the request is inside the send before closing begins.
    const redemption = f.post('/private/get/gift/link', { point: '500' }, token);
    await started;
    // Awaiting the close here would hang the test: it waits for the request in flight, which waits
    // for the refusal given just below.
    const closing = f.service.close();
    // The gateway refuses for good only once closing has begun: the points must still go back.
    failSend(new SmsDeliveryError('HTTP 400', false));
    expect((await redemption).status).toBe(503);
    await closing;

    const again = await startTestService({ ...db.options });
    // A new service reads the balance, so it comes from the database and not from memory. The
    // account began with 1200 points; had the 500 for the gift not been returned, 700 would be
    // left.
    expect(await again.admin.totalPoints(ALI)).toBe(1200);
    await again.close();
  });
});

describe('an SQLite file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'rewards-file-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is opened with WAL, full sync, foreign keys and a busy timeout', () => {
    const db = openSqlite(join(dir, 'pragmas.sqlite'));
    // Read over the connection that openSqlite returned, since synchronous, foreign_keys and
    // busy_timeout belong to a connection and are not stored in the file. SQLite names the result
    // column of busy_timeout plainly timeout.
    const pragma = (name: string) => db.prepare(`PRAGMA ${name}`).all([])[0];
    expect(pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
    // 2 is FULL.
    expect(pragma('synchronous')).toEqual({ synchronous: 2 });
    expect(pragma('foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(pragma('busy_timeout')).toEqual({ timeout: 5000 });
    db.close();
  });

  it('and its new folder are readable by the service user only', async () => {
    // The data folder does not exist yet, so the service has to create it, and the mode checked
    // below is the one it chose.
    const dbPath = join(dir, 'data', 'rewards.sqlite');
    const f = await startFixture('sqlite', { dbPath });
    await f.signUp(ALI, 'dev-a');
    // The mask keeps the nine permission bits and drops the file type that stat puts in the same
    // number.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dirname(dbPath))).toBe(0o700);
    expect(mode(dbPath)).toBe(0o600);
    // Checked before the service closes, because SQLite normally deletes the -wal file when the
    // last connection goes.
    expect(mode(`${dbPath}-wal`)).toBe(0o600);
    await f.close();
  });

  // Made by the service as it was before it had a migrator (PRAGMA user_version = 1): ALI
  // registered at NOON, watched one teaser for a credit, got a second teaser, spent 500
  // points on a gift and wrote to support; a code was sent to BITA a minute after NOON.
  const V1 = {
    file: fileURLToPath(new URL('./fixtures/rewards_v1.sqlite', import.meta.url)),
    token: 'oc--4fISOJmdsXt3toc-PKRi6-If5E1KsKz45LGJXbg',
    creditedView: 'TOdG9Pck1YsLLpXq_kEzEg',
    openView: 'oL6zYsXgFOocgcU4e8hdYQ',
    giftCode: 'YY0DcxPZUujhHdMl40IzFQ',
    savedAt: NOON + 60_000,
  };

  it('made before the migrations is adopted with everything in it', async () => {
    const dbPath = join(dir, 'rewards.sqlite');
    // The service migrates the file in place, so it works on a copy and the fixture stays at its
    // old schema for the next run.
    copyFileSync(V1.file, dbPath);
    // Readable by everyone on purpose: the 0600 expected below then shows that opening an existing
    // file tightens its mode, not only that a new file is created with the right one.
    chmodSync(dbPath, 0o644);
    const clock = { now: V1.savedAt + 30_000 };
    const f = fixtureOf(await startTestService({ dbPath, now: () => clock.now }), clock);
    try {
      expect(statSync(dbPath).mode & 0o777).toBe(0o600);
      expect((await f.get('/private/check/api/token', V1.token)).status).toBe(200);
      // The balance in the file: 1200 at sign-up, plus 1 for the credited view, minus 500 for the
      // gift, makes 701.
      expect((await f.get('/private/home', V1.token)).body).toMatchObject({
        today_points: 1,
        total_points: 701,
      });
      const award = (view: string) => f.post('/private/add/point', { token: view }, V1.token);
      // The view credited before the migration must not earn twice, while the one still open earns
      // its point and brings 701 to 702.
      expect((await award(V1.creditedView)).body).toMatchObject({ credited: false });
      expect((await award(V1.openView)).body).toMatchObject({ credited: true, total_points: 702 });

      const page = await fetch(`${f.service.origin}/gift/${V1.giftCode}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('کارت هدیه کتاب');

      // BITA's code is still within its window, and the number is free again after it.
      const ask = () => f.post('/send/activation/code', { mobile: BITA, device_id: 'dev-b' });
      // The code was sent at NOON + 60 s and the clock stands 30 s later, so 90 s are left of a
      // window of 120 s. Moving the clock by exactly those 90 s is enough: at the end of the
      // window a new code may be asked for.
      expect((await ask()).body.max_time).toBe(90);
      clock.now += 90_000;
      expect((await ask()).body).toEqual({ activation: true });
      // The account and its device were kept: the device still refuses a second account.
      expect(
        (await f.post('/check/login/type', { mobile: '09123333333', device_id: 'dev-a' })).body,
      ).toEqual({ device_id: true });
    } finally {
      await f.close();
    }

    // Opened by the test itself once the service has closed, and read-only, so that looking at the
    // result cannot change it.
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(migrationCount('sqlite'));
    expect(db.prepare('SELECT title, msg FROM contact_messages').all()).toEqual([
      { title: 'سلام', msg: 'متن پیام' },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM redemptions').get()).toEqual({ n: 1 });
    // The credit the file held went into the ledger, with the one made after the migration;
    // the day counts both views it held and the one home handed out since.
    expect(db.prepare('SELECT user_id, teaser_id, day, at FROM credits ORDER BY id').all()).toEqual(
      [
        { user_id: 1, teaser_id: 1, day: '2025-03-20', at: NOON + 60_000 },
        { user_id: 1, teaser_id: 2, day: '2025-03-20', at: V1.savedAt + 30_000 },
      ],
    );
    expect(
      db.prepare("SELECT SUM(views) AS n FROM view_counts WHERE day = '2025-03-20'").get(),
    ).toEqual({ n: 3 });
    db.close();
  });

  it('from a newer service is refused and left as it was', async () => {
    const dbPath = join(dir, 'newer.sqlite');
    const db = new Database(dbPath);
    // A version far above the number of known migrations, with a table that no migration makes,
    // stands in for a later schema.
    db.exec('CREATE TABLE future (x INTEGER); PRAGMA user_version = 99;');
    db.close();
    await expect(startTestService({ dbPath })).rejects.toThrow(/newer/);
    const after = new Database(dbPath, { readonly: true });
    // The table list is still only future, so the refusal came before any table was created in the
    // file.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'future' },
    ]);
    after.close();
  });
});

describe('PostgreSQL', () => {
  it('migrates a new database once when four services start on it at once', async () => {
    const db = await testDatabase('postgres');
    try {
      // The starts run together instead of one after another, so all four can find the database
      // without its tables and compete to migrate it.
      const services = await Promise.all(
        Array.from({ length: 4 }, () => startTestService({ ...db.options })),
      );
      const names = (await db.rows('kysely_migration')).map((row) => row.name);
      // Equal lists mean that no migration was left out and none was recorded twice.
      expect(names.sort()).toEqual(Object.keys(migrations('postgres')).sort());
      // The demo catalogue is written once, with the ids it always had.
      const teaserIds = (await db.rows('teasers')).map((row) => Number(row.id));
      expect(teaserIds.sort()).toEqual(DEFAULT_SEED.teasers.map((t) => t.id));
      expect(await db.rows('gifts')).toHaveLength(DEFAULT_SEED.gifts.length);
      // One store behind all four: an account made through one is known to the others.
      const [first, ...others] = services.map((s) => fixtureOf(s, { now: Date.now() }));
      const token = await first!.signUp(ALI, 'dev-a');
      for (const other of others) {
        expect((await other.get('/private/check/api/token', token)).status).toBe(200);
      }
      await Promise.all(services.map((s) => s.close()));
    } finally {
      await db.drop();
    }
  });
});
