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
  sms_outbox: SmsOutboxTable;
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
}

export interface ApiTokensTable {
  hash: Buffer;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface ViewTokensTable {
  id: Generated<number>;
  hash: Buffer;
  user_id: number;
  teaser_id: number;
  issued_at: number;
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
}

export type OutboxState = 'pending' | 'sent' | 'given_up';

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
}
