// Secrets the console must read back (the second factor's), sealed with AES-256-GCM under a key
// that is never in the database: a copy of the database alone opens none of them.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { describeError } from '../../src/unknown';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 'v1.';

/**
 * The key of CONSOLE_SECRET_KEY: 32 bytes written as 64 hex digits or in base64; throws with a
 * message fit for the console.
 */
export function parseSecretKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : /^[\w+/-]+={0,2}$/.test(t) ? Buffer.from(t, 'base64') : undefined;
  if (key?.length !== KEY_BYTES) {
    throw new Error('CONSOLE_SECRET_KEY must be 32 bytes, as 64 hex digits or in base64 (openssl rand -hex 32 makes one)');
  }
  return key;
}

/**
 * Where the key comes from: the key itself, or a file that holds it in hex, made (mode 0600) on
 * first need. Without either, a random key of this process only: fit for a database that lives
 * no longer than the process.
 */
export type SecretKeySource = Buffer | string | undefined;

export class SecretBox {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly source: SecretKeySource) {}

  /** The text sealed for one purpose (e.g. the account it belongs to): it opens for that purpose only. */
  async seal(text: string, purpose: string): Promise<string> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await this.keyOnce(), iv);
    cipher.setAAD(Buffer.from(purpose));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return VERSION + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  async open(sealed: string, purpose: string): Promise<string> {
    const key = await this.keyOnce();
    const raw = sealed.startsWith(VERSION) ? Buffer.from(sealed.slice(VERSION.length), 'base64url') : Buffer.alloc(0);
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('a sealed secret cannot be opened: it is not one');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(purpose));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('a sealed secret cannot be opened: altered, or sealed with another key (was CONSOLE_SECRET_KEY or its key file changed?)');
    }
  }

  private keyOnce(): Promise<Buffer> {
    this.key ??= this.load();
    // a failure (a key file not readable yet) is tried afresh next time
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async load(): Promise<Buffer> {
    const source = this.source;
    if (source === undefined) return randomBytes(KEY_BYTES);
    if (typeof source !== 'string') return source;
    try {
      return await readKeyFile(source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The console's key file ${source}: ${describeError(err)}`, { cause: err });
    }
    // written whole under another name, then linked into place: a process starting beside this
    // one either makes the file itself or reads this one's, never a part-written one
    const temporary = `${source}.${process.pid}.${randomBytes(6).toString('hex')}`;
    await writeFile(temporary, `${randomBytes(KEY_BYTES).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      await link(temporary, source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`Cannot write the console's key file ${source}: ${describeError(err)}`, { cause: err });
    } finally {
      await unlink(temporary);
    }
    return await readKeyFile(source);
  }
}

async function readKeyFile(file: string): Promise<Buffer> {
  const text = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`The console's key file ${file} does not hold a key (64 hex digits)`);
  return Buffer.from(text, 'hex');
}
