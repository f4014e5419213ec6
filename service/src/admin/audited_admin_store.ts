import type { AuditEntry } from '../store/repos/audit';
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
import { operatorActor, type StaffAdmin } from './store_staff';

// Who makes the changes: a staff member of the console, or the operator tool (staffId null).
export interface Actor {
  staffId: number | null;
  name: string;
  // The address the request came from; "local" for the tool.
  address: string;
}

export interface AuditWriter {
  insert(entry: AuditEntry, at: number): Promise<void>;
}

// The actor of the operator tool, by the account of the system user who runs it.
export function toolActor(): Actor {
  return { staffId: null, name: operatorActor(), address: 'local' };
}

// An AdminStore that writes an audit row for each change that took effect: who, when, what, to
// what and with which values (never a voucher's code nor a secret). Reads pass through. The
// row is written once the change has been made; a change refused or of nothing (no such id)
// writes none.
export class AuditedAdminStore implements AdminStore {
  constructor(
    private readonly _inner: AdminStore,
    private readonly _audit: AuditWriter,
    private readonly _actor: Actor,
    private readonly _now: () => number,
  ) {}

  private async _write(action: string, target: string, detail: Record<string, unknown>) {
    const { staffId, name, address } = this._actor;
    await this._audit.insert(
      { staffId, actor: name, address, action, target, detail },
      this._now(),
    );
  }

  async addTeaser(teaser: NewTeaser): Promise<TeaserEntry> {
    const added = await this._inner.addTeaser(teaser);
    await this._write('teaser.add', `teaser ${added.id}`, {
      title: added.title,
      source: added.source,
      durationSeconds: added.durationSeconds,
    });
    return added;
  }

  listTeasers(): Promise<TeaserEntry[]> {
    return this._inner.listTeasers();
  }

  async setTeaserEnabled(id: number, enabled: boolean): Promise<boolean> {
    const done = await this._inner.setTeaserEnabled(id, enabled);
    if (done) await this._write(enabled ? 'teaser.enable' : 'teaser.disable', `teaser ${id}`, {});
    return done;
  }

  rewardSettings(): Promise<RewardSettings> {
    return this._inner.rewardSettings();
  }

  async addGift(gift: GiftFields): Promise<GiftEntry> {
    const added = await this._inner.addGift(gift);
    await this._write('gift.add', `gift ${added.id}`, giftDetail(added));
    return added;
  }

  async editGift(id: number, change: Partial<GiftFields>): Promise<GiftEntry | undefined> {
    const edited = await this._inner.editGift(id, change);
    if (!edited) return edited;
    const { pictureFile, ...fields } = change;
    // A picture file is copied in under a name of its own: the row names the copy.
    const detail: Record<string, unknown> = { ...fields };
    if (pictureFile !== undefined) detail.picture = edited.picture;
    const onlyPicture = Object.keys(fields).every((key) => key === 'picture');
    const action = onlyPicture && detail.picture !== undefined ? 'gift.picture' : 'gift.edit';
    await this._write(action, `gift ${id}`, detail);
    return edited;
  }

  async setGiftEnabled(id: number, enabled: boolean): Promise<boolean> {
    const done = await this._inner.setGiftEnabled(id, enabled);
    if (done) await this._write(enabled ? 'gift.enable' : 'gift.disable', `gift ${id}`, {});
    return done;
  }

  listGifts(): Promise<GiftEntry[]> {
    return this._inner.listGifts();
  }

  // The counts, never the codes. An import refused whole (vouchers already in the pool) changed
  // nothing; one stopped part-way wrote its first batches, and says so.
  async importVouchers(
    giftId: number,
    vouchers: readonly string[],
    options: { resume: boolean },
  ): Promise<VoucherImport | undefined> {
    const result = await this._inner.importVouchers(giftId, vouchers, options);
    if (result && (result.imported > 0 || result.duplicates.length === 0)) {
      await this._write('voucher.import', `gift ${giftId}`, {
        lines: vouchers.length,
        imported: result.imported,
        skipped: result.skipped,
        left: result.left,
        resume: options.resume,
        ...(result.duplicates.length > 0 ? { stopped: true } : {}),
      });
    }
    return result;
  }

  account(mobile: string): Promise<AccountEntry | undefined> {
    return this._inner.account(mobile);
  }

  ledger(mobile: string, limit: number): Promise<LedgerEntry[] | undefined> {
    return this._inner.ledger(mobile, limit);
  }

  async setAccountActive(mobile: string, active: boolean): Promise<boolean> {
    const done = await this._inner.setAccountActive(mobile, active);
    if (done) await this._write(active ? 'account.reactivate' : 'account.deactivate', mobile, {});
    return done;
  }

  async adjustPoints(mobile: string, points: number, reason: string): Promise<number | undefined> {
    const balance = await this._inner.adjustPoints(mobile, points, reason);
    if (balance !== undefined) {
      await this._write('account.adjust', mobile, { points, reason, balance });
    }
    return balance;
  }

  async freeDevice(mobile: string): Promise<string | null | undefined> {
    const device = await this._inner.freeDevice(mobile);
    if (device !== undefined) await this._write('account.free-device', mobile, { device });
    return device;
  }

  supportMessages(filter: { all: boolean; limit?: number }): Promise<SupportMessage[]> {
    return this._inner.supportMessages(filter);
  }

  supportMessage(id: number): Promise<SupportMessage | undefined> {
    return this._inner.supportMessage(id);
  }

  async markRead(id: number): Promise<boolean> {
    const done = await this._inner.markRead(id);
    if (done) await this._write('support.read', `message ${id}`, {});
    return done;
  }

  supportReplies(id: number): Promise<SupportReply[]> {
    return this._inner.supportReplies(id);
  }

  async reply(id: number, text: string, author: string): Promise<number | undefined> {
    const sms = await this._inner.reply(id, text, author);
    if (sms !== undefined) await this._write('support.reply', `message ${id}`, { text, sms });
    return sms;
  }

  dayFigures(day: string): Promise<DayFigures> {
    return this._inner.dayFigures(day);
  }

  // A copy of the database changes none of its data.
  backup(file: string): Promise<{ file: string; bytes: number }> {
    return this._inner.backup(file);
  }

  uncertainGiftLinks(): Promise<UncertainGiftLink[]> {
    return this._inner.uncertainGiftLinks();
  }

  async resendGiftLink(id: number): Promise<number | undefined> {
    const sms = await this._inner.resendGiftLink(id);
    if (sms !== undefined) await this._write('sms.resend', `gift link ${id}`, { sms });
    return sms;
  }

  // The staff commands write their own audit rows, each in its change's transaction.
  staff(): StaffAdmin {
    return this._inner.staff();
  }

  close(): Promise<void> {
    return this._inner.close();
  }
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
