// `npm start`: the whole gateway on this machine. Builds the browser UI when its sources are newer
// than the bundle, starts the reference backend (HTTPS with its local CA) with a demo device, then
// the desktop host with the UI, and prints what the operator needs to fill the setup form.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, InvalidArgumentError } from 'commander';
import { generateSecret } from '../backend/cli.ts';
import { createBackend } from '../backend/server.ts';
import { EXIT } from './exit_codes.ts';
import { Host } from './host.ts';
import type { ModemCliOptions } from './modem/modem_options.ts';
import {
  modemBusOption,
  modemOption,
  modemOptions,
  simOrderOption,
} from './modem/modem_options.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO_DEVICE = 'demo-phone';

function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new InvalidArgumentError('must be a port number');
  return n;
}

const options = new Command('npm start --')
  .description('run the backend, the desktop host and the browser UI of the TAVO SMS Gateway')
  .option('--data-dir <dir>', 'where the backend and the host keep their files', '.data')
  .option('--backend-port <port>', 'HTTPS port of the reference backend', port, 8443)
  .option('--ui-port <port>', 'port of the UI page on 127.0.0.1', port, 8080)
  .option('-q, --quiet', 'hide the log lines of the background side and the backstop runs')
  .addOption(modemOption())
  .addOption(modemBusOption())
  .addOption(simOrderOption())
  .parse()
  .opts<
    ModemCliOptions & { dataDir: string; backendPort: number; uiPort: number; quiet?: boolean }
  >();

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

const bundle = join(root, 'dist', 'web', 'index.html');
const sources = ['src', 'web', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p));
if (!existsSync(bundle) || Math.max(...sources.map(newestMtime)) > statSync(bundle).mtimeMs) {
  console.log('Building the browser UI…');
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const dataDir = resolve(options.dataDir);
const backend = await createBackend({
  dataDir: join(dataDir, 'backend'),
  port: options.backendPort,
});
let secret = backend.store.deviceSecret(DEMO_DEVICE);
if (secret === null) {
  secret = generateSecret();
  backend.store.addDevice(DEMO_DEVICE, secret, Date.now());
}

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const host = await Host.start({
  dataDir: join(dataDir, 'host'),
  caFiles: backend.caPath === null ? [] : [backend.caPath],
  ui: { port: options.uiPort, webRoot: join(root, 'dist', 'web') },
  log: out,
  childOutput: options.quiet === true ? undefined : (line, source) => out(`[${source}] ${line}`),
  modem: modemOptions(options),
}).catch(async (error: unknown) => {
  process.stderr.write(
    `npm start: cannot start the host: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  await backend.close();
  process.exit(EXIT.failed);
});

const tavo = `npm run tavo --${options.dataDir === '.data' ? '' : ` --data-dir ${join(options.dataDir, 'host')}`}`;
out(`
TAVO SMS Gateway is running.

  Open the UI:        ${host.ui?.url ?? ''}
  Backend base URL:   ${backend.url}      (received messages: ${backend.url}/)
  Device ID:          ${DEMO_DEVICE}
  Device secret:      ${secret}

Fill the setup form with these three values, then send an SMS to the phone:
  ${tavo} sms receive --from MPESA --body "QX12 Confirmed. Ksh1,000.00 received"
${host.modems === null ? '' : `or to a modem's SIM; the modems' state: ${tavo} modem status\n`}
Ctrl-C stops everything.
`);

const stop = (): void => {
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  out('Stopping…');
  void host
    .close()
    .then(() => backend.close())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
