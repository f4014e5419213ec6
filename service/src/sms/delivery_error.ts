/**
 * Why an SMS did not leave. `retryable` failures (no connection, a time limit, 5xx, 429) may
 * succeed later; the others (a 4xx the gateway gives for this message or for its credentials)
 * would fail the same way again. `undelivered` says the failure proves the gateway never took the
 * message (no connection was made, or it answered 4xx); a time limit, a cut connection or a 5xx
 * may come after it took it, so the message may have arrived. The message says what happened
 * without the text, the number, the address or any credential, so it can be stored and logged.
 */
export class SmsDeliveryError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    // The gateway's own Retry-After, when it named one.
    readonly retryAfterMs?: number,
    // A permanent refusal is taken as proof unless told otherwise.
    readonly undelivered: boolean = !retryable,
  ) {
    super(message);
    this.name = 'SmsDeliveryError';
  }
}

// A gateway that throws something else (the demo one, a test double) is given the benefit of the
// doubt: a gift link must not be given up on a failure nobody classified.
export function isRetryable(error: unknown): boolean {
  return error instanceof SmsDeliveryError ? error.retryable : true;
}

// Only a classified failure can prove that nothing left; anything else may have delivered.
export function provesUndelivered(error: unknown): boolean {
  return error instanceof SmsDeliveryError && error.undelivered;
}

// What is kept of a failure for the outbox row: the classified message, or only the error's
// name for an unclassified one, whose message might quote the SMS.
export function failureReason(error: unknown): string {
  if (error instanceof SmsDeliveryError) return error.message;
  return error instanceof Error ? error.name : 'unknown failure';
}
