import type { SecretBox } from '../console/secret_box';
import { giftOffered } from '../domain/catalogue';
import { videoContainerOf } from '../media_types';
import { nextDay, tehranDay, tehranDayStart } from '../domain/tehran_day';
import { writeAudit, type Actor } from '../store/repos/audit';
import type {
  GiftRow,
  MessageRow,
  Repositories,
  Store,
  TeaserRow,
  Transaction,
} from '../store/store';
import { supportReplyText } from '../sms/texts';
import type {
  AccountEntry,
  AdminStore,
  DayFigures,
  GiftEntry,
  GiftFields,
  LedgerEntry,
  NewTeaser,
  RewardSettings,
  SupportMessage,
  SupportReply,
  TeaserEntry,
  UncertainGiftLink,
  VoucherImport,
} from './admin_store';
import { AdminError } from './admin_error';
import { backupSqlite } from './store_backup';
import { DatabaseStaffAdmin, type StaffAdmin } from './store_staff';
import { copyIntoMedia, TEASER_FOLDER, withPicture } from './store_media';
import { importVouchers, type ImportSettings } from './store_vouchers';

export { IMPORT_BATCH_ROWS } from './store_vouchers';

export interface DatabaseAdminOptions extends ImportSettings {
  // The operator's media folder, which the service serves under /media/.
  mediaDir: string;
  settings: RewardSettings;
  // Seals the staff console's second factors: the service's key (CONSOLE_SECRET_KEY or its key
  // file). Without it the staff commands refuse.
  box?: SecretBox;
}

// More than an operator reads through; the oldest come first.
const UNCERTAIN_LIST_LIMIT = 1000;

// Writes the audit row of the change being made, in its transaction.
type Audit = (action: string, target: string, detail: Record<string, unknown>) => Promise<void>;

// The operator tool's commands over the service's own store. Every change is audited under
// `actor`: its row, with the values it took (never a voucher's code nor a secret), is written in
// the change's own transaction, so that the two are written together or not at all; a change
// refused or of nothing (no such id) writes none. Reads are not audited. Without an actor (a
// console page's reads) every change is refused before it writes anything.
export class DatabaseAdminStore implements AdminStore {
  constructor(
    private readonly _store: Store,
    private readonly _options: DatabaseAdminOptions,
    private readonly _actor: Actor | null,
  ) {}

  private _actorOf(): Actor {
    if (this._actor === null) throw new Error('a change needs an actor to audit it under');
    return this._actor;
  }

  // The audit of a change in `tx`.
  private _audit(tx: Transaction): Audit {
    const actor = this._actorOf();
    return (action, target, detail) =>
      writeAudit(tx, actor, this._options.now(), action, target, detail);
  }

  // A change and its audit row in one transaction: `work` audits what it did once it took effect.
  private async _change<T>(work: (tx: Transaction, audit: Audit) => Promise<T>): Promise<T> {
    this._actorOf();
    return this._store.transaction((tx) => work(tx, this._audit(tx)));
  }

  async addTeaser(teaser: NewTeaser): Promise<TeaserEntry> {
    // Refused before a file is copied.
    this._actorOf();
    const row = {
      title: teaser.title,
      duration_seconds: teaser.durationSeconds,
      width: teaser.width,
      height: teaser.height,
      demo: 0,
    };
    const insert = (source: string, kind: 'address' | 'file') =>
      this._change(async (tx, audit) => {
        const id = await tx.catalogue.insertTeaser(
          { ...row, source_kind: kind, source },
          this._options.now(),
        );
        const added = await teaserIn(tx, id);
        await audit('teaser.add', `teaser ${id}`, {
          title: added.title,
          source: added.source,
          durationSeconds: added.durationSeconds,
        });
        return id;
      }).then((id) => this._teaserEntry(id));
    if ('address' in teaser.source) return insert(teaser.source.address, 'address');
    const { file, container } = teaser.source;
    // Named by what the file is, never by the name it came with: /media/ serves a file by its
    // extension. A file swapped for another since it was probed is not taken either.
    const written = await copyIntoMedia(
      this._options.mediaDir,
      { file, folder: TEASER_FOLDER, ext: container, changed: 'nothing is added' },
      (head) => videoContainerOf(head) === container,
      (source) => insert(source, 'file'),
    );
    if (!written) throw new Error('the new teaser was not written');
    return written;
  }

