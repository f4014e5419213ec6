// Secrets drawn from the pooled generator: across many refills of the pool, each is as long as
// asked, and none repeats another or comes out of wiped bytes. The token hash: the SHA-256 of
// the text's UTF-8 bytes, whatever characters it holds.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newSecret, sha256 } from '../src/secrets';

describe('newSecret', () => {
  it.each([16, 32] as const)('draws %i-byte secrets that never repeat', (bytes) => {
    // Interleaved with the other size, so that the pool's refills fall at either offset.
    const drawn = Array.from({ length: 3000 }, (_, i) => {
      if (i % 3 === 0) newSecret(bytes === 16 ? 32 : 16);
      return newSecret(bytes);
    });
    const decoded = drawn.map((secret) => Buffer.from(secret, 'base64url'));
    expect(decoded.every((b) => b.length === bytes)).toBe(true);
    expect(new Set(drawn).size).toBe(drawn.length);
    const zero = Buffer.alloc(bytes);
    expect(decoded.some((b) => b.equals(zero))).toBe(false);
  });
});

describe('sha256', () => {
  // Digests whose bytes run over the whole range (0x00, 0x80 to 0xff among them), of ASCII,
  // Persian and astral text: each byte must come through the string form unchanged.
  it.each(['', 'abc', 'A'.repeat(43), 'توکن-۱۲۳', 'x\u{1f600}y', '\u00e9\u00ff'])(
    'is the digest of the UTF-8 bytes of %j',
    (text) => {
      const expected = createHash('sha256').update(Buffer.from(text, 'utf8')).digest();
      const digest = sha256(text);
      expect(digest).toBeInstanceOf(Buffer);
      expect(digest.length).toBe(32);
      expect(digest.equals(expected)).toBe(true);
    },
  );

  it('keeps every byte value of a thousand digests', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 1000; i++) {
      const text = `token-${i}`;
      const digest = sha256(text);
      expect(digest.equals(createHash('sha256').update(text).digest())).toBe(true);
      for (const byte of digest) seen.add(byte);
    }
    expect(seen.size).toBe(256);
  });
});
