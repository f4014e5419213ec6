import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { giftOffered } from '../catalogue';
import { PICTURE_EXTENSIONS, pictureTypeOf, readHead, videoContainerOf } from '../media_types';
import { nextDay, tehranDay, tehranDayStart } from '../tehran_day';
import {
  POOL_LOOKUP_CODES,
  type GiftRow,
  type MessageRow,
  type Store,
  type TeaserRow,
} from '../store/store';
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
  VoucherImport,
} from './admin_store';

export interface DatabaseAdminOptions {
  // The operator's media folder, which the service serves under /media/.
  mediaDir: string;
  // The most vouchers an import writes in one transaction (IMPORT_BATCH_ROWS).
  importBatchRows?: number;
  settings: RewardSettings;
  now(): number;
}

// An import's transactions: at most this many vouchers and about this long each, with this
// pause between two (see importVouchers).
export const IMPORT_BATCH_ROWS = 5_000;
const IMPORT_BATCH_MS = 25;
const IMPORT_PAUSE_MS = 10;
// The statistics the service plans its pool counts with are brought up to date this often
// during an import, and at its end (Store.optimize).
const OPTIMIZE_EVERY = 100_000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A voucher of the file that reached the pool after the check, from another import.
class ArrivedMeanwhile extends Error {
  constructor(readonly index: number) {
    super('a voucher reached the pool meanwhile');
  }
}

