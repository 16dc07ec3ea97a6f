// A reader and writer of the SQLCipher 4 file format as SQLCipher publishes it, written from the
// format alone with node:crypto. It shares no code with the binding the gateway ships, so a file
// that it decrypts (and that SQLite then opens) is one that a phone's SQLCipher 4 can read.
//
// SQLCipher 4 defaults: 4096-byte pages; the first 16 bytes of the file are the KDF salt; the
// page key is PBKDF2-HMAC-SHA512 of the passphrase over 256,000 rounds; the HMAC key is
// PBKDF2-HMAC-SHA512 of the page key, with the salt XOR 0x3a, over 2 rounds. Each page ends in 80
// reserved bytes: a 16-byte IV and a 64-byte HMAC-SHA512 over (ciphertext, IV, page number as
// 4 bytes little-endian). Page content is AES-256-CBC without padding. Page 1 is encrypted from
// byte 16 on; its plain form starts with the usual "SQLite format 3\0" header.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  pbkdf2Sync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

export const SQLCIPHER4 = {
  pageSize: 4096,
  kdfIterations: 256_000,
  hmacKdfIterations: 2,
  saltLength: 16,
  ivLength: 16,
  hmacLength: 64,
  keyLength: 32,
  saltMask: 0x3a,
} as const;

const RESERVE = SQLCIPHER4.ivLength + SQLCIPHER4.hmacLength;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

type Keys = { cipherKey: Buffer; hmacKey: Buffer };

function deriveKeys(passphrase: string, salt: Buffer): Keys {
  const cipherKey = pbkdf2Sync(
    Buffer.from(passphrase, 'utf8'),
    salt,
    SQLCIPHER4.kdfIterations,
    SQLCIPHER4.keyLength,
    'sha512',
  );
  const hmacSalt = Buffer.from(salt.map((byte) => byte ^ SQLCIPHER4.saltMask));
  const hmacKey = pbkdf2Sync(
    cipherKey,
    hmacSalt,
    SQLCIPHER4.hmacKdfIterations,
    SQLCIPHER4.keyLength,
    'sha512',
  );
  return { cipherKey, hmacKey };
}

function pageHmac(hmacKey: Buffer, ciphertextAndIv: Buffer, pageNumber: number): Buffer {
  const number = Buffer.alloc(4);
  number.writeUInt32LE(pageNumber);
  return createHmac('sha512', hmacKey).update(ciphertextAndIv).update(number).digest();
}

export class SqlcipherFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlcipherFormatError';
  }
}

/** Decrypts a whole SQLCipher 4 file into a plain SQLite image; fails on any page whose HMAC is wrong. */
export function decryptSqlcipher4(file: Buffer, passphrase: string): Buffer {
  const { pageSize, saltLength, ivLength } = SQLCIPHER4;
  if (file.length === 0 || file.length % pageSize !== 0) {
    throw new SqlcipherFormatError(`file size ${file.length} is not a multiple of ${pageSize}`);
  }
  const salt = file.subarray(0, saltLength);
  const { cipherKey, hmacKey } = deriveKeys(passphrase, salt);
  const plain = Buffer.alloc(file.length);
  for (let index = 0; index < file.length / pageSize; index++) {
    const page = file.subarray(index * pageSize, (index + 1) * pageSize);
    const start = index === 0 ? saltLength : 0;
    const ciphertext = page.subarray(start, pageSize - RESERVE);
    const iv = page.subarray(pageSize - RESERVE, pageSize - RESERVE + ivLength);
    const stored = page.subarray(pageSize - RESERVE + ivLength);
    const expected = pageHmac(
      hmacKey,
      page.subarray(start, pageSize - RESERVE + ivLength),
      index + 1,
    );
    if (!timingSafeEqual(stored, expected)) {
      throw new SqlcipherFormatError(`HMAC check failed on page ${index + 1}`);
    }
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, iv).setAutoPadding(false);
    const content = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    const target = plain.subarray(index * pageSize, (index + 1) * pageSize);
    if (index === 0) SQLITE_HEADER.copy(target, 0);
    content.copy(target, start);
  }
  return plain;
}

/**
 * Encrypts a plain SQLite image whose pages reserve 80 bytes each (a database made with
 * "PRAGMA page_size = 4096" and a reserve of 80, as SQLCipher itself makes them), as SQLCipher 4
 * would write it.
 */
export function encryptSqlcipher4(image: Buffer, passphrase: string): Buffer {
  const { pageSize, saltLength } = SQLCIPHER4;
  if (image.subarray(0, 16).compare(SQLITE_HEADER) !== 0)
    throw new SqlcipherFormatError('not a plain SQLite image');
  if (image.readUInt16BE(16) !== pageSize || image[20] !== RESERVE) {
    throw new SqlcipherFormatError(
      `the image needs ${pageSize}-byte pages with ${RESERVE} reserved bytes`,
    );
  }
  const salt = randomBytes(saltLength);
  const { cipherKey, hmacKey } = deriveKeys(passphrase, salt);
  const file = Buffer.alloc(image.length);
  for (let index = 0; index < image.length / pageSize; index++) {
    const page = image.subarray(index * pageSize, (index + 1) * pageSize);
    const start = index === 0 ? saltLength : 0;
    const iv = randomBytes(SQLCIPHER4.ivLength);
    const cipher = createCipheriv('aes-256-cbc', cipherKey, iv).setAutoPadding(false);
    const ciphertext = Buffer.concat([
      cipher.update(page.subarray(start, pageSize - RESERVE)),
      cipher.final(),
    ]);
    const ciphertextAndIv = Buffer.concat([ciphertext, iv]);
    const target = file.subarray(index * pageSize, (index + 1) * pageSize);
    if (index === 0) salt.copy(target, 0);
    ciphertextAndIv.copy(target, start);
    pageHmac(hmacKey, ciphertextAndIv, index + 1).copy(
      target,
      pageSize - RESERVE + SQLCIPHER4.ivLength,
    );
  }
  return file;
}