  async listTeasers(): Promise<TeaserEntry[]> {
    const counts = await this._store.reports.teaserCounts();
    return (await this._store.catalogue.teasers()).map((t) => teaserEntry(t, counts.get(t.id)));
  }

  setTeaserEnabled(id: number, enabled: boolean): Promise<boolean> {
    return this._change(async (tx, audit) => {
      if ((await tx.catalogue.setTeaserEnabled(id, enabled)) !== 1) return false;
      await audit(enabled ? 'teaser.enable' : 'teaser.disable', `teaser ${id}`, {});
      return true;
    });
  }

  async rewardSettings(): Promise<RewardSettings> {
    return this._options.settings;
  }

  async addGift(gift: GiftFields): Promise<GiftEntry> {
    this._actorOf();
    // The picture is copied in first; the copy goes again when the transaction fails.
    const added = await withPicture(this._options.mediaDir, gift.pictureFile, (copy) =>
      this._change(async (tx, audit) => {
        const fields = { ...gift, picture: copy ?? gift.picture };
        const id = await tx.catalogue.insertGift(
          { ...giftFieldsRow(fields), demo: 0 },
          this._options.now(),
        );
        const entry = await giftIn(tx, id);
        await audit('gift.add', `gift ${id}`, giftDetail(entry));
        return entry;
      }),
    );
    if (!added) throw new Error('the new gift was not written');
    return added;
  }

  async editGift(id: number, change: Partial<GiftFields>): Promise<GiftEntry | undefined> {
    this._actorOf();
    const { pictureFile, ...fields } = change;
    return withPicture(this._options.mediaDir, pictureFile, (copy) =>
      this._change(async (tx, audit) => {
        const row: Partial<ReturnType<typeof giftFieldsRow>> = {};
        if (change.name !== undefined) row.name = change.name;
        if (change.title !== undefined) row.title = change.title;
        if (change.description !== undefined) row.description = change.description;
        if (change.points !== undefined) row.point = change.points;
        if (copy !== undefined || change.picture !== undefined) {
          row.picture = copy ?? change.picture;
        }
        if ((await tx.catalogue.updateGift(id, row)) !== 1) return undefined;
        const edited = await giftIn(tx, id);
        // A picture file is copied in under a name of its own: the row names the copy.
        const detail: Record<string, unknown> = { ...fields };
        if (pictureFile !== undefined) detail.picture = edited.picture;
        const onlyPicture = Object.keys(fields).every((key) => key === 'picture');
        const action = onlyPicture && detail.picture !== undefined ? 'gift.picture' : 'gift.edit';
        await audit(action, `gift ${id}`, detail);
        return edited;
      }),
    );
  }

  setGiftEnabled(id: number, enabled: boolean): Promise<boolean> {
    return this._change(async (tx, audit) => {
      if ((await tx.catalogue.setGiftEnabled(id, enabled)) !== 1) return false;
      await audit(enabled ? 'gift.enable' : 'gift.disable', `gift ${id}`, {});
      return true;
    });
  }

  async listGifts(): Promise<GiftEntry[]> {
    return (await this._store.catalogue.gifts()).map(giftEntry);
  }

  // In batches, so that the service's writes get in between; the counts are audited, never the
  // codes, in the last batch's transaction (see store_vouchers.ts).
  async importVouchers(
    giftId: number,
    vouchers: readonly string[],
    options: { resume: boolean },
  ): Promise<VoucherImport | undefined> {
    this._actorOf();
    return importVouchers(this._store, this._options, giftId, vouchers, options, (tx, detail) =>
      this._audit(tx)('voucher.import', `gift ${giftId}`, detail),
    );
  }

  async account(mobile: string): Promise<AccountEntry | undefined> {
    const row = await this._store.users.accountOf(mobile);
    if (!row) return undefined;
    const points = await this._store.users.pointsOf(row.id, tehranDay(this._options.now()));
    return {
      mobile: row.mobile,
      name: row.name,
      family: row.family,
      active: row.active === 1,
      totalPoints: points.total_points,
      todayCredits: points.today_points,
      device: row.device_id,
      createdAt: new Date(row.created_at),
    };
  }

