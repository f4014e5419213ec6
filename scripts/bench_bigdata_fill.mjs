// The rows of `npm run bench:bigdata`, written with SQL into a database the service has made
// (schema and catalogue): a year of a service with `users` users, as its purge leaves it.
// Per user: a device, a token, two sign-ins, ten credits over the year, an SMS code; one user in
// five redeemed a gift (its voucher and its SMS), one in ten watched today (six view slots), one
// in a hundred wrote to support. Codes, expired views, revoked or idle tokens and spent counters
// are what the purge deletes every minute, so only a few are there; `backlogStatements` adds a
// minute's worth for a purge pass to find. Rows are numbered by a series (PostgreSQL
// generate_series, SQLite a recursive CTE), one statement per table.

export const DAY_MS = 86_400_000;
const SPAN_MS = 365 * DAY_MS;
// Tehran's offset (+03:30, no summer time since 2022), for the day a row falls on.
const TEHRAN_MS = 12_600_000;
// What a backlog holds of each kind the purge deletes (two kinds of tokens).
export const BACKLOG_ROWS = 500;

// The throwaway cluster's settings for a big fill: durable as a deployment's, with room for a
// million users' writes between checkpoints.
export const BIG_CLUSTER_SETTINGS = [
  'fsync=on',
  'synchronous_commit=on',
  'full_page_writes=on',
  'shared_buffers=512MB',
  'max_wal_size=4GB',
];

function dialect(engine) {
  const sqlite = engine === 'sqlite';
  return {
    // The numbers 1 to n as s(i), in front of an INSERT.
    series: (n) =>
      sqlite
        ? `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})`
        : `WITH s(i) AS (SELECT generate_series(1::bigint, ${n}::bigint))`,
    pad9: (x) => (sqlite ? `printf('%09d', ${x})` : `lpad((${x})::text, 9, '0')`),
    // 32 bytes, unique per prefix and number.
    bytes: (prefix, x) => (sqlite ? 'randomblob(32)' : `sha256(('${prefix}' || (${x}))::bytea)`),
    // The Tehran day (YYYY-MM-DD) of a time in milliseconds.
    day: (x) =>
      sqlite
        ? `date((${x} + ${TEHRAN_MS}) / 1000, 'unixepoch')`
        : `to_char(to_timestamp((${x} + ${TEHRAN_MS}) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`,
  };
}

