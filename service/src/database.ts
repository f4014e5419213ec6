/*
 * Opens a SQLite database by path and hands back the connection only once its tables are up to
 * date. Opening prepares the folder and the connection's settings, then runs the schema entries
 * the file still lacks, in array order. The version number stored in the database itself is the
 * only record of progress, so opening an up-to-date file again changes no tables.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a file has come.
// Never edit a shipped entry: existing files have already run it.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    family TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    total_points INTEGER NOT NULL CHECK (total_points >= 0),
    teaser_cursor INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bound_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE activation_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    sent_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX activation_codes_mobile ON activation_codes(mobile, id);
  CREATE TABLE api_tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE view_tokens (
    id INTEGER PRIMARY KEY,
    hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    teaser_id INTEGER NOT NULL,
    issued_at INTEGER NOT NULL,
    credited_at INTEGER,
    credited_day TEXT
  );
  CREATE INDEX view_tokens_credits ON view_tokens(user_id, credited_day)
    WHERE credited_day IS NOT NULL;
  CREATE TABLE redemptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    gift_id INTEGER NOT NULL,
    gift_name TEXT NOT NULL,
    point INTEGER NOT NULL,
    link_code TEXT NOT NULL UNIQUE,
    at INTEGER NOT NULL
  );
  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    msg TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
];

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging lets readers go on while one connection writes; it needs a file, so a
  // memory database goes without.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // Held by the connection, not the file, so it is set at each opening; without it the REFERENCES
  // clauses may go unchecked.
  db.pragma('foreign_keys = ON');
  // Milliseconds: a statement that meets another connection's lock waits up to five seconds before
  // it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
  }
  // A new file reads 0, so it runs entry 0 and is marked 1; with one entry, a file at 1 skips the
  // loop.
  for (let next = version; next < MIGRATIONS.length; next++) {
    // Tables and version number commit together: an entry that fails rolls both back, and the next
    // opening starts again from that entry.
    db.transaction(() => {
      db.exec(MIGRATIONS[next] ?? '');
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
