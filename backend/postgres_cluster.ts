/**
 * A private PostgreSQL server for tests and benchmarks: a new cluster (initdb) in a temporary
 * directory, listening on 127.0.0.1 on a free port, stopped and deleted afterwards. It needs
 * Debian's server binaries (apt-get install postgresql) and no running daemon. As root the
 * server runs as the unprivileged `postgres` user, since PostgreSQL refuses to run as root.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SERVER_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'tavo';

/** The newest installed server's bin directory. */
export function postgresBinDir(): string {
  const versions = existsSync(SERVER_ROOT)
    ? readdirSync(SERVER_ROOT)
        .filter((v) => existsSync(join(SERVER_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error(
      `no PostgreSQL server under ${SERVER_ROOT}: install it with "apt-get install postgresql"`,
    );
  return join(SERVER_ROOT, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function idOf(flag: '-u' | '-g', user: string): number {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  if (line === undefined)
    throw new Error(`running as root needs the "${user}" user (apt-get install postgresql)`);
  return Number(line.split(':')[flag === '-u' ? 2 : 3]);
}

export type ClusterOptions = {
  /** Off for tests (fsync and synchronous commit off); on for benchmarks. */
  durable?: boolean;
  maxConnections?: number;
};

export class PostgresCluster {
  readonly port: number;
  private readonly _dir: string;
  private readonly _bin: string;
  private _databases = 0;
  private _settings = '';

  private constructor(dir: string, bin: string, port: number) {
    this._dir = dir;
    this._bin = bin;
    this.port = port;
  }

  static async start(options: ClusterOptions = {}): Promise<PostgresCluster> {
    const bin = postgresBinDir();
    const dir = mkdtempSync(join(tmpdir(), 'tavo-pg-'));
    if (process.getuid?.() === 0) chownSync(dir, idOf('-u', 'postgres'), idOf('-g', 'postgres'));
    const cluster = new PostgresCluster(dir, bin, await freePort());
    try {
      await cluster._as('initdb', [
        '-D',
        join(dir, 'data'),
        '-U',
        SUPERUSER,
        '--auth=trust',
        '--encoding=UTF8',
        '--no-locale',
        '--no-sync',
      ]);
      const settings = [
        `-p ${cluster.port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        `-c max_connections=${options.maxConnections ?? 100}`,
        ...(options.durable === true ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
      ];
      cluster._settings = settings.join(' ');
      await cluster.startServer();
      return cluster;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  url(database: string): string {
    return `postgres://${SUPERUSER}@127.0.0.1:${this.port}/${database}`;
  }

  /** A new, empty database; its URL. */
  async createDatabase(): Promise<string> {
    const name = `tavo_${++this._databases}`;
    const client = new pg.Client({ connectionString: this.url('postgres') });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  /** The server and every process it started, as the kernel lists them now. */
  private _processes(): number[] {
    const postmaster = Number(
      readFileSync(join(this._dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = readdirSync('/proc')
      .filter((entry) => /^[0-9]+$/.test(entry))
      .filter((pid) => {
        try {
          // The parent's pid is the fourth field, after the parenthesised command name.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false; // gone meanwhile
        }
      })
      .map(Number);
    return [postmaster, ...children];
  }

  /** Stops every server process where it stands (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void {
    for (const pid of this._processes()) process.kill(pid, 'SIGSTOP');
  }

  thaw(): void {
    for (const pid of this._processes()) process.kill(pid, 'SIGCONT');
  }

  /** Starts the server on its port, with the settings it was created with. */
  async startServer(): Promise<void> {
    const data = join(this._dir, 'data');
    const log = join(this._dir, 'server.log');
    await this._as('pg_ctl', ['-D', data, '-l', log, '-o', this._settings, '-w', 'start']);
  }

  /** Stops the server, ending every connection; the cluster's files stay for `startServer`. */
  async stopServer(): Promise<void> {
    await this._as('pg_ctl', ['-D', join(this._dir, 'data'), '-m', 'fast', '-w', 'stop']);
  }

  async stop(): Promise<void> {
    try {
      await this.stopServer();
    } finally {
      rmSync(this._dir, { recursive: true, force: true });
    }
  }

  private async _as(tool: string, args: string[]): Promise<void> {
    const path = join(this._bin, tool);
    const [file, argv] =
      process.getuid?.() === 0
        ? ['runuser', ['-u', 'postgres', '--', path, ...args]]
        : [path, args];
    try {
      await run(file, argv, { cwd: this._dir, timeout: 60_000 });
    } catch (error) {
      const log = join(this._dir, 'server.log');
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${tool} failed: ${(error as Error).message}\n${tail}`, { cause: error });
    }
  }
}
