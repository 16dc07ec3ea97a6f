import type { Command } from 'commander';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { errorMessage } from '../../src/core/values.ts';
import { DeviceExistsError, deviceIdProblem } from '../store.ts';
import type { DataDirOption } from './common.ts';
import { fail, withDataDir, withStore } from './common.ts';

/** 24 random bytes: 32 characters of URL-safe Base64 without padding, as the gateway's own generator makes. */
export function generateSecret(): string {
  return randomBytes(24).toString('base64url');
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
  ).action(
    async (
      id: string,
      options: DataDirOption & { secret?: string; secretFile?: string },
      command: Command,
    ) => {
      const problem = deviceIdProblem(id);
      if (problem !== null) command.error(`error: ${problem}`, { exitCode: 1 });
      if (options.secret === '')
        command.error('error: --secret must not be empty', { exitCode: 1 });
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
    },
  );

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
