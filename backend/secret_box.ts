/**
 * Device secrets at rest. The backend needs each secret itself to check HMACs,
 * so it cannot keep a one-way hash; instead every secret is sealed with
 * AES-256-GCM under a key kept in its own owner-only file.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { errorCode } from '../src/core/values.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
/** Opened boxes kept in memory: a few per device (current and previous secret) for large fleets. */
const OPENED_LIMIT = 4096;

export class SecretBox {
  private readonly _key: Buffer;
  /**
   * Secrets already opened, by context and box: a box opens to the same secret every time, so
   * this saves the cipher on each request, and a rotation (a new box) misses it at once.
   */
  private readonly _opened = new Map<string, string>();

  private constructor(key: Buffer) {
    this._key = key;
  }

  /** Reads the key file; when it is absent and `create` is set, makes a new key first. */
  static open(keyPath: string, create: boolean): SecretBox {
    let key: Buffer;
    try {
      key = readFileSync(keyPath);
    } catch (error) {
      if (!isNotFound(error) || !create) throw error;
      try {
        // "wx": never overwrite a key that another process has just written.
        writeFileSync(keyPath, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
      } catch (writeError) {
        if (!isExists(writeError)) throw writeError;
      }
      key = readFileSync(keyPath);
    }
    if (key.length !== KEY_BYTES)
      throw new Error(`device secret key ${keyPath} is damaged (expected ${KEY_BYTES} bytes)`);
    return new SecretBox(key);
  }

  /** A name for this key that reveals nothing of it: equal keys, equal IDs. */
  keyId(): string {
    return createHmac('sha256', this._key)
      .update('tavo device secret key id')
      .digest('hex')
      .slice(0, 32);
  }

  /** Seals `plain`; `context` (the device ID) is bound to the box so a box cannot be moved to another row. */
  seal(plain: string, context: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  /** Opens a box made by `seal` with the same context; throws when it was altered or sealed under another key. */
  open(box: Uint8Array, context: string): string {
    const bytes = Buffer.from(box);
    const key = `${context}\n${bytes.toString('base64')}`;
    const known = this._opened.get(key);
    if (known !== undefined) return known;
    const plain = this._decrypt(bytes, context);
    if (this._opened.size >= OPENED_LIMIT) this._opened.delete(this._opened.keys().next().value!);
    this._opened.set(key, plain);
    return plain;
  }

  private _decrypt(bytes: Buffer, context: string): string {
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT)
      throw new Error('sealed secret has an unknown format');
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this._key, iv);
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

export function isExists(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}
