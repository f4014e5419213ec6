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

  // sendGiftLinkAgain in one transaction of its own.
  resendGiftLink(id: number, now: number): Promise<number | undefined> {
    return this._ownTransaction('resendGiftLink', (session) =>
      new OutboxRepo(session).sendGiftLinkAgain(id, now),
    );
  }
}
