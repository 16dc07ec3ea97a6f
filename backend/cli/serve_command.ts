import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { destination } from 'pino';
import { LISTING_TOKEN_FILE, LISTINGS_ADDRESS_FILE } from '../listing_guard.ts';
import { createBackend, isLoopback } from '../server.ts';
import type { DataDirOption } from './common.ts';
import { withDataDir } from './common.ts';

const DEFAULT_PORT = 8443;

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

/** `tavo-backend serve`: runs the backend until interrupted. */
export function addServeCommand(program: Command): void {
  withDataDir(
    program
      .command('serve')
      .description('run the backend until interrupted')
      .option('--port <port>', 'port to listen on (0 picks a free one)', parsePort, DEFAULT_PORT)
      .option('--host <host>', 'address to listen on', '127.0.0.1')
      .option('--http', 'plain HTTP instead of HTTPS')
      .option('--cert <file>', 'serve this certificate chain (PEM) instead of the local CA’s')
      .option('--key <file>', 'the private key (PEM) of --cert')
      .option(
        '--open-listings',
        'serve /, /api/messages and /api/devices without the listing token (anyone who reaches the port reads every message)',
      )
      .option(
        '--clock-skew <seconds>',
        'largest accepted difference between sent_at and this clock',
        parseSeconds,
        300,
      ),
  ).action(
    async (
      options: DataDirOption & {
        port: number;
        host: string;
        http?: boolean;
        cert?: string;
        key?: string;
        clockSkew: number;
        openListings?: boolean;
      },
      command: Command,
    ) => {
      if ((options.cert === undefined) !== (options.key === undefined))
        command.error('error: --cert and --key go together', { exitCode: 1 });
      if (options.cert !== undefined && options.http === true)
        command.error('error: --cert serves HTTPS; leave out --http', { exitCode: 1 });
      const certificate =
        options.cert === undefined || options.key === undefined
          ? undefined
          : { cert: readFileSync(options.cert, 'utf8'), key: readFileSync(options.key, 'utf8') };
      if (options.openListings === true)
        process.stderr.write(
          `warning: --open-listings: the listings (/, /api/messages, /api/devices) need no token; ${isLoopback(options.host) ? 'every account on this machine' : `anyone who reaches ${options.host}`} reads every message\n`,
        );
      const backend = await createBackend({
        dataDir: resolve(options.dataDir),
        database: options.database,
        host: options.host,
        port: options.port,
        tls: options.http !== true,
        certificate,
        clockSkewSeconds: options.clockSkew,
        openListings: options.openListings === true,
        // Logs go to stderr; stdout carries only the lines below, for scripts to read. Lines are
        // written off the event loop (flushed at exit), so a slow reader of stderr holds no request.
        logger: { level: 'info', stream: destination({ dest: 2, sync: false }) },
      });
      const address = backend.listingAddress();
      // The address opens the listings once: redirected output (a file, the journal) may be read
      // by other accounts, so it gets only the owner-only file that holds it.
      let shownAddress = address;
      if (address !== null && process.stdout.isTTY !== true) {
        const file = join(resolve(options.dataDir), LISTINGS_ADDRESS_FILE);
        writeFileSync(file, `${address}\n`, { mode: 0o600 });
        chmodSync(file, 0o600);
        shownAddress = `in ${file} (readable only by you)`;
      }
      // One write, so that a script that reads on from "Listening on" finds the rest with it.
      process.stdout.write(
        [
          `Listening on ${backend.url}`,
          ...(backend.caPath === null ? [] : [`CA certificate: ${backend.caPath}`]),
          ...(shownAddress === null
            ? []
            : [
                `Listings (opens once in a browser): ${shownAddress}`,
                `Listing token for curl: ${join(resolve(options.dataDir), LISTING_TOKEN_FILE)}`,
              ]),
        ]
          .map((line) => `${line}\n`)
          .join(''),
      );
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
}
