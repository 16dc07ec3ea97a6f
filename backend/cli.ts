/**
 * tavo-backend: runs the reference backend and manages its devices and the
 * published app version. Run as `node backend/cli.ts <command> ...`.
 */
import { Command, InvalidArgumentError } from 'commander';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openStore } from './open_store.ts';
import type { AnyStore } from './open_store.ts';
import { isPostgresUrl } from './postgres_store.ts';
import { createBackend, isLoopback } from './server.ts';
import { DeviceExistsError, deviceIdProblem } from './store.ts';

export const DEFAULT_DATA_DIR = '.data/backend';
const DEFAULT_PORT = 8443;

/** 24 random bytes: 32 characters of URL-safe Base64 without padding, as the gateway's own generator makes. */
export function generateSecret(): string {
  return randomBytes(24).toString('base64url');
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!/^[0-9]+$/.test(value) || port > 65535)
    throw new InvalidArgumentError('must be a port number from 0 to 65535');
  return port;
}

function parseSeconds(value: string): number {
  if (!/^[0-9]+$/.test(value) || Number(value) < 1)
    throw new InvalidArgumentError('must be a whole number of seconds, at least 1');
  return Number(value);
}

function parseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidArgumentError('must be an absolute http:// or https:// URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new InvalidArgumentError('must be an absolute http:// or https:// URL');
  return value;
}

/** A refused operation (not a usage mistake): the reason, without the usage text. */
function fail(message: string): void {
  process.stderr.write(`error: ${message}\n`);
  process.exitCode = 1;
}

function parseDatabase(value: string): string {
  if (!isPostgresUrl(value))
    throw new InvalidArgumentError('must be a postgres:// or postgresql:// URL');
  return value;
}

type DataDirOption = { dataDir: string; database?: string };

function withDataDir(command: Command): Command {
  return command
    .option(
      '--data-dir <dir>',
      'the backend data directory (database, device secret key, TLS files)',
      DEFAULT_DATA_DIR,
    )
    .option(
      '--database <url>',
      'keep the data in this PostgreSQL database (postgres://…) instead of the data directory',
      parseDatabase,
    );
}

async function withStore<T>(
  options: DataDirOption,
  work: (store: AnyStore) => T | Promise<T>,
): Promise<T> {
  const store = await openStore(resolve(options.dataDir), options.database);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export function buildProgram(): Command {
  const program = new Command('tavo-backend')
    .description('Reference backend for the TAVO SMS Gateway')
    .showHelpAfterError('(run with --help for usage)')
    .configureOutput({
      writeOut: (s) => process.stdout.write(s),
      writeErr: (s) => process.stderr.write(s),
    });

  withDataDir(
    program
      .command('serve')
      .description('run the backend until interrupted')
      .option('--port <port>', 'port to listen on (0 picks a free one)', parsePort, DEFAULT_PORT)
      .option('--host <host>', 'address to listen on', '127.0.0.1')
      .option('--http', 'plain HTTP instead of HTTPS')
      .option(
        '--clock-skew <seconds>',
        'largest accepted difference between sent_at and this clock',
        parseSeconds,
        300,
      ),
  ).action(
    async (
      options: DataDirOption & { port: number; host: string; http?: boolean; clockSkew: number },
    ) => {
      if (!isLoopback(options.host))
        process.stderr.write(
          `warning: listening on ${options.host}: the listings (/, /api/messages, /api/devices) have no login; anyone who reaches this address reads every message\n`,
        );
      const backend = await createBackend({
        dataDir: resolve(options.dataDir),
        database: options.database,
        host: options.host,
        port: options.port,
        tls: options.http !== true,
        clockSkewSeconds: options.clockSkew,
        // Logs go to stderr; stdout carries only the lines below, for scripts to read.
        logger: { level: 'info', stream: process.stderr },
      });
      process.stdout.write(`Listening on ${backend.url}\n`);
      if (backend.caPath !== null) process.stdout.write(`CA certificate: ${backend.caPath}\n`);
      const stop = (): void => {
        backend.close().then(
          () => process.exit(0),
          (error: unknown) => {
            process.stderr.write(`error while stopping: ${String(error)}\n`);
            process.exit(1);
          },
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
  );

  const device = program.command('device').description('register and remove gateway devices');

  withDataDir(
    device
      .command('add')
      .description('register a device; prints a new secret unless one is given')
      .argument('<id>', 'the device ID configured in the gateway')
      .option('--secret <secret>', 'use this secret instead of generating one'),
  ).action(async (id: string, options: DataDirOption & { secret?: string }, command: Command) => {
    const problem = deviceIdProblem(id);
    if (problem !== null) command.error(`error: ${problem}`, { exitCode: 1 });
    if (options.secret === '') command.error('error: --secret must not be empty', { exitCode: 1 });
    const secret = options.secret ?? generateSecret();
    try {
      await withStore(options, (store) => store.addDevice(id, secret, Date.now()));
    } catch (error) {
      if (error instanceof DeviceExistsError) return fail(error.message);
      throw error;
    }
    process.stdout.write(`Device "${id}" added.\n`);
    if (options.secret === undefined) process.stdout.write(`Secret: ${secret}\n`);
  });

  withDataDir(
    device.command('list').description('print the registered device IDs, one a line'),
  ).action(async (options: DataDirOption) => {
    for (const id of await withStore(options, (store) => store.deviceIds()))
      process.stdout.write(`${id}\n`);
  });

  withDataDir(
    device
      .command('remove')
      .description('remove a device; its messages stay')
      .argument('<id>', 'the device ID'),
  ).action(async (id: string, options: DataDirOption) => {
    if (!(await withStore(options, (store) => store.removeDevice(id))))
      return fail(`no device "${id}"`);
    process.stdout.write(`Device "${id}" removed.\n`);
  });

  const version = program
    .command('version')
    .description('the app version record served at /api/app/version');

  withDataDir(
    version
      .command('set')
      .description('publish an app version')
      .requiredOption('--version <version>', 'version name, e.g. 1.2.0+7')
      .requiredOption('--url <url>', 'download URL of the app', parseUrl)
      .option('--notes <notes>', 'release notes', ''),
  ).action(async (options: DataDirOption & { version: string; url: string; notes: string }) => {
    await withStore(options, (store) =>
      store.setVersion({ version: options.version, url: options.url, notes: options.notes }),
    );
    process.stdout.write(`Version ${options.version} published.\n`);
  });

  withDataDir(
    program
      .command('migrate')
      .description(
        'bring the database schema to the latest version (every command does this first)',
      ),
  ).action(async (options: DataDirOption) => {
    const version = await withStore(options, (store) => store.schemaVersion());
    process.stdout.write(`Database schema at version ${version}.\n`);
  });

  return program;
}

if (import.meta.main)
  await buildProgram()
    .parseAsync(process.argv)
    // A store that cannot be opened (no database server, a wrong key file) is a refusal, not a crash.
    .catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
