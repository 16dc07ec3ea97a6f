import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { TimeUtils } from '../../src/core/time_utils.ts';
import { errorMessage } from '../../src/core/values.ts';
import { DeviceExistsError, deviceIdProblem } from '../store.ts';
import type { DataDirOption } from './common.ts';
import { fail, withDataDir, withStore } from './common.ts';

const DAY_MS = 86_400_000;
const UNIT_MS: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: DAY_MS };

/** "24h", "30m", "90s", "7d": a whole number and its unit, at least a second. */
export function parseDuration(value: string): number {
  const match = /^([0-9]{1,6})([smhd])$/.exec(value);
  if (match === null || Number(match[1]) === 0)
    throw new InvalidArgumentError('must be a whole number with s, m, h or d, e.g. 24h');
  return Number(match[1]) * UNIT_MS[match[2]];
}

/** 24 random bytes: 32 characters of URL-safe Base64 without padding, as the gateway's own generator makes. */
export function generateSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** `device add`: a new device with a given secret or a generated one, printed or written to a file. */
async function addDevice(
  id: string,
  options: DataDirOption & { secret?: string; secretFile?: string },
  command: Command,
): Promise<void> {
  const problem = deviceIdProblem(id);
  if (problem !== null) command.error(`error: ${problem}`, { exitCode: 1 });
  if (options.secret === '') command.error('error: --secret must not be empty', { exitCode: 1 });
  if (options.secret !== undefined && options.secretFile !== undefined)
    command.error('error: give --secret or --secret-file, not both', { exitCode: 1 });
  const secret = options.secret ?? generateSecret();
  if (options.secretFile !== undefined) {
    try {
      // "wx": a file that exists may hold another device's secret.
      writeFileSync(options.secretFile, secret, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      return fail(`cannot write ${options.secretFile}: ${errorMessage(error)}`);
    }
  }
  try {
    await withStore(options, (store) => store.addDevice(id, secret, Date.now()));
  } catch (error) {
    if (options.secretFile !== undefined) rmSync(options.secretFile);
    if (error instanceof DeviceExistsError) return fail(error.message);
    throw error;
  }
  process.stdout.write(`Device "${id}" added.\n`);
  if (options.secretFile !== undefined)
    process.stdout.write(`Secret written to ${options.secretFile} (owner-only).\n`);
  else if (options.secret === undefined) process.stdout.write(`Secret: ${secret}\n`);
}

/** `device rotate`: a new secret in an owner-only file; the current one stays valid for the grace. */
async function rotateSecret(
  id: string,
  options: DataDirOption & { grace: number; secretFile?: string },
): Promise<void> {
  const file =
    options.secretFile ??
    join(resolve(options.dataDir), 'secrets', `${encodeURIComponent(id)}.secret`);
  const secret = generateSecret();
  const untilMs = Date.now() + options.grace;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    return fail(`cannot write ${file}: ${errorMessage(error)}`);
  }
  let rotated = false;
  try {
    rotated = await withStore(options, (store) => store.rotateSecret(id, secret, untilMs));
  } finally {
    if (!rotated) rmSync(file);
  }
  if (!rotated) return fail(`no device "${id}"`);
  process.stdout.write(
    `Device "${id}": new secret written to ${file} (owner-only).\n` +
      `The previous secret is accepted until ${TimeUtils.iso8601Eat(untilMs)}.\n`,
  );
}

/** `tavo-backend device add|list|remove`: the gateway devices and their secrets. */
export function addDeviceCommands(program: Command): void {
  const device = program.command('device').description('register and remove gateway devices');

  withDataDir(
    device
      .command('add')
      .description('register a device; prints a new secret unless one is given')
      .argument('<id>', 'the device ID configured in the gateway')
      .option('--secret <secret>', 'use this secret instead of generating one')
      .option(
        '--secret-file <file>',
        'write the new secret to this file (made owner-only; never overwritten) instead of printing it',
      ),
  ).action(addDevice);

  withDataDir(
    device
      .command('rotate')
      .description(
        'give a device a new secret, written to an owner-only file; the current one is accepted until the grace ends',
      )
      .argument('<id>', 'the device ID')
      .option(
        '--grace <duration>',
        'how long the current secret stays valid: 90s, 30m, 24h, 7d',
        parseDuration,
        DAY_MS,
      )
      .option(
        '--secret-file <file>',
        'where to write the new secret (default: <data dir>/secrets/<id>.secret)',
      ),
  ).action(rotateSecret);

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
}
