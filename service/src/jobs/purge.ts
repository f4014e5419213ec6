// The periodic purge: deletes what nothing reads any more (store/repos/purge.ts), its failures
// logged through the app's logger.
import type { FastifyBaseLogger } from 'fastify';
import { DAY_MS, type Limits } from '../limits/limits';
import { reasonOf } from '../log';
import { tehranDay } from '../domain/tehran_day';
import { CODE_LIFETIME_MS } from '../routes/sign_in';
import type { Purged, Store } from '../store/store';

// How often the service deletes what nothing reads any more, and how: in batches of at most
// PURGE_BATCH rows of each kind, one statement each, again while a batch came back full, up to
// PURGE_MAX_BATCHES batches or PURGE_MAX_RUN_MS per run; requests are served between batches.
// What expired since the last run is gone after it unless more than that was written.
export const PURGE_INTERVAL_MS = 60_000;
export const PURGE_BATCH = 1000;
export const PURGE_MAX_BATCHES = 200;
export const PURGE_MAX_RUN_MS = 5_000;
// Each run also sums the days that are settled now for the console's reports (the teasers'
// credits, the Today page's series): one day of the series at a time, requests served between
// them, at most this many a run. The service's start sums every day not yet summed (an upgraded
// database's history: about 10 ms a day at a million users), bounded only by the days it has.
export const SETTLE_MAX_DAYS = 31;
const SETTLE_MAX_DAYS_AT_START = 100_000;

export interface PurgeJob {
  // One run, now; what it deleted.
  purge(): Promise<Purged>;
  // Stops the timer; a run under way ends after its current batch.
  stop(): void;
}

// Runs the purge every PURGE_INTERVAL_MS from now on, and the settling of the reports' days at
// once and with each run; the timers do not keep the process alive.
export function startPurge(
  store: Store,
  limits: Limits,
  now: () => number,
  log: FastifyBaseLogger,
): PurgeJob {
  let stopped = false;
  const purge = async (): Promise<Purged> => {
    const at = now();
    const purged: Purged = { views: 0, codes: 0, tokens: 0, counters: 0 };
    const started = performance.now();
    for (let batch = 1; ; batch++) {
      const done = await store.purge.expired(
        at,
        at - CODE_LIFETIME_MS,
        at - limits.tokenIdleDays * DAY_MS,
        PURGE_BATCH,
      );
      for (const kind of Object.keys(purged) as (keyof Purged)[]) purged[kind] += done[kind];
      const full = Object.values(done).some((rows) => rows >= PURGE_BATCH);
      if (!full || stopped || batch >= PURGE_MAX_BATCHES) break;
      if (performance.now() - started >= PURGE_MAX_RUN_MS) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await settle(SETTLE_MAX_DAYS);
    return purged;
  };
  // A failed settling leaves the days to the next run; the pages count them from their tables.
  const settle = async (maxDays: number) => {
    try {
      const day = tehranDay(now());
      await store.reports.settle(day);
      for (let n = 0; n < maxDays && !stopped; n++) {
        if ((await store.series.settle(day, 1)) === 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      log.warn({ reason: reasonOf(error) }, 'settling the reports failed');
    }
  };
  const first = setTimeout(() => void settle(SETTLE_MAX_DAYS_AT_START), 0);
  first.unref();
  const purging = setInterval(() => {
    purge().catch((error: unknown) => log.warn({ reason: reasonOf(error) }, 'purge failed'));
  }, PURGE_INTERVAL_MS);
  purging.unref();
  return {
    purge,
    stop: () => {
      clearTimeout(first);
      clearInterval(purging);
      stopped = true;
    },
  };
}
