// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorLines, runAdminProcess, type Run } from './admin_process';
import { ENGINES, startFixture, testDatabase, type Engine, type Fixture } from './fixture';

const ALI = '09121111111';
const GIFT = 1;
const SLOW = { timeout: 60_000 };

// A voucher file of `count` codes, and the codes in file order.
function voucherFile(dir: string, prefix: string, count: number) {
  const codes = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const path = join(dir, `${prefix}.csv`);
  writeFileSync(path, `voucher\n${codes.join('\n')}\n`);
  return { path, codes };
}

describe('a voucher import on the SQLite file of a running service', SLOW, () => {
  let dir: string;
  let dbPath: string;
  let f: Fixture;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'admin-import-'));
    dbPath = join(dir, 'rewards.sqlite');
    f = await startFixture('sqlite', { dbPath, mediaDir: join(dir, 'media') });
  });
  afterEach(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets the service's writes in between its batches while every home answer is 200, and leaves the pool counts planned by the partial index", async () => {
    const token = await f.signUp(ALI, 'dev-a');
    const { path, codes } = voucherFile(dir, 'L', 3_000);
    const reader = new Database(dbPath, { readonly: true });
    const inPool = () =>
      (
        reader
          .prepare("SELECT count(*) AS n FROM vouchers WHERE gift_id = ? AND code LIKE 'L-%'")
          .get(GIFT) as { n: number }
      ).n;

    let done = false;
    const importing = runAdminProcess(['voucher', 'import', String(GIFT), path], {
      DB_PATH: dbPath,
      MEDIA_DIR: join(dir, 'media'),
      IMPORT_BATCH_ROWS: '50',
    }).finally(() => (done = true));

    const statuses = new Map<number, number>();
    // Writes of the service that began after the import's first batch and ended before its last.
    let between = 0;
    for (let i = 0; !done && i < 5_000; i++) {
      const before = inPool();
      await f.service.admin.setTotalPoints(ALI, 1_000 + i);
      const after = inPool();
      if (before > 0 && after < codes.length) between += 1;
      const home = await f.get('/private/home', token);
      statuses.set(home.status, (statuses.get(home.status) ?? 0) + 1);
    }
    const run = await importing;
    // The catalogue counts each gift's unused vouchers; planned without table statistics, the
    // count walks every unused voucher of every gift through the UNIQUE redemption_id index.
    const plan = reader
      .prepare(
        'EXPLAIN QUERY PLAN SELECT count(*) FROM vouchers v WHERE v.gift_id = ? AND v.redemption_id IS NULL',
      )
      .all(2) as { detail: string }[];
    reader.close();

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/^3000 vouchers imported for gift 1, /);
    expect([...statuses.keys()]).toEqual([200]);
    expect(between).toBeGreaterThan(0);
    expect(plan.map((step) => step.detail).join('; ')).toContain('vouchers_unused');
  });

  it.each(['0', '100001', '5k'])(
    'refuses IMPORT_BATCH_ROWS=%s with one line and imports nothing',
    async (rows) => {
      const { path } = voucherFile(dir, 'B', 10);
      const run = await runAdminProcess(['voucher', 'import', String(GIFT), path], {
        DB_PATH: dbPath,
        MEDIA_DIR: join(dir, 'media'),
        IMPORT_BATCH_ROWS: rows,
      });
      expect(run.code).toBe(1);
      expect(errorLines(run.stderr)).toEqual([
        `admin: IMPORT_BATCH_ROWS must be a whole number from 1 to 100000, not "${rows}"`,
      ]);
      const file = new Database(dbPath, { readonly: true });
      const count = file.prepare("SELECT count(*) AS n FROM vouchers WHERE code LIKE 'B-%'").get();
      file.close();
      expect(count).toEqual({ n: 0 });
    },
  );

  it("answers 503 overloaded to a write that meets another connection's lock for too long, and serves others meanwhile", async () => {
    const holder = new Database(dbPath);
    holder.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    try {
      const write = f
        .post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' })
        .then((reply) => (order.push('write'), reply));
      // The service waits for the lock on timers, not inside the call: an answer that needs no
      // database goes out while the write waits.
      const other = await f.get('/no/such/page');
      order.push('other');
      expect(other.status).toBe(404);
      const reply = await write;
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: 'overloaded' });
      expect(order).toEqual(['other', 'write']);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Once the lock is free the same write goes through.
    expect(
      (await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' })).status,
    ).toBe(200);
  });
});

