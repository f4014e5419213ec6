import { optionGroup } from '../config/check';
import type { Window } from './counter';

// The abuse limits' settings. Each has an environment variable and a line in service/README.md
// (config/settings.ts) saying what it stops and what it still allows.
export interface Limits {
  // Activation codes sent to one number.
  codesPerNumberHour: number;
  codesPerNumberDay: number;
  // Activation codes sent on requests from one client address.
  codesPerAddressHour: number;
  // Activation codes sent by the whole service (every process on the database).
  codesPerHour: number;
  // Wrong codes checked for one number from all client addresses together, per hour and per
  // 24 hours; once spent, the number's codes are not checked nor sent. The account's own device
  // has as many again for the codes it asked for (sign_in.ts).
  wrongCodesPerNumberHour: number;
  wrongCodesPerNumberDay: number;
  // Wrong codes entered from one client address.
  failedChecksPerAddressHour: number;
  // check/login/type lookups from one client address.
  lookupsPerAddressHour: number;
  // View tokens a user holds at once; handing out one more replaces the oldest.
  openViewsPerUser: number;
  // Active bearer tokens per account; a new sign-in revokes the oldest beyond it.
  tokensPerAccount: number;
  // A bearer token unused for this long no longer signs in.
  tokenIdleDays: number;
  // Support messages per account.
  messagesPerAccountDay: number;
  // Failed staff console sign-ins per staff name (15 minutes) and per client address (an hour).
  consoleFailuresPerName: number;
  consoleFailuresPerAddressHour: number;
}

// From the table of settings (config/settings.ts), with their ranges.
export const DEFAULT_LIMITS = optionGroup<Limits>('limits');

export function checkLimits(limits: Limits): Limits {
  return optionGroup<Limits>('limits', limits);
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

// The windows the limits are counted in (limits/counter.ts), by what they count; `metrics` is
// told of each refusal.
export function limitWindows(limits: Limits, metrics?: { refused(kind: string): void }) {
  const windows = {
    codesPerNumberHour: {
      kind: 'codes/number/hour',
      windowMs: HOUR_MS,
      limit: limits.codesPerNumberHour,
    },
    codesPerNumberDay: {
      kind: 'codes/number/day',
      windowMs: DAY_MS,
      limit: limits.codesPerNumberDay,
    },
    codesPerAddress: {
      kind: 'codes/address',
      windowMs: HOUR_MS,
      limit: limits.codesPerAddressHour,
    },
    codes: { kind: 'codes', windowMs: HOUR_MS, limit: limits.codesPerHour },
    wrongCodesPerNumberHour: {
      kind: 'wrong_codes/number/hour',
      windowMs: HOUR_MS,
      limit: limits.wrongCodesPerNumberHour,
    },
    wrongCodesPerNumberDay: {
      kind: 'wrong_codes/number/day',
      windowMs: DAY_MS,
      limit: limits.wrongCodesPerNumberDay,
    },
    failedChecks: {
      kind: 'failed_checks/address',
      windowMs: HOUR_MS,
      limit: limits.failedChecksPerAddressHour,
    },
    lookups: { kind: 'lookups/address', windowMs: HOUR_MS, limit: limits.lookupsPerAddressHour },
    messages: { kind: 'messages/account', windowMs: DAY_MS, limit: limits.messagesPerAccountDay },
    consoleFailuresPerName: {
      kind: 'console_failures/name',
      windowMs: 15 * 60_000,
      limit: limits.consoleFailuresPerName,
    },
    consoleFailuresPerAddress: {
      kind: 'console_failures/address',
      windowMs: HOUR_MS,
      limit: limits.consoleFailuresPerAddressHour,
    },
  };
  if (metrics !== undefined) {
    const onRefused = (kind: string) => metrics.refused(kind);
    for (const window of Object.values(windows) as Window[]) window.onRefused = onRefused;
  }
  return windows;
}
