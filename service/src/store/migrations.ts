import { sql, type Kysely, type Migration } from 'kysely';
import { normaliseDeviceId } from '../limits/normalise';

// Each engine's schema history. Entries keep the same names on both engines, so a change is
// one new name with its SQLite and its PostgreSQL statements. Never edit a shipped entry:
// existing databases have already run it. A step is SQL, or code where SQL cannot say it.
type Step = string | ((db: Kysely<unknown>) => Promise<void>);
type Steps = Record<string, readonly Step[]>;

// One code row per number: the code window is then a conditional upsert on this key. Only
// the newest code of a number ever counted, so older rows can go.
const ONE_CODE_PER_MOBILE = [
  `DELETE FROM activation_codes
    WHERE id NOT IN (SELECT MAX(id) FROM activation_codes GROUP BY mobile)`,
  'DROP INDEX activation_codes_mobile',
  'CREATE UNIQUE INDEX activation_codes_one_per_mobile ON activation_codes(mobile)',
];

// Device ids are compared in their normalised form from now on; stored ones are brought to it.
// Ids that fold to one device keep the binding made first; an id that normalises to nothing
// stays as it is, as no incoming id can match it.
async function normaliseStoredDeviceIds(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ device_id: string; user_id: number; bound_at: number }>`
    SELECT device_id, user_id, bound_at FROM devices ORDER BY bound_at, device_id`.execute(db);
  const kept = new Set<string>();
  const dropped: string[] = [];
  const renamed: { device_id: string; user_id: number; bound_at: number }[] = [];
  for (const row of rows) {
    const id = normaliseDeviceId(row.device_id) ?? row.device_id;
    if (kept.has(id)) dropped.push(row.device_id);
    else {
      kept.add(id);
      if (id !== row.device_id) {
        dropped.push(row.device_id);
        renamed.push({ ...row, device_id: id });
      }
    }
  }
  // All deletions first: a renamed id may still be held by a later row that goes.
  for (const id of dropped) await sql`DELETE FROM devices WHERE device_id = ${id}`.execute(db);
  for (const row of renamed) {
    await sql`INSERT INTO devices (device_id, user_id, bound_at)
      VALUES (${row.device_id}, ${row.user_id}, ${row.bound_at})`.execute(db);
  }
}

// Tehran's end of the day of `column` (+03:30 since 2022) and an hour's grace, for views
// handed out before the service expired them.
const TEHRAN_DAY_END = (column: string) =>
  `((${column} + 12600000) / 86400000 + 1) * 86400000 - 12600000 + 3600000`;

// Limits counted in the database, per-user pacing of credits, bounded views and tokens.
// Today's credits move from counting view rows to the user's row, so that a user's views can
// be a fixed set of slots; each user's six newest views (the default number of slots) are
// carried over into slots 0 to 5, oldest first.
const LIMITS_COMMON: readonly Step[] = [
  'ALTER TABLE users ADD COLUMN credit_day TEXT',
  `UPDATE users SET
    credit_day = (SELECT MAX(v.credited_day) FROM view_tokens v WHERE v.user_id = users.id),
    last_credited_at = (SELECT MAX(v.credited_at) FROM view_tokens v WHERE v.user_id = users.id)`,
  `UPDATE users SET day_credits = (SELECT COUNT(*) FROM view_tokens v
    WHERE v.user_id = users.id AND v.credited_day = users.credit_day)
    WHERE credit_day IS NOT NULL`,
  `DELETE FROM view_tokens WHERE id IN (SELECT id FROM (SELECT id,
    ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id DESC) AS newer FROM view_tokens) ranked
    WHERE newer > 6)`,
  `UPDATE view_tokens SET slot = (SELECT COUNT(*) FROM view_tokens o
    WHERE o.user_id = view_tokens.user_id AND o.id < view_tokens.id)`,
  `UPDATE users SET views_issued = (SELECT COUNT(*) FROM view_tokens v
    WHERE v.user_id = users.id)`,
  `UPDATE view_tokens SET expires_at = ${TEHRAN_DAY_END('issued_at')}`,
  'DROP INDEX view_tokens_credits',
  'CREATE UNIQUE INDEX view_tokens_slot ON view_tokens(user_id, slot)',
  'CREATE INDEX view_tokens_expiry ON view_tokens(expires_at)',
  'CREATE INDEX activation_codes_sent ON activation_codes(sent_at)',
  'UPDATE api_tokens SET last_used_at = created_at',
  'CREATE INDEX api_tokens_last_used ON api_tokens(last_used_at)',
  'CREATE INDEX limit_counters_expiry ON limit_counters(expires_at)',
  normaliseStoredDeviceIds,
];

