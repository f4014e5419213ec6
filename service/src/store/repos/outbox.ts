import type { OutboxMessage } from '../../sms/outbox_sender';
import type { OutboxState } from '../schema';
import type { Session } from '../session';
import { statement, type Params } from '../statement';

// An SMS to write to the outbox, with what it reports: the code row it carries (dropped if
// it is never delivered, so the number is not held back) or the redemption it links to
// (undone, and its points returned, if it is never delivered).
export interface OutgoingSms {
  to: string;
  text: string;
  now: number;
  expiresAt: number | null;
  codeId?: number;
  redemptionId?: number;
}

export interface UnknownGiftLink {
  id: number;
  mobile: string;
  gift_name: string;
  redeemed_at: number;
  attempts: number;
  error: string | null;
  ended_at: number | null;
}

type NewSms = {
  to: string;
  text: string;
  now: number;
  expiresAt: number | null;
  codeId: number | null;
  redemptionId: number | null;
};
const enqueue = statement((db, p: Params<NewSms>) =>
  db
    .insertInto('sms_outbox')
    .values({
      mobile: p.to,
      text: p.text,
      created_at: p.now,
      next_at: p.now,
      expires_at: p.expiresAt,
      code_id: p.codeId,
      redemption_id: p.redemptionId,
    })
    .returning('id'),
);

const pending = statement((db) =>
  db
    .selectFrom('sms_outbox')
    .select((eb) => [
      eb.fn.countAll<number>().as('pending'),
      eb.fn.min<number | null>('created_at').as('oldest'),
    ])
    .where('state', '=', 'pending'),
);

const claimOf = (skipLocked: boolean) =>
  statement((db, p: Params<{ limit: number; now: number; leaseUntil: number }>) =>
    db
      .updateTable('sms_outbox')
      // A lease still set is that of a sender that did not finish: it may have sent it.
      .set((eb) => ({
        lease_until: p.leaseUntil,
        maybe_sent: eb
          .case()
          .when('lease_until', 'is not', null)
          .then(1)
          .else(eb.ref('maybe_sent'))
          .end(),
      }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('sms_outbox')
          .select('id')
          .where('state', '=', 'pending')
          .where('next_at', '<=', p.now)
          .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<=', p.now)]))
          .orderBy('next_at')
          .orderBy('id')
          .limit(p.limit)
          .$if(skipLocked, (q) => q.forUpdate().skipLocked()),
      )
      .returning(['id', 'mobile', 'text', 'attempts', 'expires_at', 'next_at', 'maybe_sent']),
  );
const claim = claimOf(false);
const claimSkippingHeld = claimOf(true);

const markSent = statement((db, p: Params<{ now: number; id: number }>) =>
  db
    .updateTable('sms_outbox')
    .set({ state: 'sent', ended_at: p.now, lease_until: null, text: '' })
    .where('id', '=', p.id)
    .where('state', '=', 'pending'),
);

type Retry = { attempts: number; nextAt: number; error: string; maybeSent: number; id: number };
const reschedule = statement((db, p: Params<Retry>) =>
  db
    .updateTable('sms_outbox')
    .set({
      attempts: p.attempts,
      next_at: p.nextAt,
      error: p.error,
      maybe_sent: p.maybeSent,
      lease_until: null,
    })
    .where('id', '=', p.id)
    .where('state', '=', 'pending'),
);

// A give-up that finds the row may have been sent (no `attempts`) ends only a row marked so,
// with the count it has.
export type Ending = { now: number; error: string; id: number };
const endUnknownOf = <P extends Ending>(attempts: ((p: Params<P>) => number) | null) =>
  statement((db, p: Params<P>) =>
    db
      .updateTable('sms_outbox')
      .set((eb) => ({
        state: 'unknown',
        ended_at: p.now,
        error: p.error,
        attempts: attempts === null ? eb.ref('attempts') : attempts(p),
        lease_until: null,
        maybe_sent: 1,
        text: eb.case().when('redemption_id', 'is', null).then('').else(eb.ref('text')).end(),
      }))
      .where('id', '=', p.id)
      .where('state', '=', 'pending')
      .$if(attempts === null, (q) => q.where('maybe_sent', '=', 1)),
  );
const endUnknown = endUnknownOf<Ending & { attempts: number }>((p) => p.attempts);
export const endUnknownIfMaybeSent = endUnknownOf<Ending>(null);

const unknownGiftLinks = statement((db, p: Params<{ limit: number }>) =>
  db
    .selectFrom('sms_outbox as o')
    .innerJoin('redemptions as r', 'r.id', 'o.redemption_id')
    .select([
      'o.id',
      'o.mobile',
      'r.gift_name',
      'r.at as redeemed_at',
      'o.attempts',
      'o.error',
      'o.ended_at',
    ])
    .where('o.state', '=', 'unknown')
    .where('o.text', '!=', '')
    .orderBy('o.id')
    .limit(p.limit),
);

const state = statement((db, p: Params<{ id: number }>) =>
  db.selectFrom('sms_outbox').select(['state', 'attempts']).where('id', '=', p.id),
);

const resendRead = statement((db, p: Params<{ id: number }>) =>
  db
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'redemption_id'])
    .where('id', '=', p.id)
    .where('state', '=', 'unknown')
    .where('text', '!=', ''),
);