  async ledger(mobile: string, limit: number): Promise<LedgerEntry[] | undefined> {
    const user = await this._store.users.byMobile(mobile);
    if (!user) return undefined;
    const { credits, spends, adjustments } = await this._store.reports.ledgerOf(user.id, limit);
    const entries: LedgerEntry[] = [
      ...credits.map((r) => ({ ...r, kind: 'credit' as const })),
      ...spends.map((r) => ({ ...r, kind: 'spend' as const })),
      ...adjustments.map((r) => ({ ...r, kind: 'adjustment' as const })),
    ].map((r) => ({ at: new Date(r.at), kind: r.kind, points: r.points, note: r.note }));
    return entries.sort((a, b) => b.at.getTime() - a.at.getTime()).slice(0, limit);
  }

  // Deactivating ends the account's tokens in the same transaction; the sign-in refuses the
  // account from then on. Reactivating gives no token back: the user signs in again.
  setAccountActive(mobile: string, active: boolean): Promise<boolean> {
    return this._change(async (tx, audit) => {
      if ((await tx.users.setActive(mobile, active)) !== 1) return false;
      if (!active) await tx.tokens.revokeOf(mobile, this._options.now());
      await audit(active ? 'account.reactivate' : 'account.deactivate', mobile, {});
      return true;
    });
  }

  adjustPoints(mobile: string, points: number, reason: string): Promise<number | undefined> {
    return this._change(async (tx, audit) => {
      const user = await tx.users.byMobile(mobile);
      if (!user) return undefined;
      // The user's row is held, so a credit or a spend running now cannot slip between the
      // check and the change.
      await tx.users.creditState(user.id);
      if (!(await tx.users.adjustBalance(user.id, points))) {
        const balance = (await tx.users.byMobile(mobile))?.total_points ?? 0;
        throw new AdminError(
          `account ${mobile} has ${balance} points: cannot take ${-points}; nothing changed`,
        );
      }
      await tx.users.insertAdjustment(user.id, points, reason, this._options.now());
      const balance = (await tx.users.byMobile(mobile))?.total_points;
      if (balance !== undefined) await audit('account.adjust', mobile, { points, reason, balance });
      return balance;
    });
  }

  // Audited when the account exists, whether or not a device was bound.
  freeDevice(mobile: string): Promise<string | null | undefined> {
    return this._change(async (tx, audit) => {
      const user = await tx.users.byMobile(mobile);
      if (!user) return undefined;
      const freed = await tx.users.freeDevices(user.id);
      const device = freed.length === 0 ? null : freed.join(', ');
      await audit('account.free-device', mobile, { device });
      return device;
    });
  }

  async supportMessages(filter: { all: boolean; limit?: number }): Promise<SupportMessage[]> {
    const rows =
      filter.limit === undefined
        ? await this._store.support.messages(filter.all)
        : await this._store.support.messagesPage(filter.all, filter.limit);
    return rows.map(supportMessage);
  }

  async supportMessage(id: number): Promise<SupportMessage | undefined> {
    const row = await this._store.support.message(id);
    return row && supportMessage(row);
  }

  markRead(id: number): Promise<boolean> {
    return this._change(async (tx, audit) => {
      if ((await tx.support.markRead(id, this._options.now())) !== 1) return false;
      await audit('support.read', `message ${id}`, {});
      return true;
    });
  }

  async supportReplies(id: number): Promise<SupportReply[]> {
    return (await this._store.support.replies(id)).map((row) => ({
      at: new Date(row.at),
      author: row.author,
      text: row.text,
      sms: row.sms_state,
    }));
  }

  // The reply, its SMS in the outbox and its audit row: all three or none.
  reply(id: number, text: string, author: string): Promise<number | undefined> {
    return this._change(async (tx, audit) => {
      const sent = await tx.support.addReply(
        id,
        { text, sms: supportReplyText(text) },
        author,
        this._options.now(),
      );
      if (!sent) return undefined;
      await audit('support.reply', `message ${id}`, { text, sms: sent.smsId });
      return sent.smsId;
    });
  }

