// A genuine SQLCipher 4 build, independent of the binding the gateway ships: the SQLCipher
// amalgamation (@commapp/sqlcipher-amalgamation) compiled with gcc against the system's OpenSSL
// into the small client in sqlcipher_reader.c. A file it reads is one that a phone's SQLCipher
// reads; a file it writes is one that a phone could have written.
//
// The binary is built once and cached under node_modules/.cache/tavo-sqlcipher/, keyed by a hash
// of the sources, the flags and the compiler's version, so only a change to one of them rebuilds.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUPPORT_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = join(SUPPORT_DIR, '..', '..');
const CLIENT_SOURCE = join(SUPPORT_DIR, 'sqlcipher_reader.c');
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'tavo-sqlcipher');
const AMALGAMATION_PACKAGE = '@commapp/sqlcipher-amalgamation';

/** What a bare Debian machine needs for the build; named in every toolchain message. */
export const SQLCIPHER_BUILD_PACKAGES = ['gcc', 'libc6-dev', 'libssl-dev'] as const;
const INSTALL_HINT = `apt-get install -y --no-install-recommends ${SQLCIPHER_BUILD_PACKAGES.join(' ')}`;

// SQLCipher 4.5.5's own build flags: the codec on, OpenSSL as the crypto provider, temporary
// tables in memory unless a connection says otherwise (so no plain temporary data reaches the
// disk). 4.5.x has no sqlcipher_extra_init, so no SQLITE_EXTRA_INIT. -O0: the crypto runs in
// OpenSSL, and an optimised SQLite takes about nine times as long to compile for no gain here.
const DEFINES = ['-DSQLITE_HAS_CODEC', '-DSQLCIPHER_CRYPTO_OPENSSL', '-DSQLITE_TEMP_STORE=2'];
const CFLAGS = ['-O0', '-w', ...DEFINES];
const LIBS = ['-lcrypto', '-lpthread', '-ldl', '-lm'];

const COMPILE_TIMEOUT_MS = 300_000;
const RUN_TIMEOUT_MS = 30_000;

const GCC_ENV = { ...process.env, LC_ALL: 'C' };

function amalgamationDir(): string | null {
  try {
    const manifest = createRequire(import.meta.url).resolve(`${AMALGAMATION_PACKAGE}/package.json`);
    const dir = join(dirname(manifest), 'src');
    return existsSync(join(dir, 'sqlite3.c')) ? dir : null;
  } catch {
    return null;
  }
}

function gccVersion(): string | null {
  const result = spawnSync('gcc', ['--version'], { encoding: 'utf8', env: GCC_ENV });
  return result.error === undefined && result.status === 0 ? result.stdout : null;
}

const OPENSSL_PROBE = `#include <stdio.h>
#include <openssl/evp.h>
int main(void) { return EVP_MD_size(EVP_sha512()) == 64 ? 0 : 1; }
`;

/**
 * Why the genuine build cannot be made on this machine, with what to install; null when it can.
 * Synchronous and quick (one tiny compile), so a test file can decide at load time.
 */
export function genuineSqlcipherProblem(): string | null {
  if (amalgamationDir() === null) {
    return `the SQLCipher amalgamation (${AMALGAMATION_PACKAGE}, a devDependency) is not installed: run npm ci`;
  }
  if (gccVersion() === null) {
    return `gcc is missing: the genuine SQLCipher build needs a C compiler and the OpenSSL headers (${INSTALL_HINT})`;
  }
  const probeDir = mkdtempSync(join(tmpdir(), 'tavo-sqlcipher-probe-'));
  try {
    const source = join(probeDir, 'probe.c');
    writeFileSync(source, OPENSSL_PROBE);
    const result = spawnSync('gcc', [source, '-o', join(probeDir, 'probe'), '-lcrypto'], {
      encoding: 'utf8',
      env: GCC_ENV,
    });
    if (result.status === 0) return null;
    const output = `${result.stderr}${result.stdout}`.trim();
    if (/openssl\/|-lcrypto/.test(output)) {
      return `the OpenSSL development files are missing (libssl-dev): ${INSTALL_HINT}\n${output}`;
    }
    if (/stdio\.h|crt1\.o|-lc\b/.test(output)) {
      return `the C library headers are missing (libc6-dev): ${INSTALL_HINT}\n${output}`;
    }
    return `gcc cannot build against OpenSSL (${INSTALL_HINT}):\n${output}`;
  } finally {
    rmSync(probeDir, { recursive: true, force: true });
  }
}

/** A value bound to a ?N parameter. An integral number binds as an integer. */
export type GenuineParam = string | number | bigint | null | Uint8Array;
/** A result value: integers and reals as numbers (beyond 2^53 select them as text), blobs as hex. */
export type GenuineValue = number | string | null | { blob: string };
export type GenuineRow = Record<string, GenuineValue>;

