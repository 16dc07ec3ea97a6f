/*
 * Runs the start script on free ports, reads addresses and the secret's place from its banner, and
 * compares them with the files in the data directory, the host's stored configuration and the
 * answers on both ports. Three tests share one data directory and rely on their order: the setup
 * form test needs it without a stored secret and leaves it configured. The terminal and `config
 * set` tests begin unconfigured in subdirectories of their own. Except in the terminal test, the
 * process under test is put in `running`, so that it is stopped even when an expectation fails.
 */
import { listingToken } from '../backend/listing_guard.ts';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { ConfigKeys, ConfigRepository } from '../src/config/config_repository.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { openFacilities, sendRaw } from '../test/support/raw_http.ts';
import { NodeProcess, ROOT, keptValue, runNode } from './support/processes.ts';

// `npm start` as the operator runs it (its script, on free ports): what it prints, and that one
// bad request on the UI port stops neither the host nor the backend in its process.

const START = join(ROOT, 'host', 'start.ts');

/**
 * `uiUrl` is the address with its token, taken from `uiFile` because the banner names just the
 * file. `secretLine` is the rest of the banner's line as printed, here a place and not the secret.
 */
type Banner = { uiUrl: string; uiFile: string; backendUrl: string; secretLine: string };

/**
 * Returns after the banner's last line, so a caller can look at `lines` at once and find the whole
 * banner there.
 */
async function start(dataDir: string): Promise<{ process: NodeProcess; banner: Banner }> {
  const process = new NodeProcess('npm start', START, [
    '--data-dir',
    dataDir,
    '--backend-port',
    '0',
    '--ui-port',
    '0',
    '--quiet',
  ]);
  const ui = await keptValue(process, /^ {2}Open the UI: +/);
  const [, backendUrl] = await process.waitForLine(/^ {2}Backend base URL: +(\S+)/);
  const [, secretLine] = await process.waitForLine(/^ {2}Device secret: +(.+)$/);
  await process.waitForLine(/^Ctrl-C stops everything\.$/);
  return { process, banner: { uiUrl: ui.value, uiFile: ui.file, backendUrl, secretLine } };
}

