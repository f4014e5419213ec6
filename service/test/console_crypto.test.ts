/*
 * Checks the parts that console sign-in rests on, without a service or a database: TOTP codes,
 * password hashes and the box that seals second-factor secrets. The code generator is first held
 * to published vectors and then used to make the codes that matchingStep has to accept or refuse.
 * The tests that need a key file work in separate folders below one temporary directory, which is
 * removed after the last of them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword, passwordProblem, verifyPassword } from '../src/console/passwords';
import { consoleKey, KEY_FILE, SecretBox } from '../src/console/secret_box';
import {
  base32Decode,
  base32Encode,
  codeAt,
  matchingStep,
  newTotpSecret,
  otpauthAddress,
  stepOf,
} from '../src/console/totp';

describe('TOTP', () => {
  // RFC 6238, appendix B: each algorithm's own seed, eight digits, 30-second steps.
  const seeds = {
    sha1: Buffer.from('12345678901234567890'),
    sha256: Buffer.from('12345678901234567890123456789012'),
    sha512: Buffer.from('1234567890'.repeat(6) + '1234'),
  };
  it.each([
    [59, 'sha1', '94287082'],
    [59, 'sha256', '46119246'],
    [59, 'sha512', '90693936'],
    [1111111109, 'sha1', '07081804'],
    [1111111109, 'sha256', '68084774'],
    [1111111109, 'sha512', '25091201'],
    [1111111111, 'sha1', '14050471'],
    [1111111111, 'sha256', '67062674'],
    [1111111111, 'sha512', '99943326'],
    [1234567890, 'sha1', '89005924'],
    [1234567890, 'sha256', '91819424'],
    [1234567890, 'sha512', '93441116'],
    [2000000000, 'sha1', '69279037'],
    [2000000000, 'sha256', '90698825'],
    [2000000000, 'sha512', '38618901'],
    [20000000000, 'sha1', '65353130'],
    [20000000000, 'sha256', '77737706'],
    [20000000000, 'sha512', '47863826'],
  ] as const)('at %i s with %s gives %s', (seconds, algorithm, code) => {
    // stepOf takes milliseconds, hence the factor 1000. Second 59 is the last of step 1;
    // 1111111109 and 1111111111 are two seconds apart but lie in neighbouring steps, so their
    // codes differ.
    expect(codeAt(seeds[algorithm], stepOf(seconds * 1000), algorithm, 8)).toBe(code);
  });

  it('encodes secrets in base32 as authenticator apps read them, and back', () => {
    // RFC 4648's test vectors, without the padding authenticators leave out.
    expect(
      ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((t) => base32Encode(Buffer.from(t))),
    ).toEqual(['', 'MY', 'MZXQ', 'MZXW6', 'MZXW6YQ', 'MZXW6YTB', 'MZXW6YTBOI']);
    // Without padding the length still tells the bytes: 32 characters of 5 bits are 160 bits, the
    // 20 bytes checked below.
    const secret = newTotpSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Encode(base32Decode(secret))).toBe(secret);
    expect(base32Decode(secret)).toHaveLength(20);
    // Typed secrets are read leniently: lower case, spaces and trailing padding do not change the
    // result.
    expect(base32Decode('mzxw 6ytb oi==').toString()).toBe('foobar');
  });

  it('takes the code of the step before and after, no further, and only six digits', () => {
    // A fixed secret and time: the five steps' codes all differ.
    const secret = 'JBSWY3DPEHPK3PXP';
    // Months count from 0, so 2 is March. The time is ten seconds into a step, which began at
    // 12:00:00.
    const now = Date.UTC(2025, 2, 20, 12, 0, 10);
    const step = stepOf(now);
    const at = (delta: number) => codeAt(base32Decode(secret), step + delta);
    expect(new Set([-2, -1, 0, 1, 2].map(at)).size).toBe(5);
    // matchingStep answers with the absolute number of the step whose code matched, not with true,
    // so a caller can tell which step was used. One step either way is accepted; two steps, 60
    // seconds, give null.
    expect([-2, -1, 0, 1, 2].map((delta) => matchingStep(secret, at(delta), now))).toEqual([
      null,
      step - 1,
      step,
      step + 1,
      null,
    ]);
    // The last two are built from the currently valid code, so they fail for their form alone: a
    // leading space is not trimmed and a letter is not skipped.
    for (const code of ['', '12345', '1234567', ` ${at(0)}`, `${at(0).slice(0, 5)}x`]) {
      expect(matchingStep(secret, code, now), code).toBeNull();
    }
  });

  it('writes the otpauth address with the issuer, the name and the secret', () => {
    const url = new URL(otpauthAddress('sara.k', 'JBSWY3DPEHPK3PXP'));
    expect(url.protocol).toBe('otpauth:');
    expect(url.host).toBe('totp');
    expect(decodeURIComponent(url.pathname)).toBe('/Teaser Rewards:sara.k');
    // The whole parameter set is compared, so a parameter added to the address fails here as well
    // as a changed one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: 'Teaser Rewards',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});

describe('staff passwords', () => {
  it('keeps the parameters and a salt of its own in each hash, and checks only the right one', async () => {
    const [one, two] = await Promise.all([
      hashPassword('correct horse battery'),
      hashPassword('correct horse battery'),
    ]);
    // The hash carries what verifyPassword needs to repeat the work: scheme, three parameters,
    // salt and derived key. In unpadded base64, 22 characters hold 16 bytes and 43 hold 32.
    expect(one).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // Equal passwords give different hashes because of the salt, so two stored hashes cannot be
    // compared to find out whether the passwords match.
    expect(one).not.toBe(two);
    expect(await verifyPassword('correct horse battery', one)).toBe(true);
    expect(await verifyPassword('correct horse batterY', one)).toBe(false);
    expect(await verifyPassword('', one)).toBe(false);
  });

  it.each([
    ['no staff member', undefined],
    ['not a hash', 'not a password hash'],
    ['another scheme', 'bcrypt$12$abc'],
    ['a cost past the bound', `scrypt$24$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}`],
    ['a short salt', `scrypt$15$8$1$AAAA$${'A'.repeat(43)}`],
  ])('answers false for %s, after the same work', async (_case, stored) => {
    // A missing or malformed stored value resolves to false; it does not reject, so a caller needs
    // no separate path for it.
    expect(await verifyPassword('anything at all', stored)).toBe(false);
  });

  // Both bounds are inclusive: 12 and 200 characters pass, 11 and 201 do not. The rule returns the
  // message itself, or null when the password is fine.
  it.each([
    ['eleven chars', 'x'.repeat(11), 'must have at least 12 characters'],
    ['twelve', 'x'.repeat(12), null],
    ['twelve Persian letters', 'گ'.repeat(12), null],
    ['200', 'x'.repeat(200), null],
    ['201', 'x'.repeat(201), 'must have at most 200 characters'],
  ])('the password rule: %s', (_case, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('sealed second-factor secrets', () => {
  const dir = mkdtempSync(join(tmpdir(), 'console-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens only under the key it was sealed with, and not once altered', () => {
    const box = new SecretBox(Buffer.alloc(32, 1));
    const sealed = box.seal('JBSWY3DPEHPK3PXP');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    // Sealing the same text twice gives different results, so sealed values cannot be matched by
    // comparing them.
    expect(box.seal('JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    expect(box.open(sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(new SecretBox(Buffer.alloc(32, 2)).open(sealed)).toBeNull();
    const [version, iv, tag, body] = sealed.split('.') as [string, string, string, string];
    // Replaces the first character with one that is sure to differ: "A" becomes "B", anything else
    // becomes "A".
    const flipped = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    // Each of the four fields is altered in turn, then one is left out and one added. All must
    // give null and not throw.
    for (const altered of [
      [version, iv, tag, flipped(body)],
      [version, iv, flipped(tag), body],
      [version, flipped(iv), tag, body],
      ['v2', iv, tag, body],
      [version, iv, tag],
      [...sealed.split('.'), 'x'],
    ]) {
      expect(box.open(altered.join('.')), altered.join('.')).toBeNull();
    }
    // A secret that was never sealed is refused, not passed through as it stands.
    expect(box.open('JBSWY3DPEHPK3PXP')).toBeNull();
  });

  it('makes the demo key file once, mode 0600, and both of two users find the same key', () => {
    // The folder "a" does not exist yet either; the first use of the key has to make it along with
    // the file.
    const dbPath = join(dir, 'a', 'rewards.sqlite');
    const first = consoleKey({ dbPath });
    const second = consoleKey({ dbPath });
    const file = join(dir, 'a', KEY_FILE);
    // Nothing is made before the key is used.
    expect(() => statSync(file)).toThrow();
    const sealed = first.seal('secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    // The second box was created before the file existed, so it can open this only by looking the
    // key up at its first use.
    expect(second.open(sealed)).toBe('secret');
    // The setting wins over the file, and a file key is no setting's.
    expect(consoleKey({ dbPath, secretKey: 'ab'.repeat(32) }).open(sealed)).toBeNull();
  });

  it.each([
    ['a key too short', { secretKey: 'abc' }, /^CONSOLE_SECRET_KEY must be 64 hexadecimal digits/],
    ['a damaged key file', { file: 'not a key\n' }, /console\.key holds no key/],
  ])('refuses %s with one line', (_case, given, message) => {
    // A folder for each case keeps a damaged key file away from the other tests.
    const folder = mkdtempSync(join(dir, 'bad-'));
    if ('file' in given) writeFileSync(join(folder, KEY_FILE), given.file, { mode: 0o600 });
    const dbPath = join(folder, 'rewards.sqlite');
    // The call to seal belongs inside the checked function, because a key file is not read until
    // the key is used.
    expect(() =>
      consoleKey({ dbPath, ...('secretKey' in given ? { secretKey: given.secretKey } : {}) }).seal(
        'x',
      ),
    ).toThrow(message);
  });

  it('keeps an in-memory database key for the process alone', () => {
    const box = consoleKey({ dbPath: ':memory:' });
    expect(box.open(box.seal('x'))).toBe('x');
    // A second box for the same in-memory path gets another key, so what the first one sealed
    // cannot be opened with it.
    expect(consoleKey({ dbPath: ':memory:' }).open(box.seal('x'))).toBeNull();
  });
});
