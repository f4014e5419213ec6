import type { SecretBox } from '../console/secret_box';
import { giftOffered } from '../domain/catalogue';
import { videoContainerOf } from '../media_types';
import { nextDay, tehranDay, tehranDayStart } from '../domain/tehran_day';
import type { GiftRow, MessageRow, Store, TeaserRow } from '../store/store';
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

// The operator tool's commands over the service's own store.
export class DatabaseAdminStore implements AdminStore {
  constructor(
    private readonly _store: Store,
    private readonly _options: DatabaseAdminOptions,
  ) {}

  async addTeaser(teaser: NewTeaser): Promise<TeaserEntry> {
    const row = {
      title: teaser.title,
      duration_seconds: teaser.durationSeconds,
      width: teaser.width,
      height: teaser.height,
      demo: 0,
    };
    if ('address' in teaser.source) {
      const source = teaser.source.address;
      const id = await this._store.catalogue.insertTeaser(
        { ...row, source_kind: 'address', source },
        this._options.now(),
      );
      return this._teaserEntry(id);
    }
    const { file, container } = teaser.source;
    // Named by what the file is, never by the name it came with: /media/ serves a file by its
    // extension. A file swapped for another since it was probed is not taken either.
    const written = await copyIntoMedia(
      this._options.mediaDir,
      { file, folder: TEASER_FOLDER, ext: container, changed: 'nothing is added' },
      (head) => videoContainerOf(head) === container,
      async (source) => {
        const id = await this._store.catalogue.insertTeaser(
          { ...row, source_kind: 'file', source },
          this._options.now(),
        );
        return this._teaserEntry(id);
      },
    );
    if (!written) throw new Error('the new teaser was not written');
    return written;
  }

  async listTeasers(): Promise<TeaserEntry[]> {
    const counts = await this._store.reports.teaserCounts();
    return (await this._store.catalogue.teasers()).map((t) => teaserEntry(t, counts.get(t.id)));
  }

  async setTeaserEnabled(id: number, enabled: boolean): Promise<boolean> {
    return (await this._store.catalogue.setTeaserEnabled(id, enabled)) === 1;
  }

  async rewardSettings(): Promise<RewardSettings> {
    return this._options.settings;
  }

  async addGift(gift: GiftFields): Promise<GiftEntry> {
    const added = await withPicture(this._options.mediaDir, gift.pictureFile, async (copy) => {
      const fields = { ...gift, picture: copy ?? gift.picture };
      const id = await this._store.catalogue.insertGift(
        { ...giftFieldsRow(fields), demo: 0 },
        this._options.now(),
      );
      return this._giftEntry(id);
    });
    if (!added) throw new Error('the new gift was not written');
    return added;
  }

  async editGift(id: number, change: Partial<GiftFields>): Promise<GiftEntry | undefined> {
    return withPicture(this._options.mediaDir, change.pictureFile, async (copy) => {
      const row: Partial<ReturnType<typeof giftFieldsRow>> = {};
      if (change.name !== undefined) row.name = change.name;
      if (change.title !== undefined) row.title = change.title;
      if (change.description !== undefined) row.description = change.description;
      if (change.points !== undefined) row.point = change.points;
      if (copy !== undefined || change.picture !== undefined) row.picture = copy ?? change.picture;
      if ((await this._store.catalogue.updateGift(id, row)) !== 1) return undefined;
      return this._giftEntry(id);
    });
  }

  async setGiftEnabled(id: number, enabled: boolean): Promise<boolean> {
    return (await this._store.catalogue.setGiftEnabled(id, enabled)) === 1;
  }

  async listGifts(): Promise<GiftEntry[]> {
    return (await this._store.catalogue.gifts()).map(giftEntry);
  }

  // In batches, so that the service's writes get in between (see store_vouchers.ts).
  importVouchers(
    giftId: number,
    vouchers: readonly string[],
    options: { resume: boolean },
  ): Promise<VoucherImport | undefined> {
    return importVouchers(this._store, this._options, giftId, vouchers, options);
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
  async setAccountActive(mobile: string, active: boolean): Promise<boolean> {
    return this._store.transaction(async (tx) => {
      if ((await tx.users.setActive(mobile, active)) !== 1) return false;
      if (!active) await tx.tokens.revokeOf(mobile, this._options.now());
      return true;
    });
  }

  async adjustPoints(mobile: string, points: number, reason: string): Promise<number | undefined> {
    return this._store.transaction(async (tx) => {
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
      return (await tx.users.byMobile(mobile))?.total_points;
    });
  }

  async freeDevice(mobile: string): Promise<string | null | undefined> {
    const user = await this._store.users.byMobile(mobile);
    if (!user) return undefined;
    const freed = await this._store.users.freeDevices(user.id);
    return freed.length === 0 ? null : freed.join(', ');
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

  async markRead(id: number): Promise<boolean> {
    return (await this._store.support.markRead(id, this._options.now())) === 1;
  }

  async supportReplies(id: number): Promise<SupportReply[]> {
    return (await this._store.support.replies(id)).map((row) => ({
      at: new Date(row.at),
      author: row.author,
      text: row.text,
      sms: row.sms_state,
    }));
  }

  async reply(id: number, text: string, author: string): Promise<number | undefined> {
    const sent = await this._store.support.replyTo(
      id,
      { text, sms: supportReplyText(text) },
      author,
      this._options.now(),
    );
    return sent?.smsId;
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
    return this._store.outbox.resendGiftLink(id, this._options.now());
  }

  staff(): StaffAdmin {
    if (!this._options.box) throw new AdminError('no console key to seal second factors with');
    return new DatabaseStaffAdmin(this._store, this._options.box, this._options.now);
  }

  close(): Promise<void> {
    return this._store.close();
  }

  private async _teaserEntry(id: number): Promise<TeaserEntry> {
    const teaser = (await this.listTeasers()).find((t) => t.id === id);
    if (!teaser) throw new Error(`teaser ${id} was not written`);
    return teaser;
  }

  private async _giftEntry(id: number): Promise<GiftEntry> {
    const gift = await this._store.catalogue.giftById(id);
    if (!gift) throw new Error(`gift ${id} was not written`);
    return giftEntry(gift);
  }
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
