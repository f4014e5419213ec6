import { OUTBOX_DUE_INDEX, outboxTable } from './0004_outbox';
import type { Migration, Step } from './step';

// A message may end without anyone knowing whether it arrived ('unknown'), and a row remembers
// that an attempt may have delivered it (maybe_sent), so that it is never undone. SQLite cannot
// change a CHECK in place: its table is made again, rows and ids kept.
const OUTBOX_STATES = "CHECK (state IN ('pending', 'sent', 'given_up', 'unknown'))";
const SQLITE_OUTBOX_OUTCOME: readonly Step[] = [
  'DROP INDEX sms_outbox_due',
  'ALTER TABLE sms_outbox RENAME TO sms_outbox_before_outcome',
  outboxTable('INTEGER PRIMARY KEY', 'INTEGER', OUTBOX_STATES, [
    'maybe_sent INTEGER NOT NULL DEFAULT 0',
  ]),
  `INSERT INTO sms_outbox (id, mobile, text, state, attempts, created_at, next_at, lease_until,
      expires_at, ended_at, error, code_id, redemption_id)
    SELECT id, mobile, text, state, attempts, created_at, next_at, lease_until, expires_at,
      ended_at, error, code_id, redemption_id FROM sms_outbox_before_outcome`,
  'DROP TABLE sms_outbox_before_outcome',
  OUTBOX_DUE_INDEX,
];
const POSTGRES_OUTBOX_OUTCOME: readonly Step[] = [
  'ALTER TABLE sms_outbox DROP CONSTRAINT sms_outbox_state_check',
  `ALTER TABLE sms_outbox ADD CONSTRAINT sms_outbox_state_check ${OUTBOX_STATES}`,
  'ALTER TABLE sms_outbox ADD COLUMN maybe_sent smallint NOT NULL DEFAULT 0',
];

export const outboxOutcome: Migration = {
  name: '0007_outbox_outcome',
  sqlite: SQLITE_OUTBOX_OUTCOME,
  postgres: POSTGRES_OUTBOX_OUTCOME,
};
