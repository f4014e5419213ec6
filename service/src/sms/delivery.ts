import { checkOption } from '../config/check';
import type { SmsGateway } from './demo_gateway';
import type { Store } from '../store/store';
import {
  OutboxSender,
  type AttemptOutcome,
  type OutboxLog,
  type OutboxSettings,
  type Timers,
} from './outbox_sender';

// How often a request waiting for its SMS reads the message's row: another process's sender
// may deliver it, and only the row tells.
const ROW_POLL_MS = 100;

// What a request learns of its SMS: delivered, given up (and undone), ended without knowing
// whether it arrived (kept, for the operator to send again), or still on its way (the first
// attempt failed and will be retried, or has not ended within the wait).
export type FirstAttempt = 'sent' | 'given up' | 'unknown' | 'on its way';

export interface SmsDeliveryOptions {
  store: Store;
  gateway: SmsGateway;
  settings?: Partial<OutboxSettings>;
  // How long a request waits for the first attempt of its SMS; 0 answers once it is queued.
  waitMs: number;
  now: () => number;
  timers?: Timers;
  onError?: (error: unknown) => void;
  // Where the sender logs failed sends (the app's logger); none when absent.
  log?: OutboxLog;
  // Told of each attempt's outcome once it is recorded (the metrics).
  onOutcome?: (outcome: AttemptOutcome) => void;
}

/**
 * The service's SMS path: messages are queued by the routes inside their transactions and
 * sent by one OutboxSender per process. A request may wait, bounded, for the first attempt of
 * its message, to tell the user at once about a gateway that refuses it.
 */
export class SmsDelivery {
  private readonly _store: Store;
  private readonly _sender: OutboxSender;
  private readonly _waitMs: number;
  private readonly _waiters = new Map<number, (outcome: AttemptOutcome) => void>();

  constructor(options: SmsDeliveryOptions) {
    checkOption('smsWaitMs', options.waitMs);
    this._store = options.store;
    this._waitMs = options.waitMs;
    this._sender = new OutboxSender({
      queue: options.store.outbox,
      gateway: options.gateway,
      now: options.now,
      ...(options.settings ? { settings: options.settings } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.onError ? { onError: options.onError } : {}),
      ...(options.log ? { log: options.log } : {}),
      onAttempt: (id, outcome) => {
        options.onOutcome?.(outcome);
        this._waiters.get(id)?.(outcome);
      },
    });
  }

  start(): void {
    this._sender.start();
  }

  // Sends nothing more; resolves once the sends under way are recorded.
  stop(): Promise<void> {
    return this._sender.stop();
  }

  // Called once the message's transaction has committed.
  async firstAttempt(id: number): Promise<FirstAttempt> {
    if (this._waitMs === 0) {
      this._sender.wake();
      return 'on its way';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting = true;
    const attempted = new Promise<AttemptOutcome | null>((resolve) => {
      this._waiters.set(id, resolve);
      timer = setTimeout(() => resolve(null), this._waitMs);
    });
    try {
      this._sender.wake();
      // A drain already under way may have taken and settled it before the waiter was set,
      // and another process's sender may take it at any time; no waiter here hears of either,
      // so the row is read again now and then while waiting.
      const outcome = await Promise.race([attempted, this._settledRow(id, () => waiting)]);
      if (outcome !== null) return firstAttemptOf(outcome);
      // Not settled here within the wait: another process may have sent it, or the gateway
      // is slow; the row tells which.
      return firstAttemptOf((await this._rowOutcome(id)) ?? 'retrying');
    } finally {
      waiting = false;
      clearTimeout(timer);
      this._waiters.delete(id);
    }
  }

  // Resolves with the row's outcome once it has one, read every ROW_POLL_MS while `waiting`
  // says so; never resolves after that.
  private async _settledRow(id: number, waiting: () => boolean): Promise<AttemptOutcome> {
    for (;;) {
      const outcome = await this._rowOutcome(id);
      if (outcome !== null) return outcome;
      if (!waiting()) return new Promise<never>(() => {});
      await new Promise((resolve) => setTimeout(resolve, ROW_POLL_MS));
      if (!waiting()) return new Promise<never>(() => {});
    }
  }

  private async _rowOutcome(id: number): Promise<AttemptOutcome | null> {
    const row = await this._store.outbox.state(id);
    if (row === undefined) return null;
    if (row.state === 'sent') return 'sent';
    if (row.state === 'given_up') return 'given up';
    if (row.state === 'unknown') return 'unknown';
    return row.attempts > 0 ? 'retrying' : null;
  }
}

function firstAttemptOf(outcome: AttemptOutcome): FirstAttempt {
  return outcome === 'retrying' ? 'on its way' : outcome;
}
