/*
 * Holds the service's users, devices, activation codes, tokens, teaser views, gift redemptions and
 * contact messages in an SQL database. The constructor prepares the statements once, and the
 * methods bind values to them and return plain rows, counts or flags. Rules that must hold under
 * competition, such as a single use of a code or a balance that covers a price, sit in the WHERE
 * clauses, and the methods read the outcome from the number of changed rows. A caller whose steps
 * must succeed or fail together runs them inside `transaction`.
 */
import type { Db } from './database';

/**
 * `active` is 1 or 0, as SQLite has no boolean type. The table's CHECK keeps `total_points` from
 * going below zero.
 */
export interface UserRow {
  id: number;
  mobile: string;
  active: number;
  total_points: number;
  teaser_cursor: number;
}

/**
 * `used_at` stays null until `useCode` sets it, and `tries` grows by one with each `countTry`.
 */
export interface CodeRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  sent_at: number;
  tries: number;
  used_at: number | null;
}

/**
 * `credited_at` is null until `creditView` marks the view as credited.
 */
export interface ViewRow {
  id: number;
  user_id: number;
  teaser_id: number;
  issued_at: number;
  credited_at: number | null;
}

/**
 * Name and points are read from the redemption row itself, not looked up by `gift_id`.
 */
export interface RedemptionRow {
  gift_id: number;
  gift_name: string;
  point: number;
  at: number;
}

// Every statement of the service, prepared once. Callers group them in `transaction`.
export class Store {
  private readonly _s;
  private readonly _run;

