/*
 * Stores the console's staff accounts and their sessions, each method running one prepared
 * statement on the session the repo was built with. Conditions sit in the WHERE clauses, so
 * outcomes are read from the rows changed or returned rather than from a prior lookup. A session
 * row begins in `insertSession`, is resolved to its staff member by `sessionStaff` against an idle
 * limit that `touchSession` pushes forward, and stops resolving once it is ended or the account is
 * inactive. The second factor moves between `setSecret`, which resets it, and `takeStep`, which
 * claims a code's step and turns it on.
 */
import type { StaffRole } from '../schema';
import type { Session } from '../session';
import { statement, type Params } from '../statement';

/**
 * Carries the password hash and the TOTP secret, so passing the whole row on passes both along;
 * `SessionStaffRow` leaves them out.
 */
export interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  password_hash: string;
  totp_secret: string | null;
  totp_on: number;
  /**
   * The highest step taken with the current secret; null until one is taken, and again after
   * `setSecret`.
   */
  totp_last_step: number | null;
  active: number;
  created_at: number;
  last_sign_in_at: number | null;
}

// The staff member of a live session.
export interface SessionStaffRow {
  id: number;
  name: string;
  role: StaffRole;
  session_seen_at: number;
}

/**
 * Must stay in step with `StaffRow`: the lookups that return it select exactly these columns.
 */
const COLUMNS = [
  'id',
  'name',
  'role',
  'password_hash',
  'totp_secret',
  'totp_on',
  'totp_last_step',
  'active',
  'created_at',
  'last_sign_in_at',
] as const;

/**
 * A taken name inserts nothing and so returns no row, instead of raising an error. Columns not
 * named here start at the table's defaults.
 */
const insert = statement(
  (db, p: Params<{ name: string; role: StaffRole; passwordHash: string; now: number }>) =>
    db
      .insertInto('staff')
      .values({ name: p.name, role: p.role, password_hash: p.passwordHash, created_at: p.now })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id'),
);

const byName = statement((db, p: Params<{ name: string }>) =>
  db.selectFrom('staff').select(COLUMNS).where('name', '=', p.name),
);
const byId = statement((db, p: Params<{ id: number }>) =>
  db.selectFrom('staff').select(COLUMNS).where('id', '=', p.id),
);
const all = statement((db) => db.selectFrom('staff').select(COLUMNS).orderBy('id'));

const setActive = statement((db, p: Params<{ id: number; active: number }>) =>
  db.updateTable('staff').set({ active: p.active }).where('id', '=', p.id),
);

const setPassword = statement((db, p: Params<{ id: number; passwordHash: string }>) =>
  db.updateTable('staff').set({ password_hash: p.passwordHash }).where('id', '=', p.id),
);

// A new secret is off until a code from it signs in.
const setSecret = statement((db, p: Params<{ id: number; secret: string }>) =>
  db
    .updateTable('staff')
    .set({ totp_secret: p.secret, totp_on: 0, totp_last_step: null })
    .where('id', '=', p.id),
);

