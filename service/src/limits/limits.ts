import type { Window } from './counter';

// The abuse limits' settings. Each has an environment variable (env_options.ts) and a line in
// service/README.md saying what it stops and what it still allows.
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
}

export const DEFAULT_LIMITS: Limits = {
  codesPerNumberHour: 5,
  codesPerNumberDay: 10,
  codesPerAddressHour: 20,
  codesPerHour: 1000,
  wrongCodesPerNumberHour: 10,
  wrongCodesPerNumberDay: 30,
  failedChecksPerAddressHour: 30,
  lookupsPerAddressHour: 60,
  openViewsPerUser: 6,
  tokensPerAccount: 5,
  tokenIdleDays: 90,
  messagesPerAccountDay: 10,
};

export function checkLimits(limits: Limits): Limits {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`limit ${name} must be a whole number of at least 1`);
    }
  }
  return limits;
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
  };
  if (metrics !== undefined) {
    const onRefused = (kind: string) => metrics.refused(kind);
    for (const window of Object.values(windows) as Window[]) window.onRefused = onRefused;
  }
  return windows;
}
