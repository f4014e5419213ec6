import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA1 of the 30-second step count,
// six digits, as every authenticator app makes them. A code of the step before or after the
// current one is taken too, for a phone's clock that is a little off; which step matched is
// answered, so that the caller takes each step once (StaffRepo.takeStep).

export const STEP_SECONDS = 30;
export const DIGITS = 6;
const SECRET_BYTES = 20;
const DRIFT_STEPS = 1;
const ISSUER = 'Teaser Rewards';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error('not base32');
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

// A new secret, base32 as authenticator apps take it.
export function newTotpSecret(): string {
  return base32Encode(randomBytes(SECRET_BYTES));
}

export function stepOf(nowMs: number): number {
  return Math.floor(nowMs / 1000 / STEP_SECONDS);
}

// The code of `step` for the raw key (RFC 4226's dynamic truncation); `algorithm` and `digits`
// other than SHA-1 and six serve the RFC's test vectors.
export function codeAt(
  key: Buffer,
  step: number,
  algorithm: 'sha1' | 'sha256' | 'sha512' = 'sha1',
  digits = DIGITS,
): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac(algorithm, key).update(counter).digest();
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

// The step whose code `code` is, among the current one and its neighbours; null for none.
// Every candidate is compared, so the time taken does not say which one matched.
export function matchingStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const key = base32Decode(secret);
  const given = Buffer.from(code);
  const now = stepOf(nowMs);
  let found: number | null = null;
  for (let step = now - DRIFT_STEPS; step <= now + DRIFT_STEPS; step++) {
    if (timingSafeEqual(Buffer.from(codeAt(key, step)), given) && found === null) found = step;
  }
  return found;
}

// What the authenticator app scans: otpauth://totp/<issuer>:<name>?secret=…&issuer=….
export function otpauthAddress(name: string, secret: string): string {
  const label = `${encodeURIComponent(ISSUER)}:${encodeURIComponent(name)}`;
  const query = new URLSearchParams({
    secret,
    issuer: ISSUER,
    algorithm: 'SHA1',
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/${label}?${query.toString().replace(/\+/g, '%20')}`;
}