describe('npm start', () => {
  let dataDir: string;
  // What `afterEach` still has to stop; null when the test has already done it.
  let running: NodeProcess | null = null;
  // The mask to put back. Under 022 a file made with the default mode ends up as 0644, so the 0600
  // expected below appears only if the gateway asks for it.
  let umask: number;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-start-'));
    // The most common umask, which leaves a file that the shell makes for `> file` readable by others.
    umask = process.umask(0o022);
  });
  afterEach(async () => {
    await running?.stop();
    running = null;
  });
  afterAll(() => {
    // The umask belongs to the whole test process, so it would otherwise carry over to whatever
    // runs there next.
    process.umask(umask);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, because `dataDir` has no value until `beforeAll` has run.
  const secretFile = (): string => join(dataDir, 'demo-phone.secret');

  test('without a terminal, the UI address and the new demo secret go only to owner-only files that the output names', async () => {
    const first = await start(dataDir);
    running = first.process;
    expect(first.banner.uiFile).toBe(join(dataDir, 'host', 'ui_address'));
    const url = new URL(first.banner.uiUrl);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url.hash).toMatch(/^#token=[\w-]{43}$/);
    // Cut out of the fragment, so that the searches below find the token in whatever form it might
    // be printed, not just inside the address.
    const token = url.hash.slice('#token='.length);
    expect(first.banner.secretLine).toBe(`in ${secretFile()} (readable only by you)`);
    const secret = readFileSync(secretFile(), 'utf8').trim();
    expect(secret).toHaveLength(32);
    // Joins the lines anew on each call. The last check for the token thus also covers what the
    // host printed while it served the page and the connection.
    const output = (): string => first.process.lines.join('\n');
    expect(output()).not.toContain(token);
    expect(output()).not.toContain(secret);
    // The backend's one-time listings address likewise.
    const listingsFile = join(dataDir, 'backend', 'listings_address');
    expect(output()).not.toMatch(/open\?code=/);
    expect(readFileSync(listingsFile, 'utf8')).toMatch(/\/open\?code=[\w-]{43}\n$/);
    for (const file of [
      first.banner.uiFile,
      secretFile(),
      join(dataDir, 'host', 'control_token'),
      listingsFile,
    ])
      expect(statSync(file).mode & 0o777).toBe(0o600);

    // The address from the file opens the UI: its token lets a page in, and it is not in the page.
    const page = await sendRaw(url.origin, '/');
    // This request carries no token and still gets the page, so a token in its HTML would go to
    // whoever can reach the port.
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(token);
    const facilities = await openFacilities(first.banner.uiUrl, token);
    facilities.close();
    expect(output()).not.toContain(token);
    // Code 0 without a signal means that the gateway shut itself down and was not killed.
    expect(await first.process.stop()).toEqual({ code: 0, signal: null });
    running = null;

    // Starting again in the same directory keeps the demo secret but makes a new UI token, so the
    // secrets must be equal and the fragments must differ.
    const second = await start(dataDir);
    running = second.process;
    expect(second.banner.secretLine).toBe(`in ${secretFile()} (readable only by you)`);
    expect(second.process.lines.join('\n')).not.toContain(secret);
    expect(readFileSync(secretFile(), 'utf8').trim()).toBe(secret);
    expect(new URL(second.banner.uiUrl).hash).not.toBe(url.hash);
  });

  test('on a terminal, the banner shows the UI address and the new demo secret; configured, the same lines as without one', async () => {
    // A directory of its own, where no demo secret exists yet: the first run has to create one and
    // show it.
    const onTerminal = join(dataDir, 'terminal');
    /** One `npm start` on a terminal: `check` sees its banner, then it is stopped. */
    const runOnTerminal = async (check: (process: NodeProcess) => Promise<void>): Promise<void> => {
      const process = new NodeProcess(
        'npm start on a terminal',
        START,
        ['--data-dir', onTerminal, '--backend-port', '0', '--ui-port', '0', '--quiet'],
        { terminal: true },
      );
      try {
        await process.waitForLine(/^Ctrl-C stops everything\.$/);
        await check(process);
      } finally {
        // `script` would end the gateway without its shutdown: the gateway itself is told to stop.
        const { pid } = JSON.parse(
          readFileSync(hostLayout(join(onTerminal, 'host')).controlFile, 'utf8'),
        ) as { pid: number };
        // Inside this helper `process` is the NodeProcess, so the global one has to be named in
        // full.
        globalThis.process.kill(pid, 'SIGTERM');
        // Waits for the end of the whole terminal session, so the next run does not meet a gateway
        // that still holds the directory.
        expect(await process.exited).toEqual({ code: 0, signal: null });
      }
    };
    const kept = (file: string): string => readFileSync(join(onTerminal, file), 'utf8').trim();

    // Unconfigured, the banner prints the values themselves. The patterns ask for `http` and for
    // 32 characters right after the labels, so a line that merely names a file does not match, and
    // both values must equal what the files hold.
    await runOnTerminal(async (process) => {
      const [, uiUrl] = await process.waitForLine(/^ {2}Open the UI: +(http\S+)$/);
      const [, secret] = await process.waitForLine(/^ {2}Device secret: +(\S{32}) +\(kept in /);
      expect(kept('host/ui_address')).toBe(uiUrl);
      expect(kept('demo-phone.secret')).toBe(secret);
      expect(process.lines).toContain(
        'The setup form holds the base URL and device ID; add the secret, then send an SMS to the phone:',
      );
    });
    // The first start has already stored the base URL and device ID, so writing the secret
    // completes the configuration. No gateway runs at this moment; the next start reads the value.
    const store = createNodePlatform({ dataDir: hostLayout(join(onTerminal, 'host')).appDir });
    await store.secureStore.write(ConfigKeys.secret, kept('demo-phone.secret'));
    // Configured, the same terminal gets the file's name in place of the secret.
    await runOnTerminal(async (process) => {
      expect(process.lines).toContain(
        'Gateway running for device demo-phone; send an SMS to the phone:',
      );
      expect(process.lines).toContain(
        `  Device secret:      in ${join(onTerminal, 'demo-phone.secret')} (readable only by you)`,
      );
    });
  });

  test('the setup form starts with the base URL and device ID, never the secret; once configured the banner says the gateway runs', async () => {
    const first = await start(dataDir);
    running = first.process;
    expect(first.process.lines).toContain(
      'The setup form holds the base URL and device ID; add the secret, then send an SMS to the phone:',
    );
    const store = createNodePlatform({
      dataDir: hostLayout(join(dataDir, 'host')).appDir,
    }).secureStore;
    const repository = new ConfigRepository(store);
    // The start has filled in two of the three values. The empty secret alone keeps `isComplete`
    // false, which is why the banner points to the setup form.
    expect(await repository.load()).toMatchObject({
      baseUrl: first.banner.backendUrl,
      deviceId: 'demo-phone',
      secret: '',
      isComplete: false,
    });
    // Goes straight into the host's store, past the form. The running gateway's banner is already
    // out, so the effect is checked on the next start.
    await store.write(ConfigKeys.secret, readFileSync(secretFile(), 'utf8').trim());
    expect(await first.process.stop()).toEqual({ code: 0, signal: null });

    const second = await start(dataDir);
    running = second.process;
    expect(second.process.lines).toContain(
      'Gateway running for device demo-phone; send an SMS to the phone:',
    );
    expect(second.process.lines.join('\n')).not.toContain('setup form');
  });

  test('a config set that completes the configuration of a running gateway starts its service, which delivers', async () => {
    // The shared directory is configured by now, and this test needs a gateway whose service has
    // not started.
    const own = join(dataDir, 'config-set');
    const { process, banner } = await start(own);
    running = process;
    // The host keeps its data in `host` below the directory given to `npm start`, so the CLI has
    // to be pointed there to find the running host.
    const tavo = (...args: string[]) =>
      runNode(join(ROOT, 'host', 'cli.ts'), [...args, '--data-dir', join(own, 'host')]);
    // The starting point: without it, the `service running` below would not show that `config set`
    // made the difference.
    expect((await tavo('service', 'status')).stdout).toMatch(/^service stopped,/);

    const set = await tavo(
      'config',
      'set',
      '--base-url',
      banner.backendUrl,
      '--device-id',
      'demo-phone',
      '--secret-file',
      join(own, 'demo-phone.secret'),
    );
    expect(set).toMatchObject({ code: 0, stderr: '' });
    // The second line of the output tells of the host, another process, whose service now runs
    // without a restart.
    expect(set.stdout).toMatch(
      /^configuration saved \(complete: true\)\nthe running host: service running \(pid \d+\), last alive /,
    );
    // `toMatchObject` compares the length of arrays too, so this asks for exactly one
    // registration.
    expect(JSON.parse((await tavo('work', 'list', '--json')).stdout)).toMatchObject({
      registrations: [expect.objectContaining({ uniqueName: expect.any(String) })],
    });
    const sms = await tavo('sms', 'receive', '--from', 'MPESA', '--body', 'QX99 Confirmed.');
    expect(sms).toMatchObject({ code: 0 });
    expect(sms.stdout).toMatch(/delivered/);
  });

  test('a malformed path on the UI port gets 400; the host and the backend go on', async () => {
    const { process, banner } = await start(dataDir);
    running = process;
    const ui = new URL(banner.uiUrl).origin;
    // Both paths make `decodeURIComponent` throw: the first ends in an escape with one hex digit,
    // the second in a bare percent sign. Left uncaught, such an error could end the process and
    // the backend with it.
    expect((await sendRaw(ui, '/%E0%A4%A')).status).toBe(400);
    expect((await sendRaw(ui, '/%')).status).toBe(400);
    expect(process.running).toBe(true);
    expect((await sendRaw(ui, '/')).status).toBe(200);
    // The backend's certificate comes from a CA made in the data directory, which Node does not
    // know, so the agent is given that CA's certificate.
    const agent = new Agent({
      connect: { ca: readFileSync(join(dataDir, 'backend', 'tls', 'ca.crt'), 'utf8') },
    });
    try {
      const anyone = await request(`${banner.backendUrl}/api/devices`, { dispatcher: agent });
      expect(anyone.statusCode).toBe(401);
      // undici wants a body read or dumped before its connection is free again; left alone, it
      // could hold up `agent.close()`.
      await anyone.body.dump();
      const devices = await request(`${banner.backendUrl}/api/devices`, {
        dispatcher: agent,
        headers: { authorization: `Bearer ${await listingToken(join(dataDir, 'backend'))}` },
      });
      // The listing needs the token, and the device in its body shows that the backend still
      // answers from its data, not merely that the port is open.
      expect(devices.statusCode).toBe(200);
      expect(await devices.body.text()).toContain('"demo-phone"');
    } finally {
      await agent.close();
    }
  });
});