  async dayFigures(day: string): Promise<DayFigures> {
    const from = tehranDayStart(day);
    const to = tehranDayStart(nextDay(day));
    // Independent reads, at once on PostgreSQL's pool.
    const [counts, perGift, rows] = await Promise.all([
      this._store.reports.dayCounts(from, to, day),
      this._store.reports.redemptionsPerGift(from, to),
      this._store.catalogue.gifts(),
    ]);
    const gifts = rows
      .filter((g) => g.enabled === 1 || perGift.has(g.id))
      .map((g) => ({
        giftId: g.id,
        name: g.name,
        redemptions: perGift.get(g.id) ?? 0,
        vouchersLeft: g.unused,
      }));
    return {
      day,
      zone: 'Asia/Tehran',
      signUps: counts.signUps,
      signIns: counts.signIns,
      // From the outbox: the messages that reached the gateway that day, and those given up
      // after their last attempt (or refused for good).
      smsSent: counts.smsSent,
      smsFailed: counts.smsFailed,
      smsUnknown: counts.smsUnknown,
      views: counts.views,
      credits: counts.credits,
      gifts,
    };
  }

  backup(file: string): Promise<{ file: string; bytes: number }> {
    return backupSqlite(this._store, file);
  }

  async uncertainGiftLinks(): Promise<UncertainGiftLink[]> {
    return (await this._store.outbox.unknownGiftLinks(UNCERTAIN_LIST_LIMIT)).map((row) => ({
      id: row.id,
      mobile: row.mobile,
      gift: row.gift_name,
      redeemedAt: new Date(row.redeemed_at),
      attempts: row.attempts,
      lastError: row.error ?? '',
    }));
  }

  resendGiftLink(id: number): Promise<number | undefined> {
    return this._change(async (tx, audit) => {
      const sms = await tx.outbox.sendGiftLinkAgain(id, this._options.now());
      if (sms !== undefined) await audit('sms.resend', `gift link ${id}`, { sms });
      return sms;
    });
  }

  // The staff changes are audited under the same actor, each in its change's transaction.
  staff(): StaffAdmin {
    if (!this._options.box) throw new AdminError('no console key to seal second factors with');
    return new DatabaseStaffAdmin(
      this._store,
      this._options.box,
      this._options.now,
      this._actorOf(),
    );
  }

  close(): Promise<void> {
    return this._store.close();
  }

  // As the list shows it, with its counts.
  private async _teaserEntry(id: number): Promise<TeaserEntry> {
    const teaser = (await this.listTeasers()).find((t) => t.id === id);
    if (!teaser) throw new Error(`teaser ${id} was not written`);
    return teaser;
  }
}

// A teaser just written, without its counts.
async function teaserIn(repos: Repositories, id: number): Promise<TeaserEntry> {
  const teaser = (await repos.catalogue.teasers()).find((t) => t.id === id);
  if (!teaser) throw new Error(`teaser ${id} was not written`);
  return teaserEntry(teaser);
}

async function giftIn(repos: Repositories, id: number): Promise<GiftEntry> {
  const gift = await repos.catalogue.giftById(id);
  if (!gift) throw new Error(`gift ${id} was not written`);
  return giftEntry(gift);
}

function giftDetail(gift: GiftEntry): Record<string, unknown> {
  return {
    name: gift.name,
    title: gift.title,
    description: gift.description,
    points: gift.points,
    picture: gift.picture,
  };
}

function teaserEntry(t: TeaserRow, counts?: { views: number; credits: number }): TeaserEntry {
  return {
    id: t.id,
    title: t.title,
    source: t.source_kind === 'formats' ? `${t.source}.(mp4|webm)` : t.source,
    durationSeconds: t.duration_seconds,
    width: t.width,
    height: t.height,
    enabled: t.enabled === 1,
    demo: t.demo === 1,
    views: counts?.views ?? 0,
    credits: counts?.credits ?? 0,
  };
}

function giftFieldsRow(gift: GiftFields) {
  return {
    name: gift.name,
    title: gift.title,
    description: gift.description,
    point: gift.points,
    picture: gift.picture,
  };
}

function giftEntry(g: GiftRow): GiftEntry {
  return {
    id: g.id,
    name: g.name,
    title: g.title,
    description: g.description,
    points: g.point,
    picture: g.picture,
    enabled: g.enabled === 1,
    demo: g.demo === 1,
    offered: giftOffered(g),
    vouchersLeft: g.unused,
  };
}

function supportMessage(row: MessageRow): SupportMessage {
  return {
    id: row.id,
    at: new Date(row.at),
    mobile: row.mobile,
    title: row.title,
    body: row.msg,
    read: row.read_at !== null,
  };
}
