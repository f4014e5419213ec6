import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The staff's second-factor secrets are kept sealed with AES-256-GCM: a copy of the database
// (a backup, a dump) without the key makes no codes. The key is CONSOLE_SECRET_KEY (64 hex
// digits); in demo mode without it, a key file beside the SQLite database, made on first use
// with mode 0600, which the service and the operator tool both find from DB_PATH.

export const KEY_FILE = 'console.key';
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const VERSION = 'v1';

export function checkSecretKey(value: string): string | null {
  return KEY_HEX.test(value) ? null : 'must be 64 hexadecimal digits (32 bytes)';
}

export class SecretBox {
  #key: Buffer | undefined;

  // The key, or where to find it on first use (a key file is read or made then, not before:
  // a service whose console is never used makes none).
  constructor(private readonly _key: Buffer | (() => Buffer)) {}

  private get _bytes(): Buffer {
    this.#key ??= typeof this._key === 'function' ? this._key() : this._key;
    if (this.#key.length !== 32) throw new Error('the console key must be 32 bytes');
    return this.#key;
  }

  // Throws when the key file cannot be read or made.
  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._bytes, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), sealed]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.');
  }

  // The sealed text, or null when it was sealed under another key, or is damaged. Throws when
  // the key file cannot be read or made.
  open(sealed: string): string | null {
    const key = this._bytes;
    const [version, iv, tag, body, extra] = sealed.split('.');
    if (version !== VERSION || !iv || !tag || body === undefined || extra !== undefined)
      return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([
        decipher.update(Buffer.from(body, 'base64url')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }
}

export interface KeySource {
  // CONSOLE_SECRET_KEY, when set.
  secretKey?: string | undefined;
  // The SQLite file (DB_PATH) whose folder holds the key file; ':memory:' keeps a key for the
  // process alone.
  dbPath: string;
}

// The console's key: the setting's (a bad one throws its line now), else the key file's, made
// on first use when there is none.
export function consoleKey(source: KeySource): SecretBox {
  if (source.secretKey !== undefined && source.secretKey !== '') {
    const problem = checkSecretKey(source.secretKey);
    if (problem) throw new Error(`CONSOLE_SECRET_KEY ${problem}`);
    return new SecretBox(Buffer.from(source.secretKey, 'hex'));
  }
  if (source.dbPath === ':memory:') return new SecretBox(randomBytes(32));
  const file = join(dirname(source.dbPath), KEY_FILE);
  return new SecretBox(() => Buffer.from(readOrMakeKeyFile(file), 'hex'));
}

function readKeyFile(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`cannot read the console key ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (checkSecretKey(text) !== null) {
    throw new Error(`the console key ${file} holds no key (64 hexadecimal digits)`);
  }
  return text;
}

// Written whole under a name of its own and linked into place, so that a service and the tool
// starting together agree on one key and neither reads a half-written file.
function readOrMakeKeyFile(file: string): string {
  const found = readKeyFile(file);
  if (found !== null) return found;
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temporary, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(temporary, 0o600);
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } catch (error) {
    throw new Error(`cannot make the console key ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    rmSync(temporary, { force: true });
  }
  const made = readKeyFile(file);
  if (made === null) throw new Error(`the console key ${file} went away`);
  return made;
}
