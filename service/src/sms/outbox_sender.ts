import { optionGroup } from '../config/check';
import type { SmsGateway } from './demo_gateway';
import { failureReason, isRetryable, provesUndelivered, SmsDeliveryError } from './delivery_error';

export interface OutboxMessage {
  id: number;
  to: string;
  text: string;
  // Delivery attempts made before this claim.
  attempts: number;
  // Whether one of them may have reached the phone: it failed in a way that does not prove the
  // gateway never took it (a time limit, a cut connection, a 5xx, a sender that died mid-send).
  maybeSent: boolean;
  // After this time the message is worth nothing (an activation code that has run out) and is
  // given up instead of sent; null for a message that must arrive however late (a gift link).
  expiresAt: number | null;
}

/**
 * The durable queue of SMS that the store keeps. A message is written to it in the same
 * transaction as what it reports, and this contract holds on every engine:
 *
 * - `claim(limit, now, leaseUntil)` takes at most `limit` messages that are pending, due
 *   (`next_at <= now`) and not leased (`lease_until` unset or `<= now`), oldest first, and leases
 *   them until `leaseUntil` in the same statement or transaction. Claims that overlap in time never
 *   return the same message, whichever process makes them (a write transaction on SQLite,
 *   `FOR UPDATE SKIP LOCKED` on PostgreSQL). A message whose sender died is claimed again once
 *   its lease has run out: delivery is at least once, never lost.
 * - `markSent(id, now)` ends the message as delivered.
 * - `reschedule(id, attempts, nextAt, error, maybeSent)` releases the lease and makes the message
 *   due again at `nextAt`, with its count of attempts, the reason of the last failure and whether
 *   an attempt so far may have delivered it.
 * - `giveUp(id, now, error)` ends a message that provably never left and, in the same
 *   transaction, undoes what it reported: a gift redemption is cancelled and its points go back.
 * - `endUnknown(id, now, error, attempts)` ends a message that may have left: what it reported stands
 *   (undoing a redemption whose voucher may have arrived would hand that voucher to someone else),
 *   and the message is kept for the operator, who can send it again.
 */
export interface OutboxQueue {
  claim(limit: number, now: number, leaseUntil: number): Promise<OutboxMessage[]>;
  markSent(id: number, now: number): Promise<void>;
  reschedule(
    id: number,
    attempts: number,
    nextAt: number,
    error: string,
    maybeSent: boolean,
  ): Promise<void>;
  giveUp(id: number, now: number, error: string): Promise<void>;
  endUnknown(id: number, now: number, error: string, attempts: number): Promise<void>;
}

export interface OutboxSettings {
  // How often the queue is looked at when no wake() came.
  pollMs: number;
  // Messages claimed and sent at once.
  batchSize: number;
  // Attempts, the first included, before a message is given up.
  maxAttempts: number;
  // The wait after the first failure; it doubles after each further one, up to maxDelayMs.
  baseDelayMs: number;
  maxDelayMs: number;
  // How long a claim holds a message. It must outlast the gateway's time limit, or a slow send
  // and the claim of another sender could both deliver it.
  leaseMs: number;
}

// From the table of settings (config/settings.ts), with their ranges.
export const OUTBOX_DEFAULTS = optionGroup<OutboxSettings>('outbox');

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// The poll timer must not keep a process alive that is otherwise done.
const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutboxSenderOptions {
  queue: OutboxQueue;
  gateway: SmsGateway;
  settings?: Partial<OutboxSettings>;
  now?: () => number;
  timers?: Timers;
  // In [0, 1), for the jitter of the backoff.
  random?: () => number;
  // Where failed sends are logged, and by default the queue's own failures: the app's logger.
  // Without one, nothing is logged.
  log?: OutboxLog;
  // A failure of the queue itself (the database); the sender carries on at the next poll.
  // Logged at warn by default.
  onError?: (error: unknown) => void;
  // Told of each attempt once its outcome is recorded.
  onAttempt?: (id: number, outcome: AttemptOutcome) => void;
}

// What the sender needs of a pino logger. Its lines carry the message's outbox id and
// the failure's reason (failureReason: no text, number, address or credential).
export interface OutboxLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

// 'unknown': ended without knowing whether it arrived.
export type AttemptOutcome = 'sent' | 'retrying' | 'given up' | 'unknown';

export function checkOutboxSettings(settings: OutboxSettings): OutboxSettings {
  return optionGroup<OutboxSettings>('outbox', settings);
}

/**
 * The wait before attempt `attempts + 1`: baseDelayMs doubled per failure so far, at most
 * maxDelayMs, of which a random half is taken off ("equal jitter") so that messages that failed
 * together do not all come back together. A Retry-After of the gateway lengthens it, up to the cap.
 */
export function retryDelay(
  attempts: number,
  settings: Pick<OutboxSettings, 'baseDelayMs' | 'maxDelayMs'>,
  random: number,
  retryAfterMs?: number,
): number {
  const exponent = Math.min(attempts - 1, 40);
  const full = Math.min(settings.maxDelayMs, settings.baseDelayMs * 2 ** exponent);
  const jittered = Math.round(full / 2 + (full / 2) * random);
  return Math.max(jittered, Math.min(retryAfterMs ?? 0, settings.maxDelayMs));
}

