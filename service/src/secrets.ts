import {
  createHmac,
  hash,
  randomBytes,
  randomFillSync,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';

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

// A call into OpenSSL for each secret costs several times what encoding it does, and every
// home answer draws one: the bytes come from a pool filled by the same generator once per
// SECRET_POOL_BYTES, each handed out once and wiped from the pool as it goes.
const SECRET_POOL_BYTES = 4096;
const secretPool = Buffer.allocUnsafeSlow(SECRET_POOL_BYTES);
let secretOffset = SECRET_POOL_BYTES;

// 256 bits for bearer tokens, 128 for teaser view tokens and gift links.
export function newSecret(bytes: 32 | 16): string {
  if (secretOffset + bytes > SECRET_POOL_BYTES) {
    randomFillSync(secretPool);
    secretOffset = 0;
  }
  const end = secretOffset + bytes;
  const secret = secretPool.toString('base64url', secretOffset, end);
  secretPool.fill(0, secretOffset, end);
  secretOffset = end;
  return secret;
}

// One-shot `hash` costs half of a createHash object's round; every private request hashes
// its bearer token and most hash a view token. The digest comes out as a latin1 ("binary")
// string, one character per byte, copied into a Buffer from Node's pool: a Buffer made by
// `hash` itself has a backing store of its own, which costs twice the hashing (5 µs against 2
// on this host).
export function sha256(text: string): Buffer {
  return Buffer.from(hash('sha256', text, 'binary'), 'latin1');
}
