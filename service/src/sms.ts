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

// In the demo the terminal stands in for the phone, so codes are printed on purpose.
export class DemoSmsGateway implements SmsGateway {
  readonly outbox: SmsMessage[] = [];

  constructor(
    private readonly _print: boolean,
    private readonly _now: () => number,
  ) {}

  send(to: string, text: string): void {
    this.outbox.push({ to, text, at: this._now() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
    if (this._print) console.log(`SMS to ${to}: ${text}`);
  }
}

// An answer of support, as the writer of the message receives it.
export function supportReplyText(reply: string): string {
  return `پاسخ پشتیبانی: ${reply}`;
}

export const ACTIVATION_PREFIX = 'کد فعالسازی شما:';

export function activationText(code: string): string {
  return `${ACTIVATION_PREFIX} ${code}`;
}

export function codeFromOutbox(outbox: readonly SmsMessage[], mobile: string): string | undefined {
  for (let i = outbox.length - 1; i >= 0; i--) {
    const message = outbox[i];
    if (message?.to !== mobile || !message.text.startsWith(ACTIVATION_PREFIX)) continue;
    return /\b([0-9]{5})\b/.exec(message.text)?.[1];
  }
  return undefined;
}
