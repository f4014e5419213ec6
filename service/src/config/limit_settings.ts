// The limits' settings (the README's limits table): each a count per window, at least 1.
import { NO_MAX, type NumberSetting } from './schema';

const limit = (env: string, key: string, value: number, about: string): NumberSetting => ({
  env,
  option: `limits.${key}`,
  table: 'limits',
  kind: 'whole',
  min: 1,
  max: NO_MAX,
  default: value,
  about,
});

export const LIMIT_SETTINGS: readonly NumberSetting[] = [
  limit(
    'CODES_PER_NUMBER_HOUR',
    'codesPerNumberHour',
    5,
    'activation codes sent to one number per hour',
  ),
  limit(
    'CODES_PER_NUMBER_DAY',
    'codesPerNumberDay',
    10,
    'activation codes sent to one number per 24 hours',
  ),
  limit(
    'CODES_PER_ADDRESS_HOUR',
    'codesPerAddressHour',
    20,
    'activation codes sent on requests from one client address per hour',
  ),
  limit(
    'CODES_PER_HOUR',
    'codesPerHour',
    1000,
    'activation codes the whole service sends per hour (all processes)',
  ),
  limit(
    'WRONG_CODES_PER_NUMBER_HOUR',
    'wrongCodesPerNumberHour',
    10,
    'wrong codes checked for one number per hour, from all addresses',
  ),
  limit(
    'WRONG_CODES_PER_NUMBER_DAY',
    'wrongCodesPerNumberDay',
    30,
    "the same per 24 hours; the account's own device has as many again",
  ),
  limit(
    'FAILED_CHECKS_PER_ADDRESS_HOUR',
    'failedChecksPerAddressHour',
    30,
    'wrong codes from one client address per hour',
  ),
  limit(
    'LOOKUPS_PER_ADDRESS_HOUR',
    'lookupsPerAddressHour',
    60,
    'lookups from one client address per hour (see [Limits](#limits))',
  ),
  limit(
    'OPEN_VIEWS_PER_USER',
    'openViewsPerUser',
    6,
    'view tokens a user holds at once; a new one replaces the oldest',
  ),
  limit(
    'TOKENS_PER_ACCOUNT',
    'tokensPerAccount',
    5,
    'active bearer tokens per account; a sign-in revokes the oldest beyond',
  ),
  limit(
    'TOKEN_IDLE_DAYS',
    'tokenIdleDays',
    90,
    'days a bearer token may go unused before it stops signing in',
  ),
  limit(
    'MESSAGES_PER_ACCOUNT_DAY',
    'messagesPerAccountDay',
    10,
    'support messages per account per 24 hours',
  ),
  limit(
    'CONSOLE_FAILS_PER_NAME',
    'consoleFailuresPerName',
    5,
    'failed console sign-ins per staff name per 15 minutes, all addresses',
  ),
  limit(
    'CONSOLE_FAILS_PER_ADDRESS_HOUR',
    'consoleFailuresPerAddressHour',
    30,
    'failed console sign-ins per client address per hour (kept on success)',
  ),
];
