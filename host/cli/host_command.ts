/*
 * Starts the host inside this process and keeps the command's action pending until SIGINT or
 * SIGTERM has closed it. Options are checked and turned into the settings of `Host.start`, and a
 * failed start becomes a CliFailure with a readable message. Once the host is up, the signal
 * handlers are installed, then the ready line, the UI address and the state of the gateway are
 * printed.
 */
import { existsSync } from 'node:fs';
import type { Command } from 'commander';
import { Host } from '../host.ts';
import type { ModemCliOptions } from '../modem/modem_options.ts';
import {
  modemBusOption,
  modemOption,
  modemOptions,
  simOrderOption,
  storeCheckOption,
} from '../modem/modem_options.ts';
import { portInUseMessage } from '../port_in_use.ts';
import { logUnhandledRejections } from '../process_guard.ts';
import { showPrivately, uiAddressFile } from '../private_output.ts';
import { WEB_INDEX, WEB_ROOT } from '../web_bundle.ts';
import { CliFailure, globalsOf, integer } from './common.ts';

/**
 * 0 is within the range because it asks for a free port; 65535 is the highest TCP port.
 */
const port = (name: string) => integer(name, 0, 65535);

/** `tavo host`: runs the host until interrupted. */
export function addHostCommand(program: Command): void {
  program
    .command('host')
    .description('run the host until interrupted (Ctrl-C)')
    .option(
      '-p, --port <port>',
      'control endpoint port on 127.0.0.1 (0 picks a free one)',
      port('port'),
      0,
    )
    .option(
      '--ca <file...>',
      'extra trusted root certificate (PEM) for the gateway, e.g. the backend CA',
    )
    .option('--start-service', 'start the foreground service even before the gateway is configured')
    .option(
      '--ui-port <port>',
      'serve the browser UI on 127.0.0.1:PORT (0 picks a free one); built by `npm run build:web`',
      port('ui-port'),
    )
    .option('-q, --quiet', 'do not show the log lines of the background side and the backstop runs')
    .addOption(modemOption())
    .addOption(modemBusOption())
    .addOption(simOrderOption())
    .addOption(storeCheckOption())
    .action(
      async (
        options: ModemCliOptions & {
          port: number;
          ca?: string[];
          startService?: boolean;
          quiet?: boolean;
          uiPort?: number;
        },
        command: Command,
      ) => {
        const { dataDir } = globalsOf(command);
        // Checked before the start, so a missing build ends the command with nothing to close. The
        // test is against undefined because `--ui-port 0` also asks for the UI.
        if (options.uiPort !== undefined && !existsSync(WEB_INDEX)) {
          throw new CliFailure(
            'the web UI is not built: run `npm run build:web` (npm start does it)',
          );
        }
        const out = (line: string): void => void process.stdout.write(`${line}\n`);
        // In place before the host starts, so that it covers the start as well.
        logUnhandledRejections(out);
        const host = await Host.start({
          dataDir,
          controlPort: options.port,
          caFiles: options.ca ?? [],
          startService: options.startService === true,
          ui:
            options.uiPort === undefined ? undefined : { port: options.uiPort, webRoot: WEB_ROOT },
          log: out,
          childOutput:
            options.quiet === true ? undefined : (line, source) => out(`[${source}] ${line}`),
          modem: modemOptions(options),
        }).catch(async (error: unknown) => {
          // A port of 0 cannot be the one in use, since the system picks a free one, and an absent
          // `--ui-port` is treated alike. With `--port 9000` alone, only the control endpoint is
          // left to be named.
          const ports = [
            { port: options.port, option: '--port', serves: 'the control endpoint' },
            { port: options.uiPort ?? 0, option: '--ui-port', serves: 'the UI page' },
          ].filter((chosen) => chosen.port !== 0);
          throw new CliFailure(
            (await portInUseMessage(error, ports, { hostDir: dataDir, shownAs: dataDir })) ??
              `cannot start the host: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        // Listening before the ready line: a stop sent on seeing it must close the host, not kill it.
        const stopped = new Promise<void>((done) => {
          // Both handlers are removed first, so a second Ctrl-C during a slow close is no longer
          // caught here and can end the process at once.
          const stop = (): void => {
            process.off('SIGINT', stop);
            process.off('SIGTERM', stop);
            out('host: shutting down');
            // A failed close resolves the promise too; otherwise the command would wait forever.
            void host.close().then(done, done);
          };
          process.on('SIGINT', stop);
          process.on('SIGTERM', stop);
        });
        out(`tavo host ready: ${host.controlUrl}`);
        if (host.uiLaunchUrl !== null) {
          // The launch address is not printed directly: `out` gets only the text that
          // `showPrivately` returns for it.
          const file = uiAddressFile(host.layout.root);
          out(`UI address: ${await showPrivately(host.uiLaunchUrl, file)}`);
        }
        out(
          host.configuredDevice === null
            ? 'The gateway is not configured: `tavo config set`, or the setup form of the UI.'
            : `Gateway running for device ${host.configuredDevice}`,
        );
        await stopped;
      },
    );
}
