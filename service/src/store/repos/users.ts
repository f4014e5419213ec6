import type { ExpressionBuilder } from 'kysely';
import type { Schema } from '../schema';
import type { Session } from '../session';
import { statement, type Params } from '../statement';

export interface UserRow {
  id: number;
  mobile: string;
  active: number;
  total_points: number;
  teaser_cursor: number;
  // The Tehran day of the user's latest credits and their count on that day.
  credit_day: string | null;
  day_credits: number;
  last_credited_at: number | null;
}

// What an award decides on, read under the user's row lock.
export interface CreditState {
  credit_day: string | null;
  day_credits: number;
  last_credited_at: number | null;
}

export interface AccountRow extends UserRow {
  name: string;
  family: string;
  created_at: number;
  device_id: string | null;
}

export interface Points {
  today_points: number;
  total_points: number;
}

export const USER_COLUMNS = [
  'id',
  'mobile',
  'active',
  'total_points',
  'teaser_cursor',
  'credit_day',
  'day_credits',
  'last_credited_at',
] as const;

// The same columns read through a join, from `users as u`.
export const USER_COLUMNS_OF_U = USER_COLUMNS.map((column) => `u.${column}` as const);

export function pointsOfRow(
  row: Pick<UserRow, 'total_points' | 'credit_day' | 'day_credits'>,
  day: string,
): Points {
  return {
    today_points: row.credit_day === day ? row.day_credits : 0,
    total_points: row.total_points,
  };
}

// What one credit at `at` on the Tehran day `day` sets on the user's row: a point more, and
// today's count one more, or 1 on a new day. For an UPDATE of `users`, alone or with other tables.
export const oneCreditMore =
  (day: string, at: number) => (eb: ExpressionBuilder<Schema, 'users'>) => ({
    total_points: eb('users.total_points', '+', 1),
    day_credits: eb
      .case()
      .when('users.credit_day', '=', day)
      .then(eb('users.day_credits', '+', 1))
      .else(1)
      .end(),
    credit_day: day,
    last_credited_at: at,
  });

const byMobile = statement((db, p: Params<{ mobile: string }>) =>
  db.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', p.mobile),
);

const creditStateOf = (lock: boolean) =>
  statement((db, p: Params<{ id: number }>) =>
    db
      .selectFrom('users')
      .select(['credit_day', 'day_credits', 'last_credited_at'])
      .where('id', '=', p.id)
      .$if(lock, (q) => q.forUpdate()),
  );
const creditState = creditStateOf(false);
const creditStateLocked = creditStateOf(true);

const create = statement(
  (db, p: Params<{ mobile: string; name: string; family: string; points: number; now: number }>) =>
    db
      .insertInto('users')
      .values({
        mobile: p.mobile,
        name: p.name,
        family: p.family,
        total_points: p.points,
        created_at: p.now,
      })
      .returning('id'),
);

const setActive = statement((db, p: Params<{ active: number; mobile: string }>) =>
  db.updateTable('users').set({ active: p.active }).where('mobile', '=', p.mobile),
);

const setTotalPoints = statement((db, p: Params<{ points: number; mobile: string }>) =>
  db.updateTable('users').set({ total_points: p.points }).where('mobile', '=', p.mobile),
);

const addPoints = statement((db, p: Params<{ points: number; userId: number }>) =>
  db
    .updateTable('users')
    .set((eb) => ({ total_points: eb('total_points', '+', p.points) }))
    .where('id', '=', p.userId),
);

const deduct = statement((db, p: Params<{ points: number; userId: number }>) =>
  db
    .updateTable('users')
    .set((eb) => ({ total_points: eb('total_points', '-', p.points) }))
    .where('id', '=', p.userId)
    .where('total_points', '>=', p.points),
);

const pointsOf = statement((db, p: Params<{ userId: number }>) =>
  db
    .selectFrom('users')
    .select(['total_points', 'credit_day', 'day_credits'])
    .where('id', '=', p.userId),
);

const adjustBalance = statement(
  (db, p: Params<{ points: number; userId: number; least: number }>) =>
    db
      .updateTable('users')
      .set((eb) => ({ total_points: eb('total_points', '+', p.points) }))
      .where('id', '=', p.userId)
      .where('total_points', '>=', p.least),
);

const insertAdjustment = statement(
  (db, p: Params<{ userId: number; points: number; reason: string; now: number }>) =>
    db
      .insertInto('point_adjustments')
      .values({ user_id: p.userId, points: p.points, reason: p.reason, at: p.now }),
);

