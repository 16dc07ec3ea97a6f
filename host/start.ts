// `npm start`: the whole gateway on this machine. Builds the browser UI when its sources are newer
// than the bundle, starts the reference backend (HTTPS with its local CA) with a demo device, then
// the desktop host with the UI, and prints what the operator needs: the UI's address with its
// token (without a terminal, the owner-only file that holds it) and what to fill the setup form
// with.
import { keepFilesPrivate } from '../src/platform/node/private_files.ts';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Command, InvalidArgumentError } from 'commander';
import { generateSecret } from '../backend/cli/device_commands.ts';
import { createBackend } from '../backend/server.ts';
import { LISTING_TOKEN_FILE, LISTINGS_ADDRESS_FILE } from '../backend/listing_guard.ts';

import { CA_CERT_FILE, TLS_DIR, ensureTlsMaterial } from '../backend/tls.ts';
import { ConfigKeys, ConfigRepository } from '../src/config/config_repository.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { step } from '../scripts/progress.js';
import { Host } from './host.ts';
import { runningHostPid, writePrivate } from './host_lifecycle.ts';
import type { ModemCliOptions } from './modem/modem_options.ts';
import {
  modemBusOption,
  modemOption,
  modemOptions,
  simOrderOption,
  storeCheckOption,
} from './modem/modem_options.ts';
import { portInUseMessage } from './port_in_use.ts';
import { keptIn, printsToTerminal, showPrivately, uiAddressFile } from './private_output.ts';
import { logUnhandledRejections } from './process_guard.ts';
import { WEB_ROOT, buildWebBundle, bundleStaleness } from './web_bundle.ts';

keepFilesPrivate();

const DEMO_DEVICE = 'demo-phone';

function port(value: string): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new InvalidArgumentError('must be a port number from 0 to 65535');
  return n;
}

const options = new Command('npm start --')
  .description('run the backend, the desktop host and the browser UI of the TAVO SMS Gateway')
  .option('--data-dir <dir>', 'where the backend and the host keep their files', '.data')
  .option('--backend-port <port>', 'HTTPS port of the reference backend', port, 8443)
  .option('--ui-port <port>', 'port of the UI page on 127.0.0.1', port, 8080)
  .option('--start-service', 'start the foreground service even before the gateway is configured')
  .option('-q, --quiet', 'hide the log lines of the background side and the backstop runs')
  .addOption(modemOption())
  .addOption(modemBusOption())
  .addOption(simOrderOption())
  .addOption(storeCheckOption())
  .parse()
  .opts<
    ModemCliOptions & {
      dataDir: string;
      backendPort: number;
      uiPort: number;
      startService?: boolean;
      quiet?: boolean;
    }
  >();

const out = (line: string): void => void process.stdout.write(`${line}\n`);
logUnhandledRejections(out);

const dataDir = resolve(options.dataDir);
const backendDir = join(dataDir, 'backend');
const hostDir = join(dataDir, 'host');

/** Ends `npm start` with a message instead of a stack trace. */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const running = await runningHostPid(hostDir);
if (running !== null) {
  fail(
    `A gateway already runs for ${options.dataDir} (host pid ${running}). Stop it first (Ctrl-C ` +
      'where it runs), or give this one a data directory and ports of its own: ' +
      '--data-dir, --backend-port and --ui-port.',
  );
}

/** Closes what has started, says why the start failed, and ends. */
async function failToStart(error: unknown, started: { close(): Promise<void> }[]): Promise<never> {
  for (const part of started) await part.close().catch(() => undefined);
  const ports = [
    { port: options.backendPort, option: '--backend-port', serves: "the backend's HTTPS" },
    { port: options.uiPort, option: '--ui-port', serves: 'the UI page' },
  ];
  fail(
    (await portInUseMessage(error, ports, { hostDir, shownAs: options.dataDir })) ??
      `Cannot start the gateway: ${error instanceof Error ? error.message : String(error)}`,
  );
}

