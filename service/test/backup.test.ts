// @vitest-environment node
// A backup taken while users earn and spend, as the README says to take one (SQLite: the
// operator tool; PostgreSQL: pg_dump and pg_restore), restored into a fresh database that a new
// service then runs on: everything acknowledged before the backup began is there, and the copy
// is of one moment (every balance is its start plus its credits less its spends).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { runAdminProcess } from './admin_process';
import {
  ENGINES,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
  type Row,
} from './fixture';
import { binDir, createDatabase } from './postgres';

const USERS = 6;
const STARTING = 1200;
const GIFT = 500;
// Each user's loop, bounded: home and award, with a redemption now and then.
const ROUNDS = 12;

interface Acknowledged {
  credits: number;
  redemptions: number;
}

// What one user was told, by the time each answer came.
async function play(f: Fixture, token: string, acked: Acknowledged[], stop: () => boolean) {
  for (let round = 0; round < ROUNDS && !stop(); round++) {
    const home = await f.get('/private/home', token);
    if (home.status !== 200) continue;
    const award = await f.post('/private/add/point', { token: home.body.video_token }, token);
    const last = acked.at(-1) ?? { credits: 0, redemptions: 0 };
    let next = { ...last, credits: last.credits + (award.body.credited === true ? 1 : 0) };
    if (round % 5 === 4) {
      const gift = await f.post('/private/get/gift/link', { point: String(GIFT) }, token);
      if (gift.body.success === true) next = { ...next, redemptions: next.redemptions + 1 };
    }
    acked.push(next);
  }
}

async function rowsOf(engine: Engine, where: string, sql: string): Promise<Row[]> {
  if (engine === 'sqlite') {
    const db = new Database(where, { readonly: true });
    try {
      return db.prepare(sql).all() as Row[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Row[];
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('a backup on %s', (engine: Engine) => {
  it('taken under load and restored, holds everything acknowledged before it', async () => {
    const source = await testDatabase(engine, 'file');
    const dir = mkdtempSync(join(tmpdir(), 'rewards-backup-'));
    const restored =
      engine === 'postgres' ? await createDatabase(inject('postgresUrl')) : undefined;
    let f: Fixture | undefined;
    let again: Fixture | undefined;
    try {
      const settings = { watchPercent: 0, startingPoints: STARTING };
      f = await startFixture(engine, { ...source.options, settings });
      const live = f;
      const tokens = await Promise.all(
        Array.from({ length: USERS }, (_, i) => live.signUp(`0912000${1000 + i}`, `dev-${i}`)),
      );
      const acked = tokens.map((): Acknowledged[] => []);
      let stopped = false;
      const players = tokens.map((token, i) => play(live, token, acked[i]!, () => stopped));
      // Some work is acknowledged before the backup begins, and more while it runs.
      while (acked.some((a) => a.length < 3)) await new Promise((r) => setTimeout(r, 10));
      const before = acked.map((a) => a.at(-1) ?? { credits: 0, redemptions: 0 });

      let target: string;
      if (engine === 'sqlite') {
        target = join(dir, 'rewards-backup.sqlite');
        const run = await runAdminProcess(['backup', target], { DB_PATH: source.options.dbPath });
        expect(run.stderr).toBe('');
        expect(run.code).toBe(0);
        expect(run.stdout).toMatch(/^backup written to .*rewards-backup\.sqlite \([0-9.]+ MB\)\n$/);
        expect(statSync(target).mode & 0o777).toBe(0o600);
      } else {
        // The README's recipe.
        const dump = join(dir, 'rewards.dump');
        const url = source.options.databaseUrl ?? '';
        execFileSync(join(binDir(), 'pg_dump'), ['--format=custom', `--file=${dump}`, url]);
        execFileSync(join(binDir(), 'pg_restore'), [
          '--no-owner',
          `--dbname=${restored?.url}`,
          dump,
        ]);
        target = restored?.url ?? '';
      }
      stopped = true;
      await Promise.all(players);
      await f.close();
      f = undefined;

      const credits = await rowsOf(
        engine,
        target,
        'SELECT u.mobile, u.total_points, ' +
          '(SELECT count(*) FROM credits c WHERE c.user_id = u.id) AS credits, ' +
          '(SELECT count(*) FROM redemptions r WHERE r.user_id = u.id) AS redemptions ' +
          'FROM users u ORDER BY u.mobile',
      );
      expect(credits).toHaveLength(USERS);
      for (const [i, row] of credits.entries()) {
        const [stored, spent] = [Number(row.credits), Number(row.redemptions)];
        expect(stored).toBeGreaterThanOrEqual(before[i]!.credits);
        expect(spent).toBeGreaterThanOrEqual(before[i]!.redemptions);
        expect(Number(row.total_points)).toBe(STARTING + stored - GIFT * spent);
      }

      // A new service on the copy: the users are signed in and see those balances.
      const options = engine === 'sqlite' ? { dbPath: target } : { databaseUrl: target };
      again = await startFixture(engine, { ...options, settings });
      for (const [i, token] of tokens.entries()) {
        const home = await again.get('/private/home', token);
        expect(home.status).toBe(200);
        expect(home.body.total_points).toBe(Number(credits[i]?.total_points));
      }
    } finally {
      await f?.close();
      await again?.close();
      await restored?.drop();
      await source.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