const accountOf = statement((db, p: Params<{ mobile: string }>) =>
  db
    .selectFrom('users as u')
    .leftJoin('devices as d', 'd.user_id', 'u.id')
    .select([...USER_COLUMNS_OF_U, 'u.name', 'u.family', 'u.created_at', 'd.device_id'])
    .where('u.mobile', '=', p.mobile)
    .limit(1),
);

const deviceOwner = statement((db, p: Params<{ deviceId: string }>) =>
  db.selectFrom('devices').select('user_id').where('device_id', '=', p.deviceId),
);

const bindDevice = statement((db, p: Params<{ deviceId: string; userId: number; now: number }>) =>
  db
    .insertInto('devices')
    .values({ device_id: p.deviceId, user_id: p.userId, bound_at: p.now })
    .onConflict((oc) => oc.column('device_id').doNothing())
    .returning('device_id'),
);

const freeDevices = statement((db, p: Params<{ userId: number }>) =>
  db.deleteFrom('devices').where('user_id', '=', p.userId).returning('device_id'),
);

// Accounts, their balances and the devices bound to them.
export class UsersRepo {
  constructor(private readonly _session: Session) {}

  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this._session.first(byMobile, { mobile });
  }

  // The user's credits, with the row held until the transaction ends, so that the user's
  // awards decide one after another (PostgreSQL: SELECT … FOR UPDATE). On SQLite the
  // immediate transaction already holds the whole file.
  async creditState(id: number): Promise<CreditState> {
    const lock = this._session.engine === 'postgres';
    const row = await this._session.first(lock ? creditStateLocked : creditState, { id });
    return row ?? { credit_day: null, day_credits: 0, last_credited_at: null };
  }

  // The number is UNIQUE: a second account for it fails here, whatever raced to create it.
  async create(
    mobile: string,
    name: string,
    family: string,
    points: number,
    now: number,
  ): Promise<number> {
    const row = await this._session.first(create, { mobile, name, family, points, now });
    if (!row) throw new Error('the new user row was not returned');
    return row.id;
  }

  setActive(mobile: string, active: boolean): Promise<number> {
    return this._session.changes(setActive, { active: active ? 1 : 0, mobile });
  }

  setTotalPoints(mobile: string, points: number): Promise<number> {
    return this._session.changes(setTotalPoints, { points, mobile });
  }

  async totalPoints(mobile: string): Promise<number | undefined> {
    return (await this.byMobile(mobile))?.total_points;
  }

  async addPoints(userId: number, points: number): Promise<void> {
    await this._session.changes(addPoints, { points, userId });
  }

  // No negative balance, no double spend: the check and the deduction are one conditional
  // UPDATE. PostgreSQL re-evaluates the condition on the row a concurrent spend left behind;
  // the CHECK (total_points >= 0) stands behind both engines.
  async deduct(userId: number, points: number): Promise<boolean> {
    return (await this._session.changes(deduct, { points, userId })) === 1;
  }

  // Today's credits and the balance.
  async pointsOf(userId: number, day: string): Promise<Points> {
    const row = await this._session.first(pointsOf, { userId });
    return row ? pointsOfRow(row, day) : { today_points: 0, total_points: 0 };
  }

  // No negative balance: the CHECK (total_points >= 0) refuses an adjustment that would take
  // more than there is, and the condition turns that into `false` rather than an error.
  async adjustBalance(userId: number, points: number): Promise<boolean> {
    const changed = await this._session.changes(adjustBalance, { points, userId, least: -points });
    return changed === 1;
  }

  async insertAdjustment(userId: number, points: number, reason: string, now: number) {
    await this._session.changes(insertAdjustment, { userId, points, reason, now });
  }

  // The account with its device, for the operator.
  accountOf(mobile: string): Promise<AccountRow | undefined> {
    return this._session.first(accountOf, { mobile });
  }

  async deviceOwner(deviceId: string): Promise<number | undefined> {
    return (await this._session.first(deviceOwner, { deviceId }))?.user_id;
  }

  // One account per device: the device id is the primary key. False when another account
  // holds it, even one that was bound a moment ago by a concurrent registration.
  async bindDevice(deviceId: string, userId: number, now: number): Promise<boolean> {
    return (await this._session.first(bindDevice, { deviceId, userId, now })) !== undefined;
  }

  async freeDevices(userId: number): Promise<string[]> {
    return (await this._session.rows(freeDevices, { userId })).map((r) => r.device_id);
  }
}