const SQLITE: Steps = {
  // The schema the service shipped before it had a migrator. Files made then record it as
  // PRAGMA user_version = 1 and are adopted as they are.
  '0001_initial': [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      family TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      total_points INTEGER NOT NULL CHECK (total_points >= 0),
      teaser_cursor INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`,
    `CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      bound_at INTEGER NOT NULL
    ) WITHOUT ROWID`,
    `CREATE TABLE activation_codes (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      sent_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    )`,
    'CREATE INDEX activation_codes_mobile ON activation_codes(mobile, id)',
    `CREATE TABLE api_tokens (
      hash BLOB PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    ) WITHOUT ROWID`,
    `CREATE TABLE view_tokens (
      id INTEGER PRIMARY KEY,
      hash BLOB NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id),
      teaser_id INTEGER NOT NULL,
      issued_at INTEGER NOT NULL,
      credited_at INTEGER,
      credited_day TEXT
    )`,
    `CREATE INDEX view_tokens_credits ON view_tokens(user_id, credited_day)
      WHERE credited_day IS NOT NULL`,
    `CREATE TABLE redemptions (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      gift_id INTEGER NOT NULL,
      gift_name TEXT NOT NULL,
      point INTEGER NOT NULL,
      link_code TEXT NOT NULL UNIQUE,
      at INTEGER NOT NULL
    )`,
    `CREATE TABLE contact_messages (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      title TEXT NOT NULL,
      msg TEXT NOT NULL,
      at INTEGER NOT NULL
    )`,
  ],
  '0002_one_code_per_mobile': ONE_CODE_PER_MOBILE,
  '0003_limits': [
    `CREATE TABLE limit_counters (
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      bucket INTEGER NOT NULL,
      hits INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (kind, subject, bucket)
    ) WITHOUT ROWID`,
    'ALTER TABLE users ADD COLUMN views_issued INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE users ADD COLUMN day_credits INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE users ADD COLUMN last_credited_at INTEGER',
    'ALTER TABLE view_tokens ADD COLUMN slot INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE view_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0',
    "ALTER TABLE activation_codes ADD COLUMN requester TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE activation_codes ADD COLUMN other_tries INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE api_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX api_tokens_user ON api_tokens(user_id)',
    ...LIMITS_COMMON,
  ],
};

const POSTGRES: Steps = {
  '0001_initial': [
    `CREATE TABLE users (
      id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      mobile text NOT NULL UNIQUE,
      name text NOT NULL,
      family text NOT NULL,
      active smallint NOT NULL DEFAULT 1,
      total_points bigint NOT NULL CHECK (total_points >= 0),
      teaser_cursor integer NOT NULL DEFAULT 0,
      created_at bigint NOT NULL
    )`,
    `CREATE TABLE devices (
      device_id text PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users(id),
      bound_at bigint NOT NULL
    )`,
    `CREATE TABLE activation_codes (
      id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      mobile text NOT NULL,
      salt bytea NOT NULL,
      hash bytea NOT NULL,
      sent_at bigint NOT NULL,
      tries integer NOT NULL DEFAULT 0,
      used_at bigint
    )`,
    'CREATE INDEX activation_codes_mobile ON activation_codes(mobile, id)',
    `CREATE TABLE api_tokens (
      hash bytea PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users(id),
      created_at bigint NOT NULL,
      revoked_at bigint
    )`,
    'CREATE INDEX api_tokens_user ON api_tokens(user_id)',
    `CREATE TABLE view_tokens (
      id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      hash bytea NOT NULL UNIQUE,
      user_id bigint NOT NULL REFERENCES users(id),
      teaser_id integer NOT NULL,
      issued_at bigint NOT NULL,
      credited_at bigint,
      credited_day text
    )`,
    `CREATE INDEX view_tokens_credits ON view_tokens(user_id, credited_day)
      WHERE credited_day IS NOT NULL`,
    `CREATE TABLE redemptions (
      id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users(id),
      gift_id integer NOT NULL,
      gift_name text NOT NULL,
      point bigint NOT NULL,
      link_code text NOT NULL UNIQUE,
      at bigint NOT NULL
    )`,
    `CREATE TABLE contact_messages (
      id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users(id),
      title text NOT NULL,
      msg text NOT NULL,
      at bigint NOT NULL
    )`,
  ],
  '0002_one_code_per_mobile': ONE_CODE_PER_MOBILE,
  '0003_limits': [
    `CREATE TABLE limit_counters (
      kind text NOT NULL,
      subject text NOT NULL,
      bucket bigint NOT NULL,
      hits integer NOT NULL,
      expires_at bigint NOT NULL,
      PRIMARY KEY (kind, subject, bucket)
    )`,
    'ALTER TABLE users ADD COLUMN views_issued bigint NOT NULL DEFAULT 0',
    'ALTER TABLE users ADD COLUMN day_credits integer NOT NULL DEFAULT 0',
    'ALTER TABLE users ADD COLUMN last_credited_at bigint',
    'ALTER TABLE view_tokens ADD COLUMN slot integer NOT NULL DEFAULT 0',
    'ALTER TABLE view_tokens ADD COLUMN expires_at bigint NOT NULL DEFAULT 0',
    "ALTER TABLE activation_codes ADD COLUMN requester text NOT NULL DEFAULT ''",
    'ALTER TABLE activation_codes ADD COLUMN other_tries integer NOT NULL DEFAULT 0',
    'ALTER TABLE api_tokens ADD COLUMN last_used_at bigint NOT NULL DEFAULT 0',
    ...LIMITS_COMMON,
  ],
};

export type Engine = 'sqlite' | 'postgres';

export function migrationCount(engine: Engine): number {
  return Object.keys(engine === 'sqlite' ? SQLITE : POSTGRES).length;
}

// Kysely's Migrator runs these in name order, each in a transaction of the migration run
// (BEGIN IMMEDIATE on SQLite, under an advisory lock on PostgreSQL).
export function migrations(engine: Engine): Record<string, Migration> {
  const steps = engine === 'sqlite' ? SQLITE : POSTGRES;
  return Object.fromEntries(
    Object.entries(steps).map(([name, statements], index) => [
      name,
      {
        up: async (db: Kysely<unknown>) => {
          if (engine === 'sqlite') {
            const version = await sqliteUserVersion(db);
            // A file made before the migrator already holds this step's tables.
            if (version > index) return;
          }
          for (const step of statements) {
            if (typeof step === 'string') await sql.raw(step).execute(db);
            else await step(db);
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
