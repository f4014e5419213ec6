import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newActivationCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}

export function newSalt(): Buffer {
  return randomBytes(16);
}

export function hashCode(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code, 'utf8').digest();
}

export function codeMatches(salt: Buffer, expected: Buffer, code: string): boolean {
  const actual = hashCode(salt, code);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// 256 bits for bearer tokens, 128 for teaser view tokens and gift links.
export function newSecret(bytes: 32 | 16): string {
  return randomBytes(bytes).toString('base64url');
}

// One-shot `hash` costs half of a createHash object's round; every private request hashes
// its bearer token and most hash a view token.
export function sha256(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}