// Copies land below the media folder under a name of their own, so that two files called
// clip.mp4 never meet and a name cannot climb out of the folder.
const TEASER_FOLDER = 'teasers';
const PICTURE_FOLDER = 'pictures';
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
      const id = await this._store.catalogue.insertTeaser(
        { ...row, source_kind: 'address', source },
        this._options.now(),
      );
      return this._teaserEntry(id);
    }
    const { file, container } = teaser.source;
    // Named by what the file is, never by the name it came with: /media/ serves a file by its
    // extension. A file swapped for another since it was probed is not taken either.
    const written = await this._copyIntoMedia(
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
    const added = await this._withPicture(gift.pictureFile, async (copy) => {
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
    return this._withPicture(change.pictureFile, async (copy) => {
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

  // Copies the operator's picture into the media folder under a name of its own, by its real
  // type, for `write` to name; the copy goes again if the write fails or changes nothing.
  private async _withPicture<T>(
    file: string | undefined,
    write: (copy: string | undefined) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (file === undefined) return write(undefined);
    const head = await readHead(file).catch((error: unknown) => {
      throw fileError(error, file);
    });
    const type = pictureTypeOf(head);
    if (type === undefined)
      throw new AdminError(`not a PNG, JPEG, WebP, GIF or AVIF picture: ${file}`);
    return this._copyIntoMedia(
      {
        file,
        folder: PICTURE_FOLDER,
        ext: PICTURE_EXTENSIONS[type][0] ?? type,
        changed: 'nothing is changed',
      },
      (copied) => pictureTypeOf(copied) === type,
      write,
    );
  }

  // Copies `file` below the media folder under a name of its own ending in `ext`, under a
  // temporary name and renamed, so the service never serves half a file; `sameKind` checks the
  // copy's first bytes again. `write` is handed the copy's path below /media/; the copy goes
  // again if the write fails or changes nothing (undefined).
  private async _copyIntoMedia<T>(
    copy: { file: string; folder: string; ext: string; changed: string },
    sameKind: (head: Buffer) => boolean,
    write: (path: string) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const { file, folder, ext, changed } = copy;
    const name = `${randomBytes(9).toString('base64url')}.${ext}`;
    const target = join(this._options.mediaDir, folder, name);
    const partial = `${target}.partial`;
    try {
      await mkdir(join(this._options.mediaDir, folder), { recursive: true });
      await copyFile(file, partial);
      if (!sameKind(await readHead(partial))) {
        throw new AdminError(`${file} changed while it was copied: ${changed}`);
      }
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error instanceof AdminError ? error : fileError(error, file);
    }
    try {
      const written = await write(`${folder}/${name}`);
      if (written === undefined) await rm(target, { force: true });
      return written;
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
  }

  async setGiftEnabled(id: number, enabled: boolean): Promise<boolean> {
    return (await this._store.catalogue.setGiftEnabled(id, enabled)) === 1;
  }

  async listGifts(): Promise<GiftEntry[]> {
    return (await this._store.catalogue.gifts()).map(giftEntry);
  }

  // SQLite has one writer at a time, across processes: one transaction for a whole file would
  // hold every write of the service for as long as it takes (seconds for 600,000 vouchers).
  // So the file is checked against the pool first, without writing, and then written in
  // transactions of at most `importBatchRows` vouchers and IMPORT_BATCH_MS each, with a pause
  // between them in which the service's writes get in. The batches go in file order, so an
  // import that stops part-way leaves the file's first vouchers in the pool: valid vouchers,
  // each once (UNIQUE gift_id, code), and a re-run with `resume` adds the rest.
  async importVouchers(
    giftId: number,
    vouchers: readonly string[],
    options: { resume: boolean },
  ): Promise<VoucherImport | undefined> {
    if (!(await this._store.catalogue.giftById(giftId))) return undefined;
    const left = async () => (await this._store.catalogue.giftById(giftId))?.unused ?? 0;

    const present: number[] = [];
    for (let start = 0; start < vouchers.length; start += POOL_LOOKUP_CODES) {
      const codes = vouchers.slice(start, start + POOL_LOOKUP_CODES);
      const found = await this._store.vouchers.inPool(giftId, codes);
      for (const [offset, code] of codes.entries()) {
        if (found.has(code)) present.push(start + offset);
      }
    }
    if (present.length > 0 && !options.resume) {
      return { imported: 0, skipped: 0, left: await left(), duplicates: present };
    }

    const skip = new Set(present);
    const batchRows = this._options.importBatchRows ?? IMPORT_BATCH_ROWS;
    // A pause only SQLite needs: PostgreSQL's writers do not wait for each other's batches.
    const pauseMs = this._store.engine === 'sqlite' ? IMPORT_PAUSE_MS : 0;
    let imported = 0;
    let skipped = skip.size;
    let next = 0;
    let optimizedAt = 0;
    try {
      while (next < vouchers.length) {
        if (next > 0 && pauseMs > 0) await pause(pauseMs);
        const batch = await this._store.transaction(async (tx) => {
          const started = performance.now();
          const now = this._options.now();
          let index = next;
          let written = 0;
          let passed = 0;
          for (; index < vouchers.length && written < batchRows; index++) {
            if (skip.has(index)) continue;
            if (await tx.vouchers.insert(giftId, vouchers[index] as string, now)) written += 1;
            else if (options.resume) passed += 1;
            // Written meanwhile by someone else: this batch goes back, the ones before stay.
            else throw new ArrivedMeanwhile(index);
            if (performance.now() - started >= IMPORT_BATCH_MS) {
              index += 1;
              break;
            }
          }
          return { end: index, written, passed };
        });
        next = batch.end;
        imported += batch.written;
        skipped += batch.passed;
        if (imported >= optimizedAt + OPTIMIZE_EVERY) {
          await this._optimize();
          optimizedAt = imported;
        }
      }
    } catch (error) {
      if (error instanceof ArrivedMeanwhile) {
        return { imported, skipped, left: await left(), duplicates: [error.index] };
      }
      // What a re-run with --resume would skip: this run's and those it skipped itself.
      const inPool = imported + skipped;
      if (inPool === 0) throw error;
      throw new AdminError([
        `the import stopped: ${(error as Error).message}`,
        `${inPool} vouchers of this file are in the pool of gift ${giftId}: run the import again with --resume to add the rest`,
      ]);
    }
    await this._optimize();
    return { imported, skipped, left: await left(), duplicates: [] };
  }

  // Worth having, never worth failing an import for: the vouchers are in either way.
  private async _optimize(): Promise<void> {
    try {
      await this._store.optimize();
    } catch {
      // The service plans with the statistics it had; the next import gathers them.
    }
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

  async supportMessages(filter: { all: boolean }): Promise<SupportMessage[]> {
    return (await this._store.support.messages(filter.all)).map(supportMessage);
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

  async reply(id: number, text: string): Promise<number | undefined> {
    const sent = await this._store.support.replyTo(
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
    const counts = await this._store.reports.dayCounts(from, to, day);
    const perGift = await this._store.reports.redemptionsPerGift(from, to);
    const gifts = (await this._store.catalogue.gifts())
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
