// Secrets drawn from the pooled generator: across many refills of the pool, each is as long as
// asked, and none repeats another or comes out of wiped bytes.
import { describe, expect, it } from 'vitest';
import { newSecret } from '../src/secrets';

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
