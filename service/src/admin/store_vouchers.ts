import { POOL_LOOKUP_CODES, type Store, type Transaction } from '../store/store';
import { AdminError } from './admin_error';
import type { VoucherImport } from './admin_store';

export interface ImportSettings {
  // The most vouchers an import writes in one transaction (IMPORT_BATCH_ROWS).
  importBatchRows?: number;
  // The time after which a batch ends early (IMPORT_BATCH_MS).
  importBatchMs?: number;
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

// SQLite has one writer at a time, across processes: one transaction for a whole file would
// hold every write of the service for as long as it takes (seconds for 600,000 vouchers).
// So the file is checked against the pool first, without writing, and then written in
// transactions of at most `importBatchRows` vouchers and IMPORT_BATCH_MS each, with a pause
// between them in which the service's writes get in. The batches go in file order, so an
// import that stops part-way leaves the file's first vouchers in the pool: valid vouchers,
// each once (UNIQUE gift_id, code), and a re-run with `resume` adds the rest.
//
// `audit` writes the import's one audit row, by its counts, in the transaction it is handed.
// It goes in the last batch's transaction: an import that runs to its end and its row are
// written together or not at all. Not one row per batch: an import of 600,000 vouchers runs
// hundreds of batches of 25 ms, whose rows would bury the audit log. An import that stops
// part-way (a voucher that reached the pool meanwhile, a fault) has written its first batches
// but not its last, so the row is written at the stop, in a transaction of its own, with the
// counts of the batches that went in and `stopped`: the log says the import stopped part-way and
// how far it got. A process killed between two batches writes no row; its re-run with `resume`
// counts what it left as `skipped`.
export async function importVouchers(
  store: Store,
  settings: ImportSettings,
  giftId: number,
  vouchers: readonly string[],
  options: { resume: boolean },
  audit: (tx: Transaction, detail: Record<string, unknown>) => Promise<void>,
): Promise<VoucherImport | undefined> {
  if (!(await store.catalogue.giftById(giftId))) return undefined;
  // The gift's unused vouchers, counted outside any transaction: counting a large pool inside
  // one held the service's writes back for seconds (bench:import).
  const leftNow = async () => (await store.catalogue.giftById(giftId))?.unused ?? 0;

  const present: number[] = [];
  for (let start = 0; start < vouchers.length; start += POOL_LOOKUP_CODES) {
    const codes = vouchers.slice(start, start + POOL_LOOKUP_CODES);
    const found = await store.vouchers.inPool(giftId, codes);
    for (const [offset, code] of codes.entries()) {
      if (found.has(code)) present.push(start + offset);
    }
  }
  if (present.length > 0 && !options.resume) {
    return { imported: 0, skipped: 0, left: await leftNow(), duplicates: present };
  }

  const skip = new Set(present);
  // The vouchers from `from` on that are to be written: those not skipped (`present` is in
  // file order).
  const toWrite = (from: number) => {
    let after = present.length;
    while (after > 0 && (present[after - 1] as number) >= from) after -= 1;
    return vouchers.length - from - (present.length - after);
  };
  const batchRows = settings.importBatchRows ?? IMPORT_BATCH_ROWS;
  const batchMs = settings.importBatchMs ?? IMPORT_BATCH_MS;
  // A pause only SQLite needs: PostgreSQL's writers do not wait for each other's batches.
  const pauseMs = store.engine === 'sqlite' ? IMPORT_PAUSE_MS : 0;
  let imported = 0;
  let skipped = skip.size;
  let next = 0;
  let optimizedAt = 0;
  let leftAfter = 0;
  const detail = (counts: { imported: number; skipped: number; left: number }) => ({
    lines: vouchers.length,
    ...counts,
    resume: options.resume,
  });
  // A stop after batches that went in: their counts, in a row of its own.
  const auditStop = async () => {
    const left = await leftNow();
    await store.transaction((tx) =>
      audit(tx, { ...detail({ imported, skipped, left }), stopped: true }),
    );
    return left;
  };
  try {
    // At least one batch, the last one, which writes the row: a file of nothing but vouchers
    // skipped is audited too.
    do {
      if (next > 0 && pauseMs > 0) await pause(pauseMs);
      // Where this batch may be the last, the pool is counted before it, for the row: what it
      // writes are unused vouchers on top.
      const leftBefore = toWrite(next) <= batchRows ? await leftNow() : undefined;
      const batch = await store.transaction(async (tx) => {
        const started = performance.now();
        const now = settings.now();
        let index = next;
        let written = 0;
        let passed = 0;
        for (; index < vouchers.length && written < batchRows; index++) {
          if (skip.has(index)) continue;
          if (await tx.vouchers.insert(giftId, vouchers[index] as string, now)) written += 1;
          else if (options.resume) passed += 1;
          // Written meanwhile by someone else: this batch goes back, the ones before stay.
          else throw new ArrivedMeanwhile(index);
          if (performance.now() - started >= batchMs) {
            index += 1;
            break;
          }
        }
        let left: number | undefined;
        if (index >= vouchers.length) {
          // Counted in here only when vouchers that arrived meanwhile were passed over (resume).
          left =
            leftBefore !== undefined
              ? leftBefore + written
              : ((await tx.catalogue.giftById(giftId))?.unused ?? 0);
          const counts = { imported: imported + written, skipped: skipped + passed, left };
          await audit(tx, detail(counts));
        }
        return { end: index, written, passed, left };
      });
      next = batch.end;
      imported += batch.written;
      skipped += batch.passed;
      if (batch.left !== undefined) leftAfter = batch.left;
      if (imported >= optimizedAt + OPTIMIZE_EVERY) {
        await optimize(store);
        optimizedAt = imported;
      }
    } while (next < vouchers.length);
  } catch (error) {
    if (error instanceof ArrivedMeanwhile) {
      const left = imported > 0 ? await auditStop() : await leftNow();
      return { imported, skipped, left, duplicates: [error.index] };
    }
    // What a re-run with --resume would skip: this run's and those it skipped itself.
    const inPool = imported + skipped;
    if (inPool === 0) throw error;
    const lines = [
      `the import stopped: ${(error as Error).message}`,
      `${inPool} vouchers of this file are in the pool of gift ${giftId}: run the import again with --resume to add the rest`,
    ];
    if (imported > 0) {
      await auditStop().catch((failed: unknown) => {
        lines.push(`the audit log does not say so: ${(failed as Error).message}`);
      });
    }
    throw new AdminError(lines);
  }
  await optimize(store);
  return { imported, skipped, left: leftAfter, duplicates: [] };
}

// Worth having, never worth failing an import for: the vouchers are in either way.
async function optimize(store: Store): Promise<void> {
  try {
    await store.optimize();
  } catch {
    // The service plans with the statistics it had; the next import gathers them.
  }
}
