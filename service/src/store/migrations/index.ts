import { sql, type Kysely } from 'kysely';
import type { Migration as KyselyMigration } from 'kysely/migration';
import { initial } from './0001_initial';
import { oneCodePerMobile } from './0002_one_code_per_mobile';
import { limits } from './0003_limits';
import { outbox } from './0004_outbox';
import { catalogue } from './0005_catalogue';
import { ledger } from './0006_ledger';
import { outboxOutcome } from './0007_outbox_outcome';
import { codeTries } from './0008_code_tries';
import { supportReplies } from './0009_support_replies';
import { signIns } from './0010_sign_ins';
import { reportIndexes } from './0011_report_indexes';
import { consoleStaff } from './0012_console';
import { daySums } from './0013_day_sums';
import type { Migration } from './step';

export { VIEW_COUNT_SHARDS } from './0006_ledger';

// The schema's history, in the order it was made; a change is one new step at the end.
// SQLite's user_version is a step's place in this list.
const STEPS: readonly Migration[] = [
  initial,
  oneCodePerMobile,
  limits,
  outbox,
  catalogue,
  ledger,
  outboxOutcome,
  codeTries,
  supportReplies,
  signIns,
  reportIndexes,
  consoleStaff,
  daySums,
];

export type Engine = 'sqlite' | 'postgres';

export function migrationCount(_engine: Engine): number {
  return STEPS.length;
}

// Kysely's Migrator runs these in name order, each in a transaction of the migration run
// (BEGIN IMMEDIATE on SQLite, under an advisory lock on PostgreSQL).
export function migrations(engine: Engine): Record<string, KyselyMigration> {
  return Object.fromEntries(
    STEPS.map((step, index) => [
      step.name,
      {
        up: async (db: Kysely<unknown>) => {
          if (engine === 'sqlite') {
            const version = await sqliteUserVersion(db);
            // A file made before the migrator already holds this step's tables.
            if (version > index) return;
          }
          for (const statement of step[engine]) {
            if (typeof statement === 'string') await sql.raw(statement).execute(db);
            else await statement(db);
          }
          // The version number lets a service that predates the migrator refuse a newer file.
          if (engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${index + 1}`).execute(db);
        },
      },
    ]),
  );
}

export async function sqliteUserVersion(db: Kysely<unknown>): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}
