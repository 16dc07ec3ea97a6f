// `tavo service install|uninstall`: the host as a systemd service of its own system user, with
// the polkit rule that lets that user read and delete the modems' SMS.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Command } from 'commander';
import { STRIP_TYPES_IMPORT, YOUNG_GENERATION_FLAG } from '../child_link.ts';
import { CliFailure, globalsOf, integer } from './common.ts';

export const UNIT_NAME = 'tavo-host.service';
/**
 * Install writes this file and the polkit file, and uninstall removes both through the same
 * constants, so a changed path must still cover units installed under the earlier one.
 */
const UNIT_FILE = `/etc/systemd/system/${UNIT_NAME}`;
const POLKIT_FILE = '/etc/polkit-1/rules.d/50-tavo-modem.rules';
const SERVICE_DATA_DIR = '/var/lib/tavo/host';
/**
 * Derived from this module's location, which gives the unit an absolute path whatever the current
 * directory is. The service runs the program from this very folder, so moving the folder calls for
 * a new install.
 */
const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

type Install = {
  user: string;
  dataDir: string;
  modem: boolean;
  uiPort?: number;
  port?: number;
};

/**
 * Only builds the text, so a dry run shows exactly what an install would write. `dataDir` has to
 * be absolute, since systemd does not start the service in the operator's current directory.
 */