// Takes the code's time step only if no code of that step or a later one was taken: two
// requests with one code (a replay, or a double submit) cannot both sign in. The row's
// conditional update holds it on both engines.
const takeStep = statement((db, p: Params<{ id: number; step: number; now: number }>) =>
  db
    .updateTable('staff')
    .set({ totp_last_step: p.step, totp_on: 1, last_sign_in_at: p.now })
    .where('id', '=', p.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', p.step)])),
);

const insertSession = statement(
  (db, p: Params<{ hash: Buffer; staffId: number; now: number; address: string }>) =>
    db.insertInto('staff_sessions').values({
      hash: p.hash,
      staff_id: p.staffId,
      created_at: p.now,
      seen_at: p.now,
      address: p.address,
      ended_at: null,
    }),
);

/**
 * The idle limit is inclusive: with `idleSince` 1000, a session seen at 1000 still resolves and
 * one seen at 999 does not. `active` is read on each lookup, so disabling an account cuts its
 * sessions off without ending their rows; if it is enabled again, those neither ended nor idled
 * out resolve once more.
 */
const sessionStaff = statement((db, p: Params<{ hash: Buffer; idleSince: number }>) =>
  db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.name', 'm.role', 's.seen_at as session_seen_at'])
    .where('s.hash', '=', p.hash)
    .where('s.ended_at', 'is', null)
    .where('s.seen_at', '>=', p.idleSince)
    .where('m.active', '=', 1),
);

/**
 * Leaves `ended_at` alone, so touching an ended session does not revive it.
 */
const touchSession = statement((db, p: Params<{ hash: Buffer; now: number }>) =>
  db.updateTable('staff_sessions').set({ seen_at: p.now }).where('hash', '=', p.hash),
);

/**
 * The null check keeps the first end time when a session is ended twice.
 */
const endSession = statement((db, p: Params<{ hash: Buffer; now: number }>) =>
  db
    .updateTable('staff_sessions')
    .set({ ended_at: p.now })
    .where('hash', '=', p.hash)
    .where('ended_at', 'is', null),
);

const endSessionsOf = statement((db, p: Params<{ staffId: number; now: number }>) =>
  db
    .updateTable('staff_sessions')
    .set({ ended_at: p.now })
    .where('staff_id', '=', p.staffId)
    .where('ended_at', 'is', null),
);

// Staff accounts and their console sessions.
export class StaffRepo {
  constructor(private readonly _session: Session) {}

  // Undefined when the name is taken (the UNIQUE constraint decides, across processes).
  async insert(
    name: string,
    role: StaffRole,
    passwordHash: string,
    now: number,
  ): Promise<number | undefined> {
    const row = await this._session.first(insert, { name, role, passwordHash, now });
    return row === undefined ? undefined : Number(row.id);
  }

  byName(name: string): Promise<StaffRow | undefined> {
    return this._session.first(byName, { name });
  }

  byId(id: number): Promise<StaffRow | undefined> {
    return this._session.first(byId, { id });
  }

  all(): Promise<StaffRow[]> {
    return this._session.rows(all);
  }

  async setActive(id: number, active: boolean): Promise<boolean> {
    // False means no account has this id; setting the value it already has still counts as a
    // changed row.
    return (await this._session.changes(setActive, { id, active: active ? 1 : 0 })) > 0;
  }

  /**
   * Leaves open sessions as they are; ending them takes a separate `endSessionsOf`.
   */
  async setPassword(id: number, passwordHash: string): Promise<boolean> {
    return (await this._session.changes(setPassword, { id, passwordHash })) > 0;
  }

  async setSecret(id: number, secret: string): Promise<boolean> {
    // Clearing the last step lets the new secret start afresh: if step 500 was taken with the old
    // one, a code of step 500 from the new one can still be taken.
    return (await this._session.changes(setSecret, { id, secret })) > 0;
  }

  // False when a code of this step or a later one was taken already.
  async takeStep(id: number, step: number, now: number): Promise<boolean> {
    // With step 100 taken last, 99 and 100 change no row and give false, while 101 changes one. An
    // unknown id gives false too.
    return (await this._session.changes(takeStep, { id, step, now })) > 0;
  }

  async insertSession(hash: Buffer, staffId: number, now: number, address: string): Promise<void> {
    await this._session.changes(insertSession, { hash, staffId, now, address });
  }

  // A session that ended, idled since `idleSince` or whose staff member is disabled is nobody's.
  sessionStaff(hash: Buffer, idleSince: number): Promise<SessionStaffRow | undefined> {
    return this._session.first(sessionStaff, { hash, idleSince });
  }

  async touchSession(hash: Buffer, now: number): Promise<void> {
    await this._session.changes(touchSession, { hash, now });
  }

  async endSession(hash: Buffer, now: number): Promise<void> {
    await this._session.changes(endSession, { hash, now });
  }

  /**
   * The count includes sessions that had idled out but were never ended.
   */
  endSessionsOf(staffId: number, now: number): Promise<number> {
    return this._session.changes(endSessionsOf, { staffId, now });
  }
}
