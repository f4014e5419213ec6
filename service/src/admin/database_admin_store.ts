import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { giftOffered } from '../catalogue';
import { readHead, videoContainerOf } from '../media_types';
import { nextDay, tehranDay, tehranDayStart } from '../tehran_day';
import type { GiftRow, MessageRow, Store, TeaserRow } from '../store/store';
import { supportReplyText } from '../sms';
import { AdminError, fileError } from './admin_error';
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
} from './admin_store';

export interface DatabaseAdminOptions {
  // The operator's media folder, which the service serves under /media/.
  mediaDir: string;
  settings: RewardSettings;
  now(): number;
}

// Copies land below the media folder under a name of their own, so that two files called
// clip.mp4 never meet and a name cannot climb out of the folder.
const TEASER_FOLDER = 'teasers';
// The author of what the tool writes in the operator's name.
const OPERATOR_TOOL = 'operator tool';
const POSTGRES_BACKUP =
  'on PostgreSQL, back up with pg_dump --format=custom --file=FILE "$DATABASE_URL" ' +
  '(service/README.md, Backups)';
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
      const id = await this._store.insertTeaser(
        { ...row, source_kind: 'address', source },
        this._options.now(),
      );
      return this._teaserEntry(id);
    }
    const { file, container } = teaser.source;
    // Named by what the file is, never by the name it came with: /media/ serves a file by its
    // extension.
    const name = `${randomBytes(9).toString('base64url')}.${container}`;
    const path = `${TEASER_FOLDER}/${name}`;
    const folder = join(this._options.mediaDir, TEASER_FOLDER);
    const target = join(folder, name);
    // Copied under a temporary name and renamed, so the service never serves half a file; the
    // row is written only once the file is in place, and a failed write takes the file away.
    const partial = `${target}.partial`;
    try {
      await mkdir(folder, { recursive: true });
      await copyFile(file, partial);
      // A file swapped for another since it was probed is not taken either.
      if (videoContainerOf(await readHead(partial)) !== container) {
        throw new AdminError(`${file} changed while it was copied: nothing is added`);
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error instanceof AdminError ? error : fileError(error, file);
    }
    try {
      const id = await this._store.insertTeaser(
        { ...row, source_kind: 'file', source: path },
        this._options.now(),
      );
      return this._teaserEntry(id);
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  }

  async listTeasers(): Promise<TeaserEntry[]> {
    const counts = await this._store.teaserCounts();
    return (await this._store.teasers()).map((t) => teaserEntry(t, counts.get(t.id)));
  }

  async setTeaserEnabled(id: number, enabled: boolean): Promise<boolean> {
    return (await this._store.setTeaserEnabled(id, enabled)) === 1;
  }

  async rewardSettings(): Promise<RewardSettings> {
    return this._options.settings;
  }

  async addGift(gift: GiftFields): Promise<GiftEntry> {
    const id = await this._store.insertGift(
      { ...giftFieldsRow(gift), demo: 0 },
      this._options.now(),
    );
    return this._giftEntry(id);
  }

  async editGift(id: number, change: Partial<GiftFields>): Promise<GiftEntry | undefined> {
    const row: Partial<ReturnType<typeof giftFieldsRow>> = {};
    if (change.name !== undefined) row.name = change.name;
    if (change.title !== undefined) row.title = change.title;
    if (change.description !== undefined) row.description = change.description;
    if (change.points !== undefined) row.point = change.points;
    if (change.picture !== undefined) row.picture = change.picture;
    if ((await this._store.updateGift(id, row)) !== 1) return undefined;
    return this._giftEntry(id);
  }

  async setGiftEnabled(id: number, enabled: boolean): Promise<boolean> {
    return (await this._store.setGiftEnabled(id, enabled)) === 1;
  }

  async listGifts(): Promise<GiftEntry[]> {
    return (await this._store.gifts()).map(giftEntry);
  }

  async importVouchers(giftId: number, vouchers: readonly string[]) {
    const now = this._options.now();
    // All or nothing: a code already in the pool rolls the whole import back.
    class Duplicates extends Error {
      constructor(readonly indexes: number[]) {
        super('vouchers already in the pool');
      }
    }
    try {
      return await this._store.transaction(async (tx) => {
        const gift = await tx.giftById(giftId);
        if (!gift) return undefined;
        const duplicates: number[] = [];
        for (const [index, code] of vouchers.entries()) {
          if (!(await tx.insertVoucher(giftId, code, now))) duplicates.push(index);
        }
        if (duplicates.length > 0) throw new Duplicates(duplicates);
        const left = (await tx.giftById(giftId))?.unused ?? 0;
        return { imported: vouchers.length, left, duplicates: [] };
      });
    } catch (error) {
      if (!(error instanceof Duplicates)) throw error;
      const left = (await this._store.giftById(giftId))?.unused ?? 0;
      return { imported: 0, left, duplicates: error.indexes };
    }
  }

  async account(mobile: string): Promise<AccountEntry | undefined> {
    const row = await this._store.accountOf(mobile);
    if (!row) return undefined;
    const points = await this._store.pointsOf(row.id, tehranDay(this._options.now()));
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
    const user = await this._store.userByMobile(mobile);
    if (!user) return undefined;
    const { credits, spends, adjustments } = await this._store.ledgerOf(user.id, limit);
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
      if ((await tx.setActive(mobile, active)) !== 1) return false;
      if (!active) await tx.revokeTokens(mobile, this._options.now());
      return true;
    });
  }

  async adjustPoints(mobile: string, points: number, reason: string): Promise<number | undefined> {
    return this._store.transaction(async (tx) => {
      const user = await tx.userByMobile(mobile);
      if (!user) return undefined;
      // The user's row is held, so a credit or a spend running now cannot slip between the
      // check and the change.
      await tx.creditState(user.id);
      if (!(await tx.adjustBalance(user.id, points))) {
        const balance = (await tx.userByMobile(mobile))?.total_points ?? 0;
        throw new AdminError(
          `account ${mobile} has ${balance} points: cannot take ${-points}; nothing changed`,
        );
      }
      await tx.insertAdjustment(user.id, points, reason, this._options.now());
      return (await tx.userByMobile(mobile))?.total_points;
    });
  }

  async freeDevice(mobile: string): Promise<string | null | undefined> {
    const user = await this._store.userByMobile(mobile);
    if (!user) return undefined;
    const freed = await this._store.freeDevices(user.id);
    return freed.length === 0 ? null : freed.join(', ');
  }

  async supportMessages(filter: { all: boolean }): Promise<SupportMessage[]> {
    return (await this._store.messages(filter.all)).map(supportMessage);
  }

  async supportMessage(id: number): Promise<SupportMessage | undefined> {
    const row = await this._store.message(id);
    return row && supportMessage(row);
  }

  async markRead(id: number): Promise<boolean> {
    return (await this._store.markRead(id, this._options.now())) === 1;
  }

  async supportReplies(id: number): Promise<SupportReply[]> {
    return (await this._store.replies(id)).map((row) => ({
      at: new Date(row.at),
      author: row.author,
      text: row.text,
      sms: row.sms_state,
    }));
  }

  async reply(id: number, text: string): Promise<number | undefined> {
    const sent = await this._store.replyTo(
      id,
      { text, sms: supportReplyText(text) },
      OPERATOR_TOOL,
      this._options.now(),
    );
    return sent?.smsId;
  }

  async dayFigures(day: string): Promise<DayFigures> {
    const from = tehranDayStart(day);
    const to = tehranDayStart(nextDay(day));
    const counts = await this._store.dayCounts(from, to, day);
    const perGift = await this._store.redemptionsPerGift(from, to);
    const gifts = (await this._store.gifts())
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

  async backup(file: string): Promise<{ file: string; bytes: number }> {
    if (this._store.engine !== 'sqlite') throw new AdminError(POSTGRES_BACKUP);
    const target = resolve(file);
    const folder = dirname(target);
    if (!existsSync(folder)) throw new AdminError(`no folder ${folder} for the backup`);
    if (existsSync(target)) throw new AdminError(`${file} exists: give the backup a new name`);
    // Written beside its place under a name of its own, checked, then put in place in one
    // step that never replaces a file: a failed backup leaves nothing that looks like one.
    const partial = join(folder, `.${basename(target)}.partial-${randomBytes(6).toString('hex')}`);
    try {
      await this._store.backupTo(partial);
      // It holds hashed secrets and phone numbers, as the database does.
      await chmod(partial, 0o600);
      const handle = await open(partial, 'r');
      await handle.sync();
      await handle.close();
      const copy = new Database(partial, { readonly: true, fileMustExist: true });
      try {
        const check = copy.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new AdminError(`the copy failed its check (${String(check)})`);
      } finally {
        copy.close();
      }
      await link(partial, target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EEXIST')
          throw new AdminError(`${file} exists: give the backup a new name`);
        throw fileError(error, file);
      });
    } catch (error) {
      if (error instanceof AdminError) throw error;
      throw new AdminError(`the backup failed: ${(error as Error).message}`);
    } finally {
      await rm(partial, { force: true });
    }
    const folderHandle = await open(folder, 'r');
    await folderHandle.sync().finally(() => folderHandle.close());
    return { file: target, bytes: (await stat(target)).size };
  }

  async uncertainGiftLinks(): Promise<UncertainGiftLink[]> {
    return (await this._store.unknownGiftLinks(UNCERTAIN_LIST_LIMIT)).map((row) => ({
      id: row.id,
      mobile: row.mobile,
      gift: row.gift_name,
      redeemedAt: new Date(row.redeemed_at),
      attempts: row.attempts,
      lastError: row.error ?? '',
    }));
  }

  resendGiftLink(id: number): Promise<number | undefined> {
    return this._store.resendGiftLink(id, this._options.now());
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
    const gift = await this._store.giftById(id);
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