type Resend = { to: string; text: string; now: number; redemptionId: number };
const resendQueue = statement((db, p: Params<Resend>) =>
  db
    .insertInto('sms_outbox')
    .values({
      mobile: p.to,
      text: p.text,
      created_at: p.now,
      next_at: p.now,
      expires_at: null,
      redemption_id: p.redemptionId,
      maybe_sent: 1,
    })
    .returning('id'),
);

const resendTake = statement((db, p: Params<{ id: number }>) =>
  db.updateTable('sms_outbox').set({ text: '' }).where('id', '=', p.id).where('text', '!=', ''),
);

// The SMS outbox: messages written in the transaction of what they report, and what the sender
// does with them.
export class OutboxRepo {
  constructor(protected readonly _session: Session) {}

  // Written inside the transaction of what the message reports, so both commit or neither.
  async enqueue(sms: OutgoingSms): Promise<number> {
    const { to, text, now, expiresAt } = sms;
    const values = { to, text, now, expiresAt };
    const ids = { codeId: sms.codeId ?? null, redemptionId: sms.redemptionId ?? null };
    const row = await this._session.first(enqueue, { ...values, ...ids });
    if (!row) throw new Error('the new outbox row was not returned');
    return row.id;
  }

  // The messages waiting to be sent and when the oldest of them was queued, for the metrics.
  // Pending rows are few and the partial index sms_outbox_due holds only them.
  async pending(): Promise<{ pending: number; oldest: number | null }> {
    const row = await this._session.first(pending);
    const oldest = row?.oldest ?? null;
    return { pending: Number(row?.pending ?? 0), oldest: oldest === null ? null : Number(oldest) };
  }

  // One statement that picks the due, unleased messages and leases them. On PostgreSQL the
  // pick is FOR UPDATE SKIP LOCKED, so a concurrent claim passes over rows another sender is
  // taking instead of waiting for them and then finding them leased; on SQLite the statement
  // is a write transaction of its own, and writes run one at a time.
  async claim(limit: number, now: number, leaseUntil: number): Promise<OutboxMessage[]> {
    const skip = this._session.engine === 'postgres';
    const rows = await this._session.rows(skip ? claimSkippingHeld : claim, {
      limit,
      now,
      leaseUntil,
    });
    // RETURNING keeps no order.
    rows.sort((a, b) => a.next_at - b.next_at || a.id - b.id);
    return rows.map((row) => ({
      id: row.id,
      to: row.mobile,
      text: row.text,
      attempts: row.attempts,
      maybeSent: row.maybe_sent === 1,
      expiresAt: row.expires_at,
    }));
  }

  // Each ending is conditional on the message still being pending, so a message ends once.
  // It also erases the text: codes and gift links are kept in clear only while they may still
  // have to be sent.
  async markSent(id: number, now: number): Promise<void> {
    await this._session.changes(markSent, { now, id });
  }

  async reschedule(
    id: number,
    attempts: number,
    nextAt: number,
    error: string,
    maybeSent: boolean,
  ): Promise<void> {
    const values = { attempts, nextAt, error, maybeSent: maybeSent ? 1 : 0, id };
    await this._session.changes(reschedule, values);
  }

  // What it reported stands: the redemption and its voucher stay the user's, the code stays
  // valid. A gift link keeps its text, which the operator may have to send again; a code's is
  // worth nothing once it has run out and is erased.
  async endUnknown(id: number, now: number, error: string, attempts: number): Promise<void> {
    await this._session.changes(endUnknown, { now, error, id, attempts });
  }

  // The gift links that ended without knowing whether they arrived and were not sent again, for
  // the operator: oldest first.
  unknownGiftLinks(limit: number): Promise<UnknownGiftLink[]> {
    return this._session.rows(unknownGiftLinks, { limit });
  }

  // Sends the text of a gift link whose outcome is unknown once more, to the number it went to,
  // as a new message (a new key: the gateway must not drop it as a repeat), in the caller's
  // transaction. The old row gives its text up first, conditionally, so of two resends at once
  // the second finds it gone (PostgreSQL: waits for the first's row, then finds it changed) and
  // queues nothing: each such link is sent again once. The new message starts as one that may
  // have been sent: its failure never undoes the redemption. Undefined when `id` is no such
  // link (or was sent again already).
  async sendGiftLinkAgain(id: number, now: number): Promise<number | undefined> {
    const old = await this._session.first(resendRead, { id });
    if (!old || old.redemption_id === null) return undefined;
    if ((await this._session.changes(resendTake, { id })) !== 1) return undefined;
    const { mobile: to, text, redemption_id: redemptionId } = old;
    const row = await this._session.first(resendQueue, { to, text, now, redemptionId });
    if (!row) throw new Error('the new outbox row was not returned');
    return row.id;
  }

  state(id: number): Promise<{ state: OutboxState; attempts: number } | undefined> {
    return this._session.first(state, { id });
  }
}
