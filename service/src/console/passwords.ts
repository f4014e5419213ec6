import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Staff passwords: scrypt (memory-hard, so a copied database costs a guesser 32 MiB and a
// tenth of a second or more per guess), a random salt each, the parameters kept in the hash
// itself so that a later, stronger choice leaves the older hashes readable:
// `scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<hash, base64url>`.
// Always the asynchronous scrypt: it runs on libuv's pool, never on the event loop.

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;

const LOG2_N = 15;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// Hashes with a larger cost than this are not worked on: a damaged row cannot tie up the pool.
const LOG2_N_MAX = 20;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number) {
  const options: ScryptOptions = { N: 2 ** log2N, r, p, maxmem: 256 * 2 ** log2N * r + 1024 };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, HASH_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// Why `password` cannot be a staff member's password, or null.
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `must have at least ${PASSWORD_MIN} characters`;
  if (length > PASSWORD_MAX) return `must have at most ${PASSWORD_MAX} characters`;
  return null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, LOG2_N, R, P);
  return ['scrypt', LOG2_N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

interface Parsed {
  log2N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map((part) => (/^[0-9]{1,2}$/.test(part) ? +part : 0));
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (!log2N || !r || !p || log2N > LOG2_N_MAX || r > 32 || p > 4) return null;
  if (salt.length < SALT_BYTES || hash.length !== HASH_BYTES) return null;
  return { log2N, r, p, salt, hash };
}

// A hash of no one's password with the same cost, for names that are nobody's: the answer
// to an unknown name takes as long as the one to a known name with a wrong password.
let decoy: Promise<string> | undefined;

// Whether `password` is the one `stored` was made from; compared in constant time. `stored`
// undefined (no such staff member) or unreadable does the same work and answers false.
export async function verifyPassword(password: string, stored: string | undefined) {
  const parsed = stored === undefined ? null : parse(stored);
  const target =
    parsed ?? (parse(await (decoy ??= hashPassword('no staff member here'))) as Parsed);
  const hash = await derive(password, target.salt, target.log2N, target.r, target.p);
  return timingSafeEqual(hash, target.hash) && parsed !== null;
}