export function systemdUnit({ user, dataDir, modem, uiPort, port }: Install): string {
  // With modems and UI port 8080 this gives `--data-dir /var/lib/tavo/host --modem --ui-port
  // 8080`. A port left undefined adds no flag, and `tavo host` then uses its own default.
  const hostOptions = [
    `--data-dir ${dataDir}`,
    ...(modem ? ['--modem'] : []),
    ...(uiPort === undefined ? [] : [`--ui-port ${uiPort}`]),
    ...(port === undefined ? [] : [`--port ${port}`]),
  ].join(' ');
  // `Wants` pulls a unit in but sets no order, and `After` sets the order but pulls nothing in, so
  // ModemManager needs both.
  const modemLines = modem
    ? ['Wants=ModemManager.service', 'After=ModemManager.service network-online.target']
    : ['After=network-online.target'];
  // Some of these lines depend on each other. `ProtectSystem=strict` makes the file system
  // read-only for the service, so `ReadWritePaths` must name the data directory or the host could
  // not write there. `CacheDirectory=tavo` creates /var/cache/tavo for the service user, the
  // folder that NODE_COMPILE_CACHE points to. The last empty entry ends the file with a newline.
  return [
    '[Unit]',
    `Description=TAVO SMS Gateway host${modem ? ' reading SMS from the modems' : ''}`,
    'Wants=network-online.target',
    ...modemLines,
    '',
    '[Service]',
    `User=${user}`,
    `Group=${user}`,
    // Node itself as the service's process (no launcher in between to pass signals on).
    `ExecStart=${process.execPath} ${YOUNG_GENERATION_FLAG} ${STRIP_TYPES_IMPORT} ${CLI} host ${hostOptions}`,
    'Restart=always',
    'RestartSec=5',
    'UMask=0077',
    // Node keeps its compiled code here, so a restart does not compile everything again.
    'CacheDirectory=tavo',
    'Environment=NODE_COMPILE_CACHE=/var/cache/tavo',
    'Environment=NO_COLOR=1',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'ProtectHome=read-only',
    `ReadWritePaths=${dataDir}`,
    'PrivateTmp=yes',
    'PrivateDevices=yes',
    'ProtectKernelTunables=yes',
    'ProtectControlGroups=yes',
    'RestrictSUIDSGID=yes',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** ModemManager asks polkit before a user that is not at the console reads or deletes SMS. */
export function polkitRule(user: string): string {
  // `JSON.stringify` turns the user name into a quoted JavaScript string, as the rule is itself a
  // script. For another user or action the function returns nothing, and polkit goes on to its
  // other rules.
  return `polkit.addRule(function (action, subject) {
  if (
    subject.user === ${JSON.stringify(user)} &&
    (action.id === 'org.freedesktop.ModemManager1.Messaging' ||
      action.id === 'org.freedesktop.ModemManager1.Device.Control')
  ) {
    return polkit.Result.YES;
  }
});
`;
}

/**
 * The kinds are told apart by their keys, with `run` as what remains after `file` and `directory`.
 * A command is a list of arguments started without a shell, so its arguments need no quoting.
 */
type Step =
  { file: string; text: string } | { run: string[] } | { directory: string; user: string };

/**
 * `getent` exits with a non-zero code for an unknown user, which `execFileSync` turns into an
 * exception. This lookup also runs in a dry run, because the list of steps depends on it.
 */
function userExists(user: string): boolean {
  try {
    execFileSync('getent', ['passwd', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The order matters: the user must exist before the data directory can be given to it, and systemd
 * must reload after the unit file is written and before the unit is enabled and started. `useradd`
 * creates no home, since the directory step makes that folder.
 */
function installSteps(install: Install): Step[] {
  const { user, dataDir, modem } = install;
  return [
    ...(userExists(user)
      ? []
      : [
          {
            run: [
              'useradd',
              '--system',
              '--home-dir',
              dataDir,
              '--no-create-home',
              '--shell',
              '/usr/sbin/nologin',
              user,
            ],
          },
        ]),
    { directory: dataDir, user },
    { file: UNIT_FILE, text: systemdUnit(install) },
    ...(modem ? [{ file: POLKIT_FILE, text: polkitRule(user) }] : []),
    { run: ['systemctl', 'daemon-reload'] },
    { run: ['systemctl', 'enable', '--now', UNIT_NAME] },
  ];
}

/**
 * The service is stopped and disabled while its unit file still exists, and the reload afterwards
 * makes systemd forget it. `rm -f` accepts that the polkit file is absent after an install without
 * `--modem`.
 */
const UNINSTALL_STEPS: readonly Step[] = [
  { run: ['systemctl', 'disable', '--now', UNIT_NAME] },
  { run: ['rm', '-f', UNIT_FILE, POLKIT_FILE] },
  { run: ['systemctl', 'daemon-reload'] },
];

function describe(step: Step): string {
  if ('file' in step) return `# write ${step.file}\n${step.text}`;
  if ('directory' in step) return `# make ${step.directory}, owned by ${step.user}, mode 0700`;
  return `# run ${step.run.join(' ')}`;
}

/**
 * A command that fails throws, which ends the run: later steps are not tried, and those already
 * done stay in place.
 */
function perform(step: Step): void {
  if ('file' in step) writeFileSync(step.file, step.text, { mode: 0o644 });
  else if ('directory' in step) {
    // The folders above it stay open to the service user; the data folder is its alone.
    mkdirSync(dirname(step.directory), { recursive: true, mode: 0o755 });
    mkdirSync(step.directory, { recursive: true, mode: 0o700 });
    // The folder was made by root, so without the change of owner the service user could not enter
    // it.
    execFileSync('chown', [`${step.user}:${step.user}`, step.directory]);
  } else execFileSync(step.run[0], step.run.slice(1), { stdio: 'inherit' });
}

/** Prints each step; performs it too, unless a dry run. */
function carryOut(steps: readonly Step[], dryRun: boolean): void {
  // Where the platform has no `getuid`, the result is undefined and the command is refused as for
  // a user other than root.
  if (!dryRun && process.getuid?.() !== 0)
    throw new CliFailure('this needs root: run it with sudo (or see what it does with --dry-run)');
  // Checked before any step, so that a machine without systemd is left as it was.
  if (!dryRun && !existsSync('/run/systemd/system'))
    throw new CliFailure('systemd does not run this machine: no service can be installed here');
  for (const step of steps) {
    // Printed before it is performed, so when a step fails, the last one shown is the one at
    // fault.
    process.stdout.write(`${describe(step)}\n`);
    if (!dryRun) perform(step);
  }
}

type InstallOptions = {
  modem?: boolean;
  user: string;
  uiPort?: number;
  port?: number;
  dryRun?: boolean;
};

/**
 * The ports start at 1 here, unlike those of `tavo host`: with 0 the service would get another
 * free port at each start.
 */
export function addSystemServiceCommands(service: Command): void {
  service
    .command('install')
    .description(`install the host as the systemd service ${UNIT_NAME} (as root) and start it`)
    .option('--modem', 'read SMS from the modems, and let the service user do so through polkit')
    .option('--user <user>', 'the system user the service runs as (made when missing)', 'tavo')
    .option(
      '--ui-port <port>',
      'serve the browser UI on 127.0.0.1:PORT (reach it through an SSH tunnel)',
      integer('ui-port', 1, 65535),
    )
    .option(
      '--port <port>',
      'a fixed port for the control endpoint on 127.0.0.1 (a metrics scraper needs one)',
      integer('port', 1, 65535),
    )
    .option('--dry-run', 'print the files and commands without changing anything')
    .action((options: InstallOptions, command: Command) => {
      // The command line's own default is a folder of the current directory, no place for a service.
      const program = command.parent?.parent;
      // The parent of `install` is `service`, and its parent is the program that holds
      // `--data-dir`. The source of the value is asked, not the value itself, so typing the
      // default path still counts as a choice and is resolved against the current directory.
      const dataDir =
        program?.getOptionValueSource('dataDir') === 'default'
          ? SERVICE_DATA_DIR
          : resolve(globalsOf(command).dataDir);
      carryOut(
        installSteps({
          user: options.user,
          dataDir,
          modem: options.modem === true,
          uiPort: options.uiPort,
          port: options.port,
        }),
        options.dryRun === true,
      );
    });
  // Needs no user or data directory, as the unit and its files have fixed names.
  service
    .command('uninstall')
    .description(`stop and remove the systemd service ${UNIT_NAME} (its user and data stay)`)
    .option('--dry-run', 'print the commands without changing anything')
    .action((options: { dryRun?: boolean }) => carryOut(UNINSTALL_STEPS, options.dryRun === true));
}
