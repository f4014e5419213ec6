import { ACTIVATION_PREFIX } from './texts';

export interface SmsMessage {
  to: string;
  text: string;
  at: number;
}

export interface SmsGateway {
  // `key` names the message, the same at each attempt: the outbox id, for a gateway that can
  // drop a repeat of what it already took.
  send(to: string, text: string, key: string): void | Promise<void>;
}

const OUTBOX_LIMIT = 1000;

// What the demo gateway needs of the app's (pino) logger.
export interface SmsLog {
  info(message: string): void;
}

// In the demo the service's log stands in for the phone, so each message, codes among them, is
// logged on purpose at info, number and text in the line's message ("SMS to 09…: …"). Nothing
// is logged without `log` (a quiet service).
export class DemoSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = [];

  constructor(
    private readonly _log: SmsLog | null,
    private readonly _now: () => number,
  ) {}

  send(to: string, text: string): void {
    this.outbox.push({ to, text, at: this._now() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    this._log?.info(`SMS to ${to}: ${text}`);
  }
}

export function codeFromOutbox(outbox: readonly SmsMessage[], mobile: string): string | undefined {
  for (let i = outbox.length - 1; i >= 0; i--) {
    const message = outbox[i];
    if (message?.to !== mobile || !message.text.startsWith(ACTIVATION_PREFIX)) continue;
    return /\b([0-9]{5})\b/.exec(message.text)?.[1];
  }
  return undefined;
}