// The statements that fill a database of `users` users whose newest sign-up is at `now`;
// `today` is now's Tehran day, `dayEnd` the time views handed out today expire.
export function fillStatements(engine, { users, now, today, dayEnd }) {
  const d = dialect(engine);
  const start = now - SPAN_MS;
  const per = (rows) => Math.max(1, Math.floor(SPAN_MS / rows));
  const created = (x) => `(${start} + (${x}) * ${per(users)})`;
  const watchers = Math.floor(users / 10);
  const credits = users * 10;
  const redemptions = Math.floor(users / 5);
  const codes = Math.floor(users * 1.2);
  const statements = [
    `${d.series(users)}
     INSERT INTO users (id, mobile, name, family, active, total_points, teaser_cursor, created_at,
       views_issued, day_credits, last_credited_at, credit_day)
     SELECT i, '09' || ${d.pad9('i')}, 'نام', 'خانواده', 1, (i * 37) % 3000, i % 4, ${created('i')},
       i % 60, CASE WHEN i % 10 = 0 THEN 3 ELSE 0 END,
       CASE WHEN i % 10 = 0 THEN ${now - 600_000} END, CASE WHEN i % 10 = 0 THEN '${today}' END
     FROM s`,
    `${d.series(users)}
     INSERT INTO devices (device_id, user_id, bound_at) SELECT 'device-' || i, i, ${created('i')} FROM s`,
    // The first sign-in with the sign-up, a second halfway from then to now.
    `${d.series(users * 2)}
     INSERT INTO sign_ins (user_id, at)
     SELECT u, ${created('u')} + CASE WHEN i % 2 = 0 THEN (${now} - ${created('u')}) / 2 ELSE 0 END
     FROM (SELECT i, (i + 1) / 2 AS u FROM s) x`,
    // Used within the idle limit (90 days), none revoked: the purge took those.
    `${d.series(users)}
     INSERT INTO api_tokens (hash, user_id, created_at, revoked_at, last_used_at)
     SELECT ${d.bytes('t', 'i')}, i, ${created('i')}, NULL, ${now} - (i % 80) * ${DAY_MS} FROM s`,
    // Today's watchers: six slots each, the first three credited.
    `${d.series(watchers * 6)}
     INSERT INTO view_tokens (hash, user_id, teaser_id, issued_at, credited_at, credited_day, slot,
       expires_at)
     SELECT ${d.bytes('v', 'i')}, ((i - 1) / 6 + 1) * 10, 1 + ((i - 1) % 6) % 4,
       ${now} - (6 - (i - 1) % 6) * 60000,
       CASE WHEN (i - 1) % 6 < 3 THEN ${now} - (6 - (i - 1) % 6) * 60000 + 30000 END,
       CASE WHEN (i - 1) % 6 < 3 THEN '${today}' END, (i - 1) % 6, ${dayEnd}
     FROM s`,
    `${d.series(credits)}
     INSERT INTO credits (user_id, teaser_id, day, at)
     SELECT 1 + i % ${users}, 1 + i % 4, ${d.day('at')}, at
     FROM (SELECT i, ${start} + i * ${per(credits)} AS at FROM s) x`,
    // 365 days × 4 teasers × 16 shards.
    `${d.series(365 * 64)}
     INSERT INTO view_counts (day, teaser_id, shard, views)
     SELECT ${d.day(`${now} - ((i - 1) / 64) * ${DAY_MS}`)}, 1 + ((i - 1) / 16) % 4, (i - 1) % 16,
       ${Math.max(1, Math.floor((users * 20) / 365 / 64))}
     FROM s`,
    `${d.series(redemptions)}
     INSERT INTO redemptions (user_id, gift_id, gift_name, point, link_code, at)
     SELECT 5 * i, 1 + i % 20, 'هدیه ' || (1 + i % 20), CASE WHEN i % 2 = 0 THEN 500 ELSE 1000 END,
       'L' || ${d.pad9('i')}, ${start} + i * ${per(redemptions)}
     FROM s`,
    `INSERT INTO vouchers (gift_id, code, imported_at, redemption_id, used_at)
     SELECT gift_id, 'R' || id, at - ${DAY_MS}, id, at FROM redemptions`,
    `${d.series(20 * 500)}
     INSERT INTO vouchers (gift_id, code, imported_at) SELECT 1 + i % 20, 'U' || i, ${now - DAY_MS} FROM s`,
    // Every code sent (a sixth more than sign-ups: codes asked again) and every gift link;
    // one in a hundred given up, one in a hundred of unknown outcome.
    `${d.series(codes)}
     INSERT INTO sms_outbox (mobile, text, state, attempts, created_at, next_at, expires_at, ended_at)
     SELECT '09' || ${d.pad9(`1 + i % ${users}`)}, 'کد: 12345',
       CASE i % 100 WHEN 0 THEN 'given_up' WHEN 1 THEN 'unknown' ELSE 'sent' END, 1, at, at,
       at + 120000, at + 2000
     FROM (SELECT i, ${start} + i * ${per(codes)} AS at FROM s) x`,
    `INSERT INTO sms_outbox (mobile, text, state, attempts, created_at, next_at, ended_at,
       redemption_id, maybe_sent)
     SELECT u.mobile, 'هدیه: https://example.invalid/gift/' || r.link_code,
       CASE r.id % 100 WHEN 1 THEN 'unknown' ELSE 'sent' END, 1, r.at, r.at, r.at + 2000, r.id, 1
     FROM redemptions r JOIN users u ON u.id = r.user_id`,
    `${d.series(Math.max(1, Math.floor(users / 100)))}
     INSERT INTO contact_messages (user_id, title, msg, at, read_at)
     SELECT 100 * i, 'پرسش', 'متن پیام', ${start} + i * ${per(users / 100)},
       CASE WHEN i % 3 = 0 THEN NULL ELSE ${start} + i * ${per(users / 100)} + 3600000 END
     FROM s`,
    `${d.series(Math.max(1, Math.floor(users / 1000)))}
     INSERT INTO point_adjustments (user_id, points, reason, at)
     SELECT 1000 * i, 100, 'جبران', ${start} + i * ${per(users / 1000)} FROM s`,
    `${d.series(Math.max(1, Math.floor(users / 100)))}
     INSERT INTO limit_counters (kind, subject, bucket, hits, expires_at)
     SELECT 'bench', 'k' || i, 0, 1, ${now + 600_000} FROM s`,
    `${d.series(50)}
     INSERT INTO activation_codes (mobile, salt, hash, sent_at)
     SELECT '09' || ${d.pad9('i')}, ${d.bytes('cs', 'i')}, ${d.bytes('ch', 'i')}, ${now - 30_000}
     FROM s`,
  ];
  if (engine === 'postgres') {
    // Ids were given: the identity goes on after them.
    statements.push(`SELECT setval(pg_get_serial_sequence('users', 'id'), ${users})`);
  }
  return statements;
}

// A minute's worth of what the purge deletes, `generation` telling one backlog from the next:
// expired views, codes past their lifetime, revoked and idle tokens, spent counters.
export function backlogStatements(engine, { users, now, generation }) {
  const d = dialect(engine);
  const rows = Math.min(BACKLOG_ROWS, users);
  const g = generation;
  return [
    `${d.series(rows)}
     INSERT INTO view_tokens (hash, user_id, teaser_id, issued_at, slot, expires_at)
     SELECT ${d.bytes(`bv${g}-`, 'i')}, i, 1, ${now - DAY_MS}, ${100 + g}, ${now - 60_000} FROM s`,
    `${d.series(rows)}
     INSERT INTO activation_codes (mobile, salt, hash, sent_at)
     SELECT '08${g}' || ${d.pad9('i')}, ${d.bytes(`bs${g}-`, 'i')}, ${d.bytes(`bh${g}-`, 'i')},
       ${now - 600_000}
     FROM s`,
    `${d.series(rows)}
     INSERT INTO api_tokens (hash, user_id, created_at, revoked_at, last_used_at)
     SELECT ${d.bytes(`br${g}-`, 'i')}, i, ${now - DAY_MS}, ${now - 60_000}, ${now - 60_000} FROM s`,
    `${d.series(rows)}
     INSERT INTO api_tokens (hash, user_id, created_at, last_used_at)
     SELECT ${d.bytes(`bi${g}-`, 'i')}, i, ${now - 100 * DAY_MS}, ${now - 100 * DAY_MS} FROM s`,
    `${d.series(rows)}
     INSERT INTO limit_counters (kind, subject, bucket, hits, expires_at)
     SELECT 'bench_spent', '${g}-' || i, 0, 1, ${now - 60_000} FROM s`,
  ];
}