const staleness = bundleStaleness();
if (staleness !== null) {
  await step(`Building the browser UI (${staleness})`, buildWebBundle).catch((error: unknown) =>
    failToStart(error, []),
  );
}
if (!existsSync(join(backendDir, TLS_DIR, CA_CERT_FILE))) {
  await step("Creating the backend's TLS certificates", () => ensureTlsMaterial(backendDir)).catch(
    (error: unknown) => failToStart(error, []),
  );
}

const backend = await step('Starting the reference backend', () =>
  createBackend({ dataDir: backendDir, port: options.backendPort }),
).catch((error: unknown) => failToStart(error, []));
// The demo device's secret is shown once, on a terminal, when the device is made; afterwards (and
// without a terminal) the banner names the owner-only file that holds it, so it does not land in
// every terminal's scroll-back or in a file that others can read.
const secretFile = join(dataDir, `${DEMO_DEVICE}.secret`);
let secret = backend.store.deviceSecret(DEMO_DEVICE);
const created = secret === null;
if (secret === null) {
  secret = generateSecret();
  backend.store.addDevice(DEMO_DEVICE, secret, Date.now());
}
await writePrivate(secretFile, `${secret}\n`);
const secretLine =
  created && printsToTerminal()
    ? `${secret}      (kept in ${secretFile}, readable only by you)`
    : keptIn(secretFile);

// Until the gateway is configured, the setup form starts with what this run knows: the backend's
// address (its port may differ from the last run's) and the demo device. The secret stays out of
// it: the operator copies it from its file.
const gatewayStore = createNodePlatform({ dataDir: hostLayout(hostDir).appDir }).secureStore;
if (!(await new ConfigRepository(gatewayStore).load()).isComplete) {
  await gatewayStore.write(ConfigKeys.baseUrl, backend.url);
  await gatewayStore.write(ConfigKeys.deviceId, DEMO_DEVICE);
}

const host = await step('Starting the desktop host and the UI', () =>
  Host.start({
    dataDir: hostDir,
    caFiles: backend.caPath === null ? [] : [backend.caPath],
    ui: { port: options.uiPort, webRoot: WEB_ROOT },
    startService: options.startService === true,
    log: out,
    childOutput: options.quiet === true ? undefined : (line, source) => out(`[${source}] ${line}`),
    modem: modemOptions(options),
  }),
).catch((error: unknown) => failToStart(error, [backend]));

// Listening before the banner: a stop sent on seeing it must close everything, not kill it.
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

const uiAddress =
  host.uiLaunchUrl === null ? '' : await showPrivately(host.uiLaunchUrl, uiAddressFile(hostDir));
const listingAddress = backend.listingAddress();
const listings =
  listingAddress === null
    ? `${backend.url}/`
    : await showPrivately(listingAddress, join(backendDir, LISTINGS_ADDRESS_FILE));
const hostDirOption =
  options.dataDir === '.data' ? '' : ` --data-dir ${join(options.dataDir, 'host')}`;
const tavo = 'npm run tavo --';
out(`
TAVO SMS Gateway is running.

  Open the UI:        ${uiAddress}
  Backend base URL:   ${backend.url}
  Received messages:  ${listings}      (opens once; for curl, the token in ${join(backendDir, LISTING_TOKEN_FILE)})
  Device ID:          ${DEMO_DEVICE}
  Device secret:      ${secretLine}

The UI address opens once: the first page gets a session of its own. A fresh one: ${tavo} ui address${hostDirOption}
${
  host.configuredDevice !== null
    ? `Gateway running for device ${host.configuredDevice}; send an SMS to the phone:`
    : 'The setup form holds the base URL and device ID; add the secret, then send an SMS to the phone:'
}
  ${tavo} sms receive --from MPESA --body "QX12 Confirmed. Ksh1,000.00 received"${hostDirOption}
${host.source.status().modems === null ? '' : `or to a modem's SIM; the modems' state: ${tavo} modem status${hostDirOption}\n`}
Ctrl-C stops everything.
`);
