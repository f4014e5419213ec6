import type { OutboxQueue } from '../../sms/outbox_sender';
import type { Session } from '../session';
import { statement, type Params } from '../statement';
import type { OwnTransaction } from '../transaction';
import { CodesRepo } from './codes';
import { endUnknownIfMaybeSent, OutboxRepo, type Ending } from './outbox';
import { VouchersRepo } from './vouchers';

const giveUp = statement((db, p: Params<Ending>) =>
  db
    .updateTable('sms_outbox')
    .set({ state: 'given_up', ended_at: p.now, error: p.error, lease_until: null, text: '' })
    .where('id', '=', p.id)
    .where('state', '=', 'pending')
    .where('maybe_sent', '=', 0)
    .returning(['code_id', 'redemption_id', 'created_at']),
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

class SentAgainAlready extends Error {}

// The store's own outbox, the queue the sender drains: adds the endings that run in a
// transaction of their own.
export class StoreOutboxRepo extends OutboxRepo implements OutboxQueue {
  constructor(
    session: Session,
    private readonly _ownTransaction: OwnTransaction,
  ) {
    super(session);
  }

  // A gift link that provably never left gives its points back, exactly once: the ending and
  // the undoing are one transaction, and only the call that ends the pending row undoes
  // anything. A code that never left is dropped, so the number may ask again at once. A row
  // that an attempt may have delivered is never undone, whoever calls this: it ends as unknown
  // instead.
  giveUp(id: number, now: number, error: string): Promise<void> {
    return this._ownTransaction('giveUp', async (session) => {
      if ((await session.changes(endUnknownIfMaybeSent, { now, error, id })) === 1) return;
      const row = await session.first(giveUp, { now, error, id });
      if (!row) return;
      if (row.redemption_id !== null) {
        await new VouchersRepo(session).cancelRedemption(row.redemption_id);
      }
      if (row.code_id !== null)
        await new CodesRepo(session).dropUnsent(row.code_id, row.created_at);
    });
  }

  // Sends the text of a gift link whose outcome is unknown once more, to the number it went to,
  // as a new message (a new key: the gateway must not drop it as a repeat). The old row gives
  // its text up in the same transaction, so each such link is sent again once. The new message
  // starts as one that may have been sent: its failure never undoes the redemption. Undefined
  // when `id` is no such link (or was sent again already).
  async resendGiftLink(id: number, now: number): Promise<number | undefined> {
    try {
      return await this._ownTransaction('resendGiftLink', async (session) => {
        const old = await session.first(resendRead, { id });
        if (!old || old.redemption_id === null) return undefined;
        const { mobile: to, text, redemption_id: redemptionId } = old;
        const row = await session.first(resendQueue, { to, text, now, redemptionId });
        // Conditional, so of two resends at once the second finds the text gone and takes
        // its new message back with it.
        if ((await session.changes(resendTake, { id })) !== 1) throw new SentAgainAlready();
        return row?.id;
      });
    } catch (error) {
      if (error instanceof SentAgainAlready) return undefined;
      throw error;
    }
  }
}
