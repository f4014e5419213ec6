import { optionsFromEnv } from '../config/env';
import type { VideoContainer } from '../media_types';
import { AdminError } from './admin_error';
import type { StaffAdmin } from './store_staff';

// The database the service uses, chosen the same way: PostgreSQL when DATABASE_URL is set,
// otherwise the SQLite file DB_PATH.
export type DatabaseChoice =
  { engine: 'postgres'; url: string } | { engine: 'sqlite'; path: string };

export function databaseFromEnv(env: NodeJS.ProcessEnv): DatabaseChoice {
  const url = env.DATABASE_URL;
  if (url) {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Reported below without echoing the value: it may hold a password.
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      throw new AdminError('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return { engine: 'postgres', url };
  }
  try {
    return { engine: 'sqlite', path: optionsFromEnv(env).dbPath as string };
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
}

// For messages: the address without its password.
export function describeDatabase(choice: DatabaseChoice): string {
  if (choice.engine === 'sqlite') return `SQLite file ${choice.path}`;
  const url = new URL(choice.url);
  url.password = '';
  return `PostgreSQL ${url.href}`;
}

// What the commands ask of the service's data layer. The shapes are the commands' needs; the
// data layer implements them over its own queries, and a missing id or mobile comes back as
// `undefined` or `false` for the command to report.

export interface TeaserEntry {
  id: number;
  title: string;
  // A media path below /media/ for a copied file, or the https address it plays from.
  source: string;
  durationSeconds: number;
  width: number | null;
  height: number | null;
  enabled: boolean;
  demo: boolean;
  views: number;
  credits: number;
}

export interface NewTeaser {
  title: string;
  // `file` is the operator's file, probed already; it is copied into the media folder together
  // with the row, so that a failed insert leaves no stray copy and a failed copy no row.
  // `container` is what the probe found the file to be; the copy is named by it.
  source: { file: string; container: VideoContainer } | { address: string };
  durationSeconds: number;
  width: number | null;
  height: number | null;
}

export interface RewardSettings {
  watchPercent: number;
  dayMaxWatch: number;
}

export interface GiftFields {
  name: string;
  title: string;
  description: string;
  points: number;
  // A path below /media/ or an https address. With `pictureFile` (a picture on the operator's
  // disk, checked by its bytes) the copy's path is written here instead.
  picture: string;
  pictureFile?: string;
}

export interface GiftEntry extends GiftFields {
  id: number;
  enabled: boolean;
  demo: boolean;
  // Whether the home answer offers it: enabled, and a voucher left (or a demo gift that never
  // had a pool, which sends the demo link).
  offered: boolean;
  vouchersLeft: number;
}

export interface AccountEntry {
  mobile: string;
  name: string;
  family: string;
  active: boolean;
  totalPoints: number;
  todayCredits: number;
  device: string | null;
  createdAt: Date;
}

export interface LedgerEntry {
  at: Date;
  kind: 'credit' | 'spend' | 'adjustment';
  points: number;
  note: string;
}

export interface SupportMessage {
  id: number;
  at: Date;
  mobile: string;
  title: string;
  body: string;
  read: boolean;
}

// An answer to a message, with how far its SMS got: pending, sent, given_up or unknown.
export interface SupportReply {
  at: Date;
  author: string;
  text: string;
  sms: string;
}

export interface DayFigures {
  day: string;
  // The zone whose day it is, and in which the tool shows every time.
  zone: string;
  signUps: number;
  signIns: number;
  // From the SMS outbox: messages delivered, messages given up, and messages that ended without
  // knowing whether they arrived, that day.
  smsSent: number;
  smsFailed: number;
  smsUnknown: number;
  views: number;
  credits: number;
  gifts: { giftId: number; name: string; redemptions: number; vouchersLeft: number }[];
}

// A gift link whose SMS may or may not have arrived: the redemption stands, and the operator
// may send it again.
export interface UncertainGiftLink {
  id: number;
  mobile: string;
  gift: string;
  redeemedAt: Date;
  attempts: number;
  lastError: string;
}

export interface VoucherImport {
  // Written by this run, and skipped as already in the pool (with `resume`).
  imported: number;
  skipped: number;
  // The gift's unused vouchers afterwards.
  left: number;
  duplicates: readonly number[];
}

export interface AdminStore {
  addTeaser(teaser: NewTeaser): Promise<TeaserEntry>;
  listTeasers(): Promise<TeaserEntry[]>;
  setTeaserEnabled(id: number, enabled: boolean): Promise<boolean>;
  // The service's settings as this environment gives them (WATCH_PERCENT, DAY_MAX_WATCH).
  rewardSettings(): Promise<RewardSettings>;

  addGift(gift: GiftFields): Promise<GiftEntry>;
  editGift(id: number, change: Partial<GiftFields>): Promise<GiftEntry | undefined>;
  setGiftEnabled(id: number, enabled: boolean): Promise<boolean>;
  listGifts(): Promise<GiftEntry[]>;
  // Checks the pool first: a voucher already there refuses the whole file before anything is
  // written (unless `resume`, which skips those), and comes back in `duplicates` by its index
  // in `vouchers`. Then writes in short transactions, in file order; one that meets a voucher
  // that reached the pool meanwhile stops the import there (its index in `duplicates`, the
  // batches before it written; `resume` skips it).
  importVouchers(
    giftId: number,
    vouchers: readonly string[],
    options: { resume: boolean },
  ): Promise<VoucherImport | undefined>;

  account(mobile: string): Promise<AccountEntry | undefined>;
  ledger(mobile: string, limit: number): Promise<LedgerEntry[] | undefined>;
  // Deactivating ends the account's tokens in the same transaction.
  setAccountActive(mobile: string, active: boolean): Promise<boolean>;
  // A ledger entry with the reason; answers the new balance.
  adjustPoints(mobile: string, points: number, reason: string): Promise<number | undefined>;
  // Answers the device that was bound (null: none was).
  freeDevice(mobile: string): Promise<string | null | undefined>;

  // Newest first; with `limit`, at most that many, the unread before the read.
  supportMessages(filter: { all: boolean; limit?: number }): Promise<SupportMessage[]>;
  supportMessage(id: number): Promise<SupportMessage | undefined>;
  markRead(id: number): Promise<boolean>;
  supportReplies(id: number): Promise<SupportReply[]>;
  // Sends `text` to the writer's number by SMS and keeps it with the message and its `author`;
  // the message counts as read. Answers the SMS id, or undefined when there is no such message.
  reply(id: number, text: string, author: string): Promise<number | undefined>;

  dayFigures(day: string): Promise<DayFigures>;

  // SQLite: a consistent copy written to `file`, which must not exist; refused on PostgreSQL.
  backup(file: string): Promise<{ file: string; bytes: number }>;

  uncertainGiftLinks(): Promise<UncertainGiftLink[]>;
  // Answers the new message's id; undefined when `id` is no such link or was sent again already.
  resendGiftLink(id: number): Promise<number | undefined>;

  // The staff console's accounts (store_staff.ts).
  staff(): StaffAdmin;
  close(): Promise<void>;
}

// What changes nothing, and so needs no one to audit it under.
export type AdminReads = Pick<
  AdminStore,
  | 'listTeasers'
  | 'rewardSettings'
  | 'listGifts'
  | 'account'
  | 'ledger'
  | 'supportMessages'
  | 'supportMessage'
  | 'supportReplies'
  | 'dayFigures'
  | 'uncertainGiftLinks'
>;
