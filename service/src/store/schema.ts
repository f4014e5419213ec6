import type { Generated } from 'kysely';

// The tables as both engines hold them. Times are milliseconds since the epoch; flags are 0/1
// integers so that rows read the same from SQLite and PostgreSQL.
export interface Schema {
  users: UsersTable;
  devices: DevicesTable;
  activation_codes: ActivationCodesTable;
  api_tokens: ApiTokensTable;
  view_tokens: ViewTokensTable;
  redemptions: RedemptionsTable;
  contact_messages: ContactMessagesTable;
  teasers: TeasersTable;
  gifts: GiftsTable;
  vouchers: VouchersTable;
  point_adjustments: PointAdjustmentsTable;
  catalogue_seed: CatalogueSeedTable;
  limit_counters: LimitCountersTable;
  sms_outbox: SmsOutboxTable;
  support_replies: SupportRepliesTable;
  sign_ins: SignInsTable;
  credits: CreditsTable;
  view_counts: ViewCountsTable;
  teaser_credit_days: TeaserCreditDaysTable;
  day_sums: DaySumsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  family: string;
  active: Generated<number>;
  total_points: number;
  teaser_cursor: Generated<number>;
  created_at: number;
  views_issued: Generated<number>;
  credit_day: string | null;
  day_credits: Generated<number>;
  last_credited_at: number | null;
}

export interface DevicesTable {
  device_id: string;
  user_id: number;
  bound_at: number;
}

export interface ActivationCodesTable {
  id: Generated<number>;
  mobile: string;
  salt: Buffer;
  hash: Buffer;
  sent_at: number;
  tries: Generated<number>;
  used_at: number | null;
  // The client address that asked for the code; its wrong tries are counted apart.
  requester: Generated<string>;
  other_tries: Generated<number>;
  // The account's own device, when it asked for the code; '' otherwise.
  owner_device: Generated<string>;
}

export interface ApiTokensTable {
  hash: Buffer;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number;
}

export interface ViewTokensTable {
  id: Generated<number>;
  hash: Buffer;
  user_id: number;
  slot: number;
  teaser_id: number;
  issued_at: number;
  expires_at: number;
  credited_at: number | null;
  credited_day: string | null;
}

export interface RedemptionsTable {
  id: Generated<number>;
  user_id: number;
  gift_id: number;
  gift_name: string;
  point: number;
  link_code: string;
  at: number;
}

export interface ContactMessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  msg: string;
  at: number;
  read_at: number | null;
}

// 'formats': a path below /media/ without its extension, there in both MP4 and WebM (the demo
// clips); 'file': a path below /media/ with its extension (a copied file); 'address': an https
// address the phone plays from.
export type TeaserSourceKind = 'formats' | 'file' | 'address';

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

export interface SupportRepliesTable {
  id: Generated<number>;
  message_id: number;
  text: string;
  // Who answered: the operator tool, or a member of staff.
  author: string;
  at: number;
  sms_id: number;
}

export interface TeasersTable {
  id: Generated<number>;
  title: string;
  source_kind: TeaserSourceKind;
  source: string;
  duration_seconds: number;
  width: number | null;
  height: number | null;
  enabled: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface GiftsTable {
  id: Generated<number>;
  name: string;
  title: string;
  description: string;
  point: number;
  // A path below /media/ or an https address.
  picture: string;
  enabled: Generated<number>;
  demo: Generated<number>;
  created_at: number;
}

export interface VouchersTable {
  id: Generated<number>;
  gift_id: number;
  code: string;
  imported_at: number;
  redemption_id: number | null;
  used_at: number | null;
}

export interface PointAdjustmentsTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  reason: string;
  at: number;
}

export interface CatalogueSeedTable {
  id: number;
  seeded_at: number | null;
}

// One bucket of a sliding-window count (limits/counter.ts).
export interface LimitCountersTable {
  kind: string;
  subject: string;
  bucket: number;
  hits: number;
  expires_at: number;
}

// 'unknown': ended after an attempt that may have reached the phone; kept for the operator.
export type OutboxState = 'pending' | 'sent' | 'given_up' | 'unknown';

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  state: Generated<OutboxState>;
  attempts: Generated<number>;
  created_at: number;
  next_at: number;
  lease_until: number | null;
  expires_at: number | null;
  ended_at: number | null;
  error: string | null;
  code_id: number | null;
  redemption_id: number | null;
  // 1 once an attempt may have delivered it: it can no longer be given up and undone.
  maybe_sent: Generated<number>;
}

// One row per credit, written in the credit's transaction; view slots do not keep them.
export interface CreditsTable {
  id: Generated<number>;
  user_id: number;
  teaser_id: number;
  day: string;
  at: number;
}

// Views handed out per Tehran day and teaser, in a few rows per pair (the shard, from the user).
export interface ViewCountsTable {
  day: string;
  teaser_id: number;
  shard: number;
  views: number;
}

// The credits of each teaser on each settled day (teaser 0: the day is summed, even without a
// credit), so that a teaser's total does not count the whole ledger.
export interface TeaserCreditDaysTable {
  day: string;
  teaser_id: number;
  credits: number;
}

// The counts of each settled Tehran day for the Today page's series: per part (sign_ups,
// credits, sms_sent, sms_given_up; redemptions per gift), and the day's mark (part 'settled').
export interface DaySumsTable {
  day: string;
  part: string;
  // A redemption's gift; 0 for the other parts.
  gift_id: number;
  n: number;
}

export type StaffRole = 'admin' | 'support';

// A member of the operator's staff, who signs in to the console.
export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  // scrypt, with its parameters and salt (console/passwords.ts).
  password_hash: string;
  // The TOTP secret, sealed (console/totp.ts); null until one is made.
  totp_secret: string | null;
  // 1 once the secret has been used to sign in; a reset sets it back to 0.
  totp_on: Generated<number>;
  // The time step of the last code taken, so that a code is taken once.
  totp_last_step: number | null;
  active: Generated<number>;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface StaffSessionsTable {
  // SHA-256 of the cookie's secret.
  hash: Buffer;
  staff_id: number;
  created_at: number;
  seen_at: number;
  address: string;
  ended_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  // Null for a change made with the operator tool.
  staff_id: number | null;
  actor: string;
  address: string;
  action: string;
  target: string;
  // JSON.
  detail: string;
}
