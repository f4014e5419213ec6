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
  // Codes of one number burnt by their requester's wrong tries; at this many in 24 hours the
  // number gets no new code for `burntLockHours`.
  burntCodesPerDay: number;
  burntLockHours: number;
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
  burntCodesPerDay: 3,
  burntLockHours: 6,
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

// The windows the limits are counted in (limits/counter.ts), by what they count.
export function limitWindows(limits: Limits) {
  return {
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
    burntCodes: { kind: 'burnt/number', windowMs: DAY_MS, limit: limits.burntCodesPerDay },
    // One entry holds the number back for the whole window.
    lockedNumber: { kind: 'locked/number', windowMs: limits.burntLockHours * HOUR_MS, limit: 1 },
    failedChecks: {
      kind: 'failed_checks/address',
      windowMs: HOUR_MS,
      limit: limits.failedChecksPerAddressHour,
    },
    lookups: { kind: 'lookups/address', windowMs: HOUR_MS, limit: limits.lookupsPerAddressHour },
    messages: { kind: 'messages/account', windowMs: DAY_MS, limit: limits.messagesPerAccountDay },
  };
}