  constructor(private readonly _db: Db) {
    // The work is passed as an argument, so one wrapper serves every call of `transaction`.
    this._run = _db.transaction((work: () => unknown) => work());
    // Placeholders are positional: a method must bind in the order of the SQL, which often differs
    // from its own parameters.
    const p = (sql: string) => _db.prepare(sql);
    this._s = {
      userByMobile: p(
        'SELECT id, mobile, active, total_points, teaser_cursor FROM users WHERE mobile = ?',
      ),
      userById: p('SELECT id, mobile, active, total_points, teaser_cursor FROM users WHERE id = ?'),
      insertUser: p(
        `INSERT INTO users (mobile, name, family, total_points, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      setActive: p('UPDATE users SET active = ? WHERE mobile = ?'),
      setTotal: p('UPDATE users SET total_points = ? WHERE mobile = ?'),
      setCursor: p('UPDATE users SET teaser_cursor = ? WHERE id = ?'),
      addPoints: p('UPDATE users SET total_points = total_points + ? WHERE id = ?'),
      deduct: p(
        'UPDATE users SET total_points = total_points - ? WHERE id = ? AND total_points >= ?',
      ),
      deviceOwner: p('SELECT user_id FROM devices WHERE device_id = ?'),
      bindDevice: p('INSERT INTO devices (device_id, user_id, bound_at) VALUES (?, ?, ?)'),
      latestCode: p(
        `SELECT id, salt, hash, sent_at, tries, used_at FROM activation_codes
         WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
      ),
      dropCodes: p('DELETE FROM activation_codes WHERE mobile = ?'),
      dropCode: p('DELETE FROM activation_codes WHERE id = ?'),
      insertCode: p(
        'INSERT INTO activation_codes (mobile, salt, hash, sent_at) VALUES (?, ?, ?, ?)',
      ),
      countTry: p('UPDATE activation_codes SET tries = tries + 1 WHERE id = ?'),
      useCode: p('UPDATE activation_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      insertToken: p('INSERT INTO api_tokens (hash, user_id, created_at) VALUES (?, ?, ?)'),
      userByToken: p(
        `SELECT u.id, u.mobile, u.active, u.total_points, u.teaser_cursor
         FROM api_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.revoked_at IS NULL AND u.active = 1`,
      ),
      revokeTokens: p(
        `UPDATE api_tokens SET revoked_at = ?
         WHERE revoked_at IS NULL AND user_id = (SELECT id FROM users WHERE mobile = ?)`,
      ),
      insertView: p(
        'INSERT INTO view_tokens (hash, user_id, teaser_id, issued_at) VALUES (?, ?, ?, ?)',
      ),
      viewByHash: p(
        'SELECT id, user_id, teaser_id, issued_at, credited_at FROM view_tokens WHERE hash = ?',
      ),
      creditView: p(
        `UPDATE view_tokens SET credited_at = ?, credited_day = ?
         WHERE id = ? AND credited_at IS NULL`,
      ),
      creditsOfDay: p(
        'SELECT COUNT(*) AS n FROM view_tokens WHERE user_id = ? AND credited_day = ?',
      ),
      insertRedemption: p(
        `INSERT INTO redemptions (user_id, gift_id, gift_name, point, link_code, at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      dropRedemption: p('DELETE FROM redemptions WHERE link_code = ?'),
      redemptionByCode: p(
        'SELECT gift_id, gift_name, point, at FROM redemptions WHERE link_code = ?',
      ),
      insertMessage: p(
        'INSERT INTO contact_messages (user_id, title, msg, at) VALUES (?, ?, ?, ?)',
      ),
    };
  }

  /**
   * `work` must finish synchronously, since the transaction ends when it returns. A throw rolls
   * everything back and reaches the caller.
   */
  transaction<T>(work: () => T): T {
    // IMMEDIATE takes the write lock up front, so a second process on the same file
    // cannot slip a change between our read of a balance and our update of it.
    return this._run.immediate(work) as T;
  }

  userByMobile(mobile: string): UserRow | undefined {
    return this._s.userByMobile.get(mobile) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this._s.userById.get(id) as UserRow | undefined;
  }

  /**
   * Unknown token, revoked token and inactive user all give undefined, so a caller cannot tell
   * them apart.
   */
  userByToken(hash: Buffer): UserRow | undefined {
    return this._s.userByToken.get(hash) as UserRow | undefined;
  }

  /**
   * Throws when the number is already registered, because `mobile` is unique.
   */
  createUser(mobile: string, name: string, family: string, points: number, now: number): number {
    return Number(this._s.insertUser.run(mobile, name, family, points, now).lastInsertRowid);
  }

  /**
   * Returns 0 when no user has the number, and 1 otherwise, even if the flag already had that
   * value.
   */
  setActive(mobile: string, active: boolean): number {
    return this._s.setActive.run(active ? 1 : 0, mobile).changes;
  }

  setTotalPoints(mobile: string, points: number): number {
    return this._s.setTotal.run(points, mobile).changes;
  }

  setTeaserCursor(userId: number, cursor: number): void {
    this._s.setCursor.run(cursor, userId);
  }

  addPoints(userId: number, points: number): void {
    this._s.addPoints.run(points, userId);
  }

  // Conditional on the balance, so the check and the deduction cannot be separated.
  deduct(userId: number, points: number): boolean {
    // `points` is bound twice, as the amount and as the least balance. With 50 points, taking 30
    // leaves 20 and gives true; taking 30 again matches no row and gives false, as an unknown user
    // does.
    return this._s.deduct.run(points, userId, points).changes === 1;
  }

  deviceOwner(deviceId: string): number | undefined {
    const row = this._s.deviceOwner.get(deviceId) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /**
   * `device_id` is the primary key, so binding a device that already has an owner throws instead
   * of moving it.
   */
  bindDevice(deviceId: string, userId: number, now: number): void {
    this._s.bindDevice.run(deviceId, userId, now);
  }

  /**
   * A used code is returned too; the caller has to look at `used_at`, `tries` and `sent_at`.
   */
  latestCode(mobile: string): CodeRow | undefined {
    return this._s.latestCode.get(mobile) as CodeRow | undefined;
  }

  // Only the newest code of a number counts, so older ones are dropped with it.
  replaceCode(mobile: string, salt: Buffer, hash: Buffer, now: number): number {
    // The delete must come first, as the unique index on `mobile` allows one row per number.
    // Outside a transaction, a failed insert would leave the number without a code.
    this._s.dropCodes.run(mobile);
    return Number(this._s.insertCode.run(mobile, salt, hash, now).lastInsertRowid);
  }

  dropCode(id: number): void {
    this._s.dropCode.run(id);
  }

  countTry(id: number): void {
    this._s.countTry.run(id);
  }

  useCode(id: number, now: number): boolean {
    // Only an unused code matches, so a second call changes nothing, keeps the first time and
    // returns false.
    return this._s.useCode.run(now, id).changes === 1;
  }

  insertToken(hash: Buffer, userId: number, now: number): void {
    this._s.insertToken.run(hash, userId, now);
  }

  /**
   * Returns how many tokens were revoked now; those revoked earlier keep their time.
   */
  revokeTokens(mobile: string, now: number): number {
    return this._s.revokeTokens.run(now, mobile).changes;
  }

  insertView(hash: Buffer, userId: number, teaserId: number, now: number): void {
    this._s.insertView.run(hash, userId, teaserId, now);
  }

  viewByHash(hash: Buffer): ViewRow | undefined {
    return this._s.viewByHash.get(hash) as ViewRow | undefined;
  }

  /**
   * True only for the call that credits the view, so points added on true are added once. The
   * stored `day` is what `creditsOfDay` counts.
   */
  creditView(viewId: number, day: string, now: number): boolean {
    return this._s.creditView.run(now, day, viewId).changes === 1;
  }

  creditsOfDay(userId: number, day: string): number {
    // COUNT gives a row even when nothing matches, so `n` is 0 rather than missing.
    return (this._s.creditsOfDay.get(userId, day) as { n: number }).n;
  }

  insertRedemption(
    userId: number,
    giftId: number,
    giftName: string,
    point: number,
    code: string,
    now: number,
  ): void {
    // `link_code` is unique, so a repeated code throws.
    this._s.insertRedemption.run(userId, giftId, giftName, point, code, now);
  }

  /**
   * Removes the record only; the points come back only if the caller also calls `addPoints`, best
   * in the same transaction.
   */
  dropRedemption(code: string): void {
    this._s.dropRedemption.run(code);
  }

  redemptionByCode(code: string): RedemptionRow | undefined {
    return this._s.redemptionByCode.get(code) as RedemptionRow | undefined;
  }

  insertMessage(userId: number, title: string, msg: string, now: number): void {
    this._s.insertMessage.run(userId, title, msg, now);
  }
}