// Runs SQL on the test's database around the service, as another tool on the machine would.
async function execute(
  engine: Engine,
  where: { dbPath?: string; databaseUrl?: string },
  sql: string,
) {
  if (engine === 'sqlite') {
    const db = new Database(where.dbPath as string);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

// A fault that ends an import part-way, at the voucher `code`: the write that fails, as a full
// disk or a lost connection would make it fail.
const FAULT = {
  sqlite: (code: string) => ({
    on: `CREATE TRIGGER fault BEFORE INSERT ON vouchers WHEN NEW.code = '${code}'
         BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
    off: 'DROP TRIGGER fault;',
  }),
  postgres: (code: string) => ({
    on: `CREATE FUNCTION fault() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$
         LANGUAGE plpgsql;
         CREATE TRIGGER fault BEFORE INSERT ON vouchers FOR EACH ROW
         WHEN (NEW.code = '${code}') EXECUTE FUNCTION fault();`,
    off: 'DROP TRIGGER fault ON vouchers; DROP FUNCTION fault();',
  }),
};

describe.each(ENGINES)('a voucher import that stops part-way on %s', SLOW, (engine: Engine) => {
  it('leaves the first vouchers of the file, refuses a plain re-run and adds the rest once with --resume', async () => {
    const db = await testDatabase(engine, 'file');
    const dir = mkdtempSync(join(tmpdir(), 'admin-resume-'));
    const f = await startFixture(engine, { ...db.options, mediaDir: join(dir, 'media') });
    try {
      const env = db.options.databaseUrl
        ? { DATABASE_URL: db.options.databaseUrl }
        : { DB_PATH: db.options.dbPath ?? '' };
      const admin = (...args: string[]) =>
        runAdminProcess(args, { ...env, MEDIA_DIR: join(dir, 'media'), IMPORT_BATCH_ROWS: '100' });
      const { path, codes } = voucherFile(dir, 'R', 2_000);
      const pool = async () =>
        (await db.rows('vouchers'))
          .filter((row) => Number(row.gift_id) === GIFT && String(row.code).startsWith('R-'))
          .sort((a, b) => Number(a.id) - Number(b.id))
          .map((row) => String(row.code));

      // Runs the import with a fault at `code`, and answers how many of the file's vouchers it
      // says are in the pool, checking that they are the file's first ones.
      const stopAt = async (code: string, ...flags: string[]) => {
        const fault = FAULT[engine](code);
        await execute(engine, db.options, fault.on);
        const stopped = await admin('voucher', 'import', String(GIFT), path, ...flags);
        await execute(engine, db.options, fault.off);
        const [cause, left] = errorLines(stopped.stderr);
        expect(stopped.code).toBe(1);
        expect(cause).toMatch(/^admin: the import stopped: .*disk full/);
        const count = Number(/^admin: ([0-9]+) vouchers of this file/.exec(left ?? '')?.[1]);
        expect(left).toBe(
          `admin: ${count} vouchers of this file are in the pool of gift ${GIFT}: run the import again with --resume to add the rest`,
        );
        // Whole batches, in file order, up to the one that met the fault.
        expect(await pool()).toEqual(codes.slice(0, count));
        return count;
      };

      const written = await stopAt('R-1234');
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThanOrEqual(1_234);

      const plain: Run = await admin('voucher', 'import', String(GIFT), path);
      expect(plain.code).toBe(1);
      expect(errorLines(plain.stderr).slice(-2)).toEqual([
        `admin: ${written} vouchers are already in the pool: nothing is taken from this file`,
        `admin: the pool holds the first ${written} vouchers of this file: if an import of it stopped part-way, run it again with --resume`,
      ]);
      expect(await pool()).toHaveLength(written);

      // A resumed import that stops too counts the vouchers it skipped among those in the pool.
      const further = await stopAt('R-1700', '--resume');
      expect(further).toBeGreaterThan(1_234);
      expect(further).toBeLessThanOrEqual(1_700);

      const resumed = await admin('voucher', 'import', String(GIFT), path, '--resume', '--json');
      expect(resumed).toMatchObject({ code: 0, stderr: '' });
      expect(JSON.parse(resumed.stdout)).toMatchObject({
        giftId: GIFT,
        imported: codes.length - further,
        skipped: further,
      });
      expect(await pool()).toEqual(codes);
    } finally {
      await f.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
