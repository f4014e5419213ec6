import type { Session } from '../session';
import { statement, type Params } from '../statement';

export interface CodeRow {
  id: number;
  salt: Buffer;
  hash: Buffer;
  sent_at: number;
  tries: number;
  used_at: number | null;
  requester: string;
  other_tries: number;
  owner_device: string;
}

const codeOf = (lock: boolean) =>
  statement((db, p: Params<{ mobile: string }>) =>
    db
      .selectFrom('activation_codes')
      .select([
        'id',
        'salt',
        'hash',
        'sent_at',
        'tries',
        'used_at',
        'requester',
        'other_tries',
        'owner_device',
      ])
      .where('mobile', '=', p.mobile)
      .$if(lock, (q) => q.forUpdate()),
  );
const code = codeOf(false);
const codeLocked = codeOf(true);

type Window = {
  mobile: string;
  salt: Buffer;
  hash: Buffer;
  now: number;
  staleBefore: number;
  requester: string;
  ownerDevice: string;
};
const openWindow = statement((db, p: Params<Window>) => {
  const fresh = {
    salt: p.salt,
    hash: p.hash,
    sent_at: p.now,
    tries: 0,
    used_at: null,
    requester: p.requester,
    other_tries: 0,
    owner_device: p.ownerDevice,
  };
  return db
    .insertInto('activation_codes')
    .values({ mobile: p.mobile, ...fresh })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet(fresh)
        .where((eb) =>
          eb.or([
            eb('activation_codes.used_at', 'is not', null),
            eb('activation_codes.sent_at', '<=', p.staleBefore),
            eb.and([
              eb('excluded.owner_device', '<>', ''),
              eb('activation_codes.owner_device', '=', ''),
            ]),
          ]),
        ),
    )
    .returning('id');
});

const countTry = statement((db, p: Params<{ id: number }>) =>
  db
    .updateTable('activation_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', p.id),
);

const countOtherTry = statement((db, p: Params<{ id: number }>) =>
  db
    .updateTable('activation_codes')
    .set((eb) => ({ other_tries: eb('other_tries', '+', 1) }))
    .where('id', '=', p.id),
);

const useCode = statement((db, p: Params<{ now: number; id: number }>) =>
  db
    .updateTable('activation_codes')
    .set({ used_at: p.now })
    .where('id', '=', p.id)
    .where('used_at', 'is', null),
);

const dropUnsent = statement((db, p: Params<{ id: number; sentAt: number }>) =>
  db
    .deleteFrom('activation_codes')
    .where('id', '=', p.id)
    .where('sent_at', '=', p.sentAt)
    .where('used_at', 'is', null),
);

// Activation codes: a number's one code row, its window and its tries.
export class CodesRepo {
  constructor(private readonly _session: Session) {}

  // The number's code; with `lock`, held to the end of the transaction so that concurrent
  // checks count their tries and use it up one after another (PostgreSQL).
  of(mobile: string, options: { lock?: boolean } = {}): Promise<CodeRow | undefined> {
    const lock = options.lock === true && this._session.engine === 'postgres';
    return this._session.first(lock ? codeLocked : code, { mobile });
  }

  // One code per code window: a number has one code row (UNIQUE mobile), and a new code
  // replaces it only when that code is used or older than `windowMs`. The test and the
  // replacement are one INSERT … ON CONFLICT DO UPDATE … WHERE, so of concurrent requests
  // one gets the window; the others get undefined. A code asked for by the account's own
  // device (`ownerDevice`, else '') also replaces an open code that no such device asked for.
  async openWindow(
    mobile: string,
    salt: Buffer,
    hash: Buffer,
    now: number,
    windowMs: number,
    requester: string,
    ownerDevice = '',
  ): Promise<number | undefined> {
    const staleBefore = now - windowMs;
    const values = { mobile, salt, hash, now, staleBefore, requester, ownerDevice };
    return (await this._session.first(openWindow, values))?.id;
  }

  // A wrong try, counted against the requester's own tries or against everyone else's.
  async countTry(id: number, byRequester: boolean): Promise<void> {
    await this._session.changes(byRequester ? countTry : countOtherTry, { id });
  }

  // Conditional, so a code signs in once even if two checks passed it.
  async use(id: number, now: number): Promise<boolean> {
    return (await this._session.changes(useCode, { now, id })) === 1;
  }

  // Drops a code whose SMS never left, if the number's row still holds that code (a number
  // keeps one code row, replaced in place), so the number may ask again at once.
  async dropUnsent(id: number, sentAt: number): Promise<void> {
    await this._session.changes(dropUnsent, { id, sentAt });
  }
}