/**
 * Drains the outbox through the gateway: claims due messages, sends them, and marks each sent,
 * reschedules it with backoff, or ends it (a permanent failure, the last attempt, an expired
 * message): given up when no attempt can have delivered it, of unknown outcome otherwise. It
 * looks every pollMs and at once after wake().
 */
export class OutboxSender {
  private readonly _queue: OutboxQueue;
  private readonly _gateway: SmsGateway;
  private readonly _settings: OutboxSettings;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _random: () => number;
  private readonly _log: OutboxLog | null;
  private readonly _onError: (error: unknown) => void;
  private readonly _onAttempt: (id: number, outcome: AttemptOutcome) => void;
  private _started = false;
  private _stopping = false;
  private _running: Promise<void> | null = null;
  private _wakeRequested = false;
  private _timer: unknown = null;

  constructor(options: OutboxSenderOptions) {
    this._queue = options.queue;
    this._gateway = options.gateway;
    this._settings = checkOutboxSettings({ ...OUTBOX_DEFAULTS, ...options.settings });
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? realTimers;
    this._random = options.random ?? Math.random;
    const log = options.log ?? null;
    this._log = log;
    this._onError =
      options.onError ??
      ((error) => log?.warn({ reason: failureReason(error) }, 'SMS outbox: database failed'));
    this._onAttempt = options.onAttempt ?? (() => {});
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._run();
  }

  // After an enqueue: the message goes out now rather than at the next poll.
  wake(): void {
    if (!this._started || this._stopping) return;
    if (this._running) {
      // The drain under way may have claimed before the new message was committed.
      this._wakeRequested = true;
      return;
    }
    this._clearTimer();
    this._run();
  }

  // Resolves when nothing is being drained.
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  // Claims nothing more and resolves once the sends under way have been recorded.
  async stop(): Promise<void> {
    this._stopping = true;
    this._clearTimer();
    await this.idle();
  }

  private _run(): void {
    this._wakeRequested = false;
    this._running = this._drain()
      .catch((error: unknown) => this._onError(error))
      .finally(() => {
        this._running = null;
        if (this._stopping) return;
        if (this._wakeRequested) {
          this._run();
          return;
        }
        this._timer = this._timers.set(() => {
          this._timer = null;
          this._run();
        }, this._settings.pollMs);
      });
  }

  private _clearTimer(): void {
    if (this._timer === null) return;
    this._timers.clear(this._timer);
    this._timer = null;
  }

  private async _drain(): Promise<void> {
    const { batchSize, leaseMs } = this._settings;
    while (!this._stopping) {
      const now = this._now();
      const batch = await this._queue.claim(batchSize, now, now + leaseMs);
      await Promise.all(batch.map((message) => this._deliver(message)));
      if (batch.length < batchSize) return;
    }
  }

  private async _deliver(message: OutboxMessage): Promise<void> {
    if (message.expiresAt !== null && this._now() >= message.expiresAt) {
      await this._end(message, message.attempts, message.maybeSent, 'expired');
      return;
    }
    const attempts = message.attempts + 1;
    try {
      await this._gateway.send(message.to, message.text, String(message.id));
    } catch (error) {
      const reason = failureReason(error);
      const maybeSent = message.maybeSent || !provesUndelivered(error);
      const last = !isRetryable(error) || attempts >= this._settings.maxAttempts;
      this._log?.warn(
        { sms: message.id, attempt: attempts, last, reason },
        last ? 'SMS send failed, not retried' : 'SMS send failed, retried later',
      );
      if (last) {
        await this._end(message, attempts, maybeSent, reason);
        return;
      }
      const retryAfter = error instanceof SmsDeliveryError ? error.retryAfterMs : undefined;
      const delay = retryDelay(attempts, this._settings, this._random(), retryAfter);
      await this._record(message.id, 'retrying', () =>
        this._queue.reschedule(message.id, attempts, this._now() + delay, reason, maybeSent),
      );
      return;
    }
    // If this write fails the lease runs out and the message is sent again, under the same key:
    // twice, not never, unless the gateway drops the repeat.
    await this._record(message.id, 'sent', () => this._queue.markSent(message.id, this._now()));
  }

  private _end(
    message: OutboxMessage,
    attempts: number,
    maybeSent: boolean,
    reason: string,
  ): Promise<void> {
    const { id } = message;
    return maybeSent
      ? this._record(id, 'unknown', () => this._queue.endUnknown(id, this._now(), reason, attempts))
      : this._record(id, 'given up', () => this._queue.giveUp(id, this._now(), reason));
  }

  private async _record(
    id: number,
    outcome: AttemptOutcome,
    write: () => Promise<void>,
  ): Promise<void> {
    try {
      await write();
    } catch (error) {
      this._onError(error);
      return;
    }
    this._onAttempt(id, outcome);
  }
}
