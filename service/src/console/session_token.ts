import { createHmac, timingSafeEqual } from 'node:crypto';
import { newSecret, sha256 } from '../secrets';

// A console session's secret lives only in its cookie; the database keeps its SHA-256, so a
// copy of the database opens no session. The CSRF token is derived from the secret: only the
// page that was given it by GET /session (same origin, cookie sent) can know it.

export function newSessionSecret(): string {
  return newSecret(32);
}

export const sessionHash = sha256;

export function csrfOf(secret: string): string {
  return createHmac('sha256', secret).update('console csrf').digest('base64url');
}

export function csrfMatches(secret: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(csrfOf(secret));
  const got = Buffer.from(given);
  return got.length === expected.length && timingSafeEqual(got, expected);
}
