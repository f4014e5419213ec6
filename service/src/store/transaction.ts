import { AsyncLocalStorage } from 'node:async_hooks';
import type { Engine } from './migrations';
import { AuditRepo } from './repos/audit';
import { CatalogueRepo } from './repos/catalogue';
import { CodesRepo } from './repos/codes';
import { LimitCountersRepo } from './repos/limits';
import { OutboxRepo } from './repos/outbox';
import { PurgeRepo } from './repos/purge';
import { ReportsRepo } from './repos/reports';
import { SeriesRepo } from './repos/series';
import { StaffRepo } from './repos/staff';
import { SupportRepo } from './repos/support';
import { TokensRepo } from './repos/tokens';
import { UsersRepo } from './repos/users';
import { ViewsRepo } from './repos/views';
import { VouchersRepo } from './repos/vouchers';
import type { Session } from './session';

/**
 * The work of one transaction. It MAY RUN AGAIN: on PostgreSQL a transaction that loses a
 * deadlock or a serialization failure is rolled back and its work run again from the start, on
 * a fresh `tx`. So the work does nothing but database work through `tx`, and whatever it
 * decides it answers, for the caller to act on once the transaction has committed.
 */
export type MayRunAgain<T> = (tx: Transaction) => Promise<T>;

// Runs `work` in a transaction of its own, for a repository call that needs one; refused inside
// a transaction of the same store. `caller` names the call in the refusal.
export type OwnTransaction = <T>(
  caller: string,
  work: (session: Session) => Promise<T>,
) => Promise<T>;

// What the store and a transaction both hand out: code that runs either on its own or inside a
// caller's transaction takes this.
export interface Repositories {
  readonly engine: Engine;
  readonly users: UsersRepo;
  readonly codes: CodesRepo;
  readonly tokens: TokensRepo;
  readonly views: ViewsRepo;
  readonly catalogue: CatalogueRepo;
  readonly vouchers: VouchersRepo;
  readonly support: SupportRepo;
  readonly limits: LimitCountersRepo;
  readonly outbox: OutboxRepo;
  readonly purge: PurgeRepo;
  readonly reports: ReportsRepo;
  readonly series: SeriesRepo;
  readonly staff: StaffRepo;
  readonly audit: AuditRepo;
}

// The repositories bound to one transaction, each made on first use. Calls that open a
// transaction of their own (the outbox's giveUp, a support reply) are not here: they are the
// store's alone.
export class Transaction implements Repositories {
  #users?: UsersRepo;
  #codes?: CodesRepo;
  #tokens?: TokensRepo;
  #views?: ViewsRepo;
  #catalogue?: CatalogueRepo;
  #vouchers?: VouchersRepo;
  #support?: SupportRepo;
  #limits?: LimitCountersRepo;
  #outbox?: OutboxRepo;
  #purge?: PurgeRepo;
  #reports?: ReportsRepo;
  #series?: SeriesRepo;
  #staff?: StaffRepo;
  #audit?: AuditRepo;

  constructor(private readonly _session: Session) {}

  get engine(): Engine {
    return this._session.engine;
  }
  get users(): UsersRepo {
    return (this.#users ??= new UsersRepo(this._session));
  }
  get codes(): CodesRepo {
    return (this.#codes ??= new CodesRepo(this._session));
  }
  get tokens(): TokensRepo {
    return (this.#tokens ??= new TokensRepo(this._session));
  }
  get views(): ViewsRepo {
    return (this.#views ??= new ViewsRepo(this._session));
  }
  get catalogue(): CatalogueRepo {
    return (this.#catalogue ??= new CatalogueRepo(this._session));
  }
  get vouchers(): VouchersRepo {
    return (this.#vouchers ??= new VouchersRepo(this._session));
  }
  get support(): SupportRepo {
    return (this.#support ??= new SupportRepo(this._session));
  }
  get limits(): LimitCountersRepo {
    return (this.#limits ??= new LimitCountersRepo(this._session));
  }
  get outbox(): OutboxRepo {
    return (this.#outbox ??= new OutboxRepo(this._session));
  }
  get purge(): PurgeRepo {
    return (this.#purge ??= new PurgeRepo(this._session));
  }
  get reports(): ReportsRepo {
    return (this.#reports ??= new ReportsRepo(this._session));
  }
  get series(): SeriesRepo {
    return (this.#series ??= new SeriesRepo(this._session));
  }
  get staff(): StaffRepo {
    return (this.#staff ??= new StaffRepo(this._session));
  }
  get audit(): AuditRepo {
    return (this.#audit ??= new AuditRepo(this._session));
  }
}

export class NestedTransactionError extends Error {}

/**
 * Knows whether the current async context is inside one of a store's transactions. SQLite's
 * transactions do not nest: one started inside another would wait for the connection the outer
 * one holds, for ever. So it is refused at once, on both engines alike.
 */
export class TransactionGuard {
  // The mark of the transaction whose work this context runs; cleared when it ends, so that
  // work it left running (a timer) may start one of its own.
  readonly #current = new AsyncLocalStorage<{ open: boolean }>();

  // Rejects at once inside a transaction of this store, else runs `begin` marked as inside.
  run<T>(caller: string, begin: () => Promise<T>): Promise<T> {
    if (this.#current.getStore()?.open === true) {
      return Promise.reject(
        new NestedTransactionError(
          caller === 'transaction'
            ? 'a transaction cannot start inside another transaction of the same store: ' +
                'run the work on the outer one'
            : `${caller} runs in a transaction of its own and cannot be called inside another`,
        ),
      );
    }
    const mark = { open: true };
    return this.#current.run(mark, async () => {
      try {
        return await begin();
      } finally {
        mark.open = false;
      }
    });
  }
}
