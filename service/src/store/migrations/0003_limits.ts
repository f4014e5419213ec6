import { sql, type Kysely } from 'kysely';
import { normaliseDeviceId } from '../../domain/normalise';
import type { Migration, Step } from './step';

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
// The SMS outbox: each message is written in the transaction of what it reports (a code, a

export const limits: Migration = {
  name: '0003_limits',
  sqlite: [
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
  postgres: [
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