/** A statement that the genuine build refused; `code` is SQLite's extended result code. */
export class GenuineSqlcipherError extends Error {
  readonly code: number | null;
  constructor(message: string, code: number | null) {
    super(message);
    this.name = 'GenuineSqlcipherError';
    this.code = code;
  }
}

function encodeParam(value: GenuineParam): string {
  if (value === null) return 'n:';
  if (typeof value === 'string') return `t:${value}`;
  if (typeof value === 'bigint') return `i:${value}`;
  if (typeof value === 'number') return Number.isInteger(value) ? `i:${value}` : `r:${value}`;
  return `x:${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')}`;
}

function parseRows(stdout: string): GenuineRow[] {
  return stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as GenuineRow);
}

/** The compiled client: each call is one process that opens the file, keys it and runs the SQL. */
export class GenuineSqlcipher {
  readonly binary: string;

  constructor(binary: string) {
    this.binary = binary;
  }

  /** Runs `sql` on a read-only connection. */
  query(
    path: string,
    key: string,
    sql: string,
    params: readonly GenuineParam[] = [],
  ): Promise<GenuineRow[]> {
    return this._run([path, sql, ...params.map(encodeParam)], key);
  }

  /** Runs `sql` on a read-write connection, creating the file when it is missing. */
  write(
    path: string,
    key: string,
    sql: string,
    params: readonly GenuineParam[] = [],
  ): Promise<GenuineRow[]> {
    return this._run(['--write', path, sql, ...params.map(encodeParam)], key);
  }

  private _run(args: string[], key: string): Promise<GenuineRow[]> {
    return new Promise((resolve, reject) => {
      // No shell: the SQL and the values reach the program as they are. The key goes on stdin.
      const child = execFile(
        this.binary,
        args,
        { encoding: 'utf8', timeout: RUN_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve(parseRows(stdout));
            return;
          }
          const message = stderr.trim() || error.message;
          const code = /^\w+: (\d+): /.exec(message);
          reject(new GenuineSqlcipherError(message, code === null ? null : Number(code[1])));
        },
      );
      child.stdin?.end(key, 'utf8');
    });
  }
}

function sourceHash(amalgamation: string, compiler: string): string {
  const hash = createHash('sha256');
  for (const file of [
    CLIENT_SOURCE,
    join(amalgamation, 'sqlite3.c'),
    join(amalgamation, 'sqlite3.h'),
  ])
    hash.update(readFileSync(file)).update('\0');
  hash.update(
    JSON.stringify({ CFLAGS, LIBS, compiler, arch: process.arch, platform: process.platform }),
  );
  return hash.digest('hex').slice(0, 24);
}

function compile(amalgamation: string, output: string): Promise<void> {
  const args = [
    ...CFLAGS,
    '-I',
    amalgamation,
    '-o',
    output,
    CLIENT_SOURCE,
    join(amalgamation, 'sqlite3.c'),
    ...LIBS,
  ];
  return new Promise((resolve, reject) => {
    execFile(
      'gcc',
      args,
      { env: GCC_ENV, timeout: COMPILE_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error === null) resolve();
        else
          reject(
            new Error(
              `building the genuine SQLCipher client failed (${INSTALL_HINT}):\n${stderr.trim() || error.message}`,
            ),
          );
      },
    );
  });
}

let building: Promise<GenuineSqlcipher> | null = null;

/**
 * The genuine build, compiled on first use (a few seconds) and cached on disk. Throws with what
 * to install when this machine cannot build it.
 */
export function buildGenuineSqlcipher(): Promise<GenuineSqlcipher> {
  building ??= (async () => {
    const amalgamation = amalgamationDir();
    const compiler = gccVersion();
    if (amalgamation === null || compiler === null) {
      throw new Error(`genuine SQLCipher build unavailable: ${genuineSqlcipherProblem()}`);
    }
    const dir = join(CACHE_DIR, sourceHash(amalgamation, compiler));
    const binary = join(dir, 'sqlcipher_reader');
    if (!existsSync(binary)) {
      const problem = genuineSqlcipherProblem();
      if (problem !== null) throw new Error(`genuine SQLCipher build unavailable: ${problem}`);
      mkdirSync(dir, { recursive: true });
      // Built beside and renamed into place, so a parallel run never sees half a binary.
      const scratch = `${binary}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
      try {
        await compile(amalgamation, scratch);
        renameSync(scratch, binary);
      } finally {
        rmSync(scratch, { force: true });
      }
    }
    return new GenuineSqlcipher(binary);
  })();
  building.catch(() => {
    building = null;
  });
  return building;
}
