/*
 * Holds SMS messages in an array and takes each from pending to one final state. A claim leases
 * the due messages and hands out copies; the caller then settles each by id, as sent, rescheduled,
 * given up or unknown. Time comes in only through arguments, so the caller decides when a message
 * is due and when a lease has run out.
 */
import type { OutboxMessage, OutboxQueue } from '../src/sms/outbox_sender';

export interface StoredMessage {
  id: number;
  to: string;
  text: string;
  attempts: number;
  maybeSent: boolean;
  expiresAt: number | null;
  nextAt: number;
  leaseUntil: number | null;
  state: 'pending' | 'sent' | 'given up' | 'unknown';
  endedAt: number | null;
  error: string | null;
}

/** The outbox contract kept in memory: a double of the store's queue for the sender's tests. */
export class MemoryOutboxQueue implements OutboxQueue {
  readonly messages: StoredMessage[] = [];
  claims = 0;

  enqueue(to: string, text: string, at: number, expiresAt: number | null = null): number {
    // Ids count up from 1. They stay unique because no method removes a message.
    const id = this.messages.length + 1;
    this.messages.push({
      id,
      to,
      text,
      attempts: 0,
      maybeSent: false,
      expiresAt,
      nextAt: at,
      leaseUntil: null,
      state: 'pending',
      endedAt: null,
      error: null,
    });
    return id;
  }

  byId(id: number): StoredMessage {
    const message = this.messages.find((m) => m.id === id);
    if (!message) throw new Error(`no message ${id}`);
    return message;
  }

  async claim(limit: number, now: number, leaseUntil: number): Promise<OutboxMessage[]> {
    this.claims++;
    // When more are due than the limit, insertion order decides, not nextAt. A lease ending
    // exactly at now has expired: with leaseUntil 100, a claim at 99 skips the message and one at
    // 100 takes it.
    const due = this.messages
      .filter((m) => m.state === 'pending' && m.nextAt <= now)
      .filter((m) => m.leaseUntil === null || m.leaseUntil <= now)
      .slice(0, limit);
    for (const message of due) {
      // A lease still set is that of a sender that did not finish.
      if (message.leaseUntil !== null) message.maybeSent = true;
      // Set only after the check above, which needs the previous lease.
      message.leaseUntil = leaseUntil;
    }
    return due.map(({ id, to, text, attempts, maybeSent, expiresAt }) => ({
      id,
      to,
      text,
      attempts,
      maybeSent,
      expiresAt,
    }));
  }

  async markSent(id: number, now: number): Promise<void> {
    this._end(id, 'sent', now, null);
  }

  async reschedule(
    id: number,
    attempts: number,
    nextAt: number,
    error: string,
    maybeSent: boolean,
  ): Promise<void> {
    const message = this.byId(id);
    // Clearing the lease matters: left set, the next claim would take this finished attempt for an
    // interrupted one and mark the message maybeSent.
    Object.assign(message, { attempts, nextAt, error, maybeSent, leaseUntil: null });
  }

  async giveUp(id: number, now: number, error: string): Promise<void> {
    // An earlier attempt may have reached the phone, so such a message cannot be recorded as
    // plainly given up.
    this._end(id, this.byId(id).maybeSent ? 'unknown' : 'given up', now, error);
  }

  async endUnknown(id: number, now: number, error: string, attempts: number): Promise<void> {
    // The same guard as in _end, so a message that has already ended keeps its attempts too.
    if (this.byId(id).state === 'pending') this.byId(id).attempts = attempts;
    this._end(id, 'unknown', now, error);
  }

  private _end(id: number, state: StoredMessage['state'], now: number, error: string | null) {
    const message = this.byId(id);
    // The first ending stands; a later one changes neither the state nor the time or error.
    if (message.state !== 'pending') return;
    Object.assign(message, { state, endedAt: now, error, leaseUntil: null });
  }
}
