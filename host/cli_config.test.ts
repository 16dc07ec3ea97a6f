/*
 * Runs the `tavo` command in processes of its own and checks what it leaves on disk or prints,
 * with no host running. The `config` tests give each case its own folder under the scratch
 * directory, then read it back, either in this process through the configuration repository or
 * with a second command. The `service` tests stay with `--dry-run`: they cut the printed text back
 * into files and compare those. One unit is also written to the scratch directory, so that
 * systemd's own checker can judge it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { tavo, useScratchDir } from '../test/support/tavo_cli.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The commands that write files without a host: the gateway's configuration and the service unit.

const scratch = useScratchDir();

describe('tavo', () => {
  describe('config set', () => {
    /** `config set` into a data directory of its own, the secret in a file; and what its store then holds. */
    async function configSet(name: string, secret: string, ...options: string[]) {
      // The secret file lies beside the data directory, not in it, so the command finds it through
      // `--secret-file` alone.
      const secretFile = join(scratch.path, `${name}.secret`);
      // The mode makes the file readable and writable by its owner only. It takes effect because
      // the file is created here; a file that already exists would keep its mode.
      writeFileSync(secretFile, secret, { mode: 0o600 });
      const hostDir = join(scratch.path, name);
      const run = await tavo(
        '--data-dir',
        hostDir,
        'config',
        'set',
        '--secret-file',
        secretFile,
        ...options,
      );
      // The store is opened on the `appDir` that `hostLayout` derives from the folder, not on the
      // folder itself. The command has ended by now, so whatever loads here must have reached the
      // disk.
      const store = createNodePlatform({ dataDir: hostLayout(hostDir).appDir }).secureStore;
      return { run, loaded: await new ConfigRepository(store).load() };
    }

    test('saves through the configuration store, the secret read from a file', async () => {
      // The blanks in these values are deliberate. The address loses those around it, while the
      // secret keeps its own and loses only the final newline. `MPESA, BANK ,` splits into three
      // pieces, of which the last is blank and dropped, which leaves two entries.
      const { run, loaded } = await configSet(
        'configured',
        ' s3cret with spaces \n',
        '--base-url',
        ' https://127.0.0.1:8443 ',
        '--device-id',
        'dev-7',
        '--allowlist',
        'MPESA, BANK ,',
        '--retention-days',
        '3',
      );
      expect(run).toMatchObject({ code: 0 });
      expect(run.stdout).toMatch(/configuration saved \(complete: true\)/);
      // No option for plain HTTP was given, so `allowHttp: false` is the default being checked.
      expect(loaded).toMatchObject({
        baseUrl: 'https://127.0.0.1:8443',
        deviceId: 'dev-7',
        secret: ' s3cret with spaces ',
        allowlist: ['MPESA', 'BANK'],
        retentionDays: 3,
        allowHttp: false,
      });
    });

    test('reads an allowlist of only commas and blanks as the form does: the default list', async () => {
      // Splitting ` , ,` gives only blank pieces, so no entry is left. The result is then the
      // default list and not an empty one.
      const { run, loaded } = await configSet(
        'default-list',
        's3cret\n',
        '--base-url',
        'https://127.0.0.1:8443',
        '--device-id',
        'dev-8',
        '--allowlist',
        ' , ,',
      );
      expect(run).toMatchObject({ code: 0 });
      expect(loaded.allowlist).toEqual(['MPESA']);
    });

    test('config show prints what set saved, the secret only as set', async () => {
      // The result is not looked at here; the call only fills the folder `shown`, which both
      // `config show` runs below read. No retention is given, so the 14 days they report are the
      // default.
      await configSet(
        'shown',
        'never-printed\n',
        '--base-url',
        'https://127.0.0.1:8443',
        '--device-id',
        'dev-9',
        '--allowlist',
        'MPESA,BANK',
      );
      const hostDir = join(scratch.path, 'shown');
      const human = await tavo('config', 'show', '--data-dir', hostDir);
      expect(human).toMatchObject({ code: 0, stderr: '' });
      // The last, empty element comes from the final newline. Comparing the whole array also
      // proves that no further line is printed.
      expect(human.stdout.split('\n')).toEqual([
        'base URL:        https://127.0.0.1:8443',
        'device ID:       dev-9',
        'device secret:   set',
        'allowlist:       MPESA, BANK',
        'retention:       14 days',
        'plain HTTP:      refused',
        'complete:        yes',
        '',
      ]);
      // `--data-dir` stands before the command here and after it above, so the two runs cover both
      // positions.
      const json = await tavo('--data-dir', hostDir, 'config', 'show', '--json');
      expect(JSON.parse(json.stdout)).toEqual({
        baseUrl: 'https://127.0.0.1:8443',
        deviceId: 'dev-9',
        secret: 'set',
        allowlist: ['MPESA', 'BANK'],
        retentionDays: 14,
        allowHttp: false,
        complete: true,
      });
      expect(human.stdout + json.stdout).not.toContain('never-printed');

      // Nothing was ever saved in the folder `unset`. The command must still print JSON that
      // parses, and report the missing secret instead of failing.
      const empty = await tavo(
        'config',
        'show',
        '--json',
        '--data-dir',
        join(scratch.path, 'unset'),
      );
      expect(JSON.parse(empty.stdout)).toMatchObject({ secret: 'not set', complete: false });
    });
  });

  describe('service install --dry-run', () => {
    /** The files the dry run would write, by path. */
    const written = (stdout: string): Record<string, string> =>
      Object.fromEntries(
        stdout
          .split(/^# /m)
          .filter((part) => part.startsWith('write '))
          .map((part) => {
            // A part is what follows a `# ` at the start of a line. `write /etc/a`, then `x` and a
            // blank line, becomes the key `/etc/a` with the text `x` and one newline. Parts that
            // begin with `run ` were filtered out before. A file line that itself began with `# `
            // would end its file early here.
            const [head, ...body] = part.split('\n');
            return [head.slice('write '.length), body.join('\n').trimEnd() + '\n'];
          }),
      );

    test('writes a unit that systemd-analyze verifies, sandboxed to the data folder', async () => {
      const dataDir = join(scratch.path, 'service-data');
      const run = await tavo(
        'service',
        'install',
        '--dry-run',
        '--ui-port',
        '8080',
        '--port',
        '9470',
        '--modem',
        '--user',
        'gw',
        '--data-dir',
        dataDir,
      );
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const files = written(run.stdout);
      // Object keys of this kind keep the order in which they were added, so this checks the order
      // of the two files as well as their paths.
      expect(Object.keys(files)).toEqual([
        '/etc/systemd/system/tavo-host.service',
        '/etc/polkit-1/rules.d/50-tavo-modem.rules',
      ]);
      const unit = files['/etc/systemd/system/tavo-host.service'];
      // The unit is split into lines first, so each entry must equal a whole line: `User=gw` would
      // not be satisfied by `User=gw2`.
      for (const line of [
        'User=gw',
        'Restart=always',
        'Environment=NODE_COMPILE_CACHE=/var/cache/tavo',
        'NoNewPrivileges=yes',
        'ProtectSystem=strict',
        `ReadWritePaths=${dataDir}`,
        'PrivateTmp=yes',
      ])
        expect(unit.split('\n')).toContain(line);
      // Each `\S+` stands for a path that depends on the machine: the Node executable and the
      // place of the sources. The unit's order of options is its own, with `--data-dir` and
      // `--modem` ahead of the ports, although the command above named the ports first. With the
      // `m` flag, `^` and `$` hold the match to one line.
      expect(unit).toMatch(
        new RegExp(
          `^ExecStart=\\S+ --max-semi-space-size=1 --import=file:\\S+/bin/strip_types\\.js \\S+/host/cli\\.ts host --data-dir ${dataDir} --modem --ui-port 8080 --port 9470$`,
          'm',
        ),
      );
      expect(files['/etc/polkit-1/rules.d/50-tavo-modem.rules']).toContain('subject.user === "gw"');
      expect(run.stdout).toMatch(/^# run systemctl enable --now tavo-host\.service$/m);

      const unitDir = join(scratch.path, 'unit');
      mkdirSync(unitDir, { recursive: true });
      // The file keeps its `.service` ending because systemd tells the type of a unit by its
      // suffix.
      writeFileSync(join(unitDir, 'tavo-host.service'), unit);
      // This needs `systemd-analyze` on the machine. Without it `spawnSync` does not throw but
      // returns a null status, and the comparison below fails.
      const verified = spawnSync(
        'systemd-analyze',
        ['verify', join(unitDir, 'tavo-host.service')],
        {
          encoding: 'utf8',
        },
      );
      // systemd-analyze ends with 0 after mere warnings (an unknown key, a bad value): none may appear.
      expect({ status: verified.status, stderr: verified.stderr }).toEqual({
        status: 0,
        stderr: '',
      });
    });

    test('without --modem there is no polkit rule; uninstall names what it removes', async () => {
      // With no `--data-dir` either, this run also shows the default folder, `/var/lib/tavo/host`,
      // in the start line.
      const run = await tavo('service', 'install', '--dry-run');
      expect(Object.keys(written(run.stdout))).toEqual(['/etc/systemd/system/tavo-host.service']);
      expect(run.stdout).toMatch(/^ExecStart=.* host --data-dir \/var\/lib\/tavo\/host$/m);
      // Uninstall is not told whether `--modem` was used, so it names the polkit rule too; `rm -f`
      // accepts a file that is not there. The reload comes last, once the unit file is gone.
      const removed = await tavo('service', 'uninstall', '--dry-run');
      expect(removed.stdout.split('\n')).toEqual([
        '# run systemctl disable --now tavo-host.service',
        '# run rm -f /etc/systemd/system/tavo-host.service /etc/polkit-1/rules.d/50-tavo-modem.rules',
        '# run systemctl daemon-reload',
        '',
      ]);
    });
  });
});
