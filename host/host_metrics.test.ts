/*
 * Tests the Prometheus page of the desktop host at three depths: the text function alone with
 * fixed figures, a running host whose database the test fills, replaces and corrupts, and a host
 * that reads a modem of the test rig. A scrape goes through `scrape` for the HTTP reply and
 * through `samples` for a map of its values, and several texts also go to promtool. The tests of
 * the running host share one host and one data directory, so their order matters: each starts from
 * the files the one before left.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../test/support/until.ts';
import { AppDatabase } from '../src/data/database.ts';
import { SmsRepository } from '../src/data/sms_repository.ts';
import { createHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { ManualClock } from '../test/support/clock.ts';
import { smscTime, testImei, testSim, useModemRig } from '../test/support/modem_rig.ts';
import { makeRecord } from '../test/support/store.ts';
import { Host } from './host.ts';
import { hostMetricsText } from './host_metrics.ts';
import { deliverPdu } from './modem/sms_pdu.ts';
import { installed } from '../test/support/installed.ts';
import { intakeOf } from '../test/support/modem_source.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

/**
 * Without promtool the format checks pass quietly and the tests still run; without prometheus its
 * one test shows as skipped.
 */
const hasPromtool = installed('promtool');
const withPrometheus = installed('prometheus') ? test : test.skip;

const README = fileURLToPath(new URL('./README.md', import.meta.url));

/**
 * Port 0 lets the system pick a port. The listener is closed before the number is returned, so
 * that a child process can bind it; nothing reserves it after that, so use it at once.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

/** What `promtool check metrics` says of a scrape: its status and everything it printed. */
function promtoolCheck(text: string): { status: number | null; output: string } {
  // The same result as a clean promtool run, so callers compare with one expected value whether or
  // not the tool is there.
  if (!hasPromtool) return { status: 0, output: '' };
  const result = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // Both streams are joined, so a failed comparison shows promtool's messages and not just a
  // status.
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The samples of a scrape by name and labels, as written. */
function samples(text: string): Map<string, number> {
  return new Map(
    text
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => {
        // The value follows the last space, as label values may hold spaces themselves.
        // `tavo_host_modem_sms_held{sim_slot="0"} 4` gives the key up to the closing brace and the
        // number 4. This holds while samples carry no timestamp after the value.
        const at = line.lastIndexOf(' ');
        return [line.slice(0, at), Number(line.slice(at + 1))];
      }),
  );
}

async function scrape(host: Host, dataDir: string, token?: string) {
  // With no token given, the host's own is read from its data directory on each call, and trimmed
  // so that a line end in the file is not taken as part of it.
  const presented = token ?? (await readFile(join(dataDir, 'control_token'), 'utf8')).trim();
  const response = await fetch(`${host.controlUrl}/metrics`, {
    headers: { authorization: `Bearer ${presented}` },
  });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type'), text };
}

describe('the metrics text', () => {
  // A fixed time makes the ages exact: a message created 1,200,500 ms before it must come out as
  // 1200.5 seconds.
  const NOW = Date.parse('2026-06-01T12:00:00Z');
  // The parameters are the three fields the metrics text reads; the rest only completes the card.
  const card = (simSlot: number, signalQuality: number | null, heldOnModem: number) => ({
    simSlot,
    operatorName: 'Safaricom',
    signalQuality,
    registration: 'home',
    state: 'enabled',
    takenToday: 0,
    heldOnModem,
    heldCertain: true,
    failedDeletes: 0,
    warnings: [],
  });

  // The cases separate a zero from a missing sample. With nothing waiting, the oldest age is 0,
  // but a host that never synced has no last-sync line, since 0 would read as "just now". A modem
  // without a signal loses its signal line and keeps its held count, and an unreadable database
  // drops the queue lines while the service line stays.
  test.each([
    [
      'a queue with an old message, a sync, the service and two modems (one without a signal)',
      {
        queue: { pending: 3, failed: 1, oldestUnsentAt: NOW - 1_200_500, lastSyncAt: NOW - 45_000 },
        serviceRunning: true,
        modems: [card(0, 71, 4), card(1, null, 0)],
      },
      [
        'tavo_host_gateway_store_readable 1',
        'tavo_host_pending_messages 3',
        'tavo_host_failed_messages 1',
        'tavo_host_oldest_unsent_age_seconds 1200.5',
        'tavo_host_last_sync_age_seconds 45',
        'tavo_host_service_running 1',
        'tavo_host_modem_signal_quality_percent{sim_slot="0"} 71',
        'tavo_host_modem_sms_held{sim_slot="0"} 4',
        'tavo_host_modem_sms_held{sim_slot="1"} 0',
      ],
    ],
    [
      'nothing waiting, never synced, no modems read',
      {
        queue: { pending: 0, failed: 0, oldestUnsentAt: null, lastSyncAt: null },
        serviceRunning: false,
        modems: null,
      },
      [
        'tavo_host_gateway_store_readable 1',
        'tavo_host_pending_messages 0',
        'tavo_host_failed_messages 0',
        'tavo_host_oldest_unsent_age_seconds 0',
        'tavo_host_service_running 0',
      ],
    ],
    [
      'a database that could not be read: no queue figure at all',
      { queue: null, serviceRunning: true, modems: [] },
      ['tavo_host_gateway_store_readable 0', 'tavo_host_service_running 1'],
    ],
  ])('%s', (_case, figures, expected) => {
    const text = hostMetricsText(figures, NOW);
    // HELP and TYPE lines start with `#` and are left out. The rest is compared as a whole and in
    // order, so one sample too many fails as surely as one missing.
    expect(text.split('\n').filter((line) => line !== '' && !line.startsWith('#'))).toEqual(
      expected,
    );
    expect(promtoolCheck(text)).toEqual({ status: 0, output: '' });
  });
});

describe("a real host's /metrics", () => {
  let dir: string;
  let host: Host;
  const hostLines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-host-metrics-'));
    host = await Host.start({
      dataDir: dir,
      restartDelayMs: () => 100,
      log: (line) => hostLines.push(line),
    });
    // The platform is attached to the host's own directory, so the database the test opens below
    // is the very file the host reads for its metrics.
    installPlatform(await createHostAttachedPlatform({ hostDir: dir }));
  });

  afterAll(async () => {
    // `host` is still unset when the start itself failed; the directory is removed even then.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers only with the control token', async () => {
    expect((await scrape(host, dir, 'wrong')).status).toBe(401);
    expect((await scrape(host, dir)).status).toBe(200);
  });

  test("reads the gateway's queue from its database, follows a recreated file, and shows the service", async () => {
    const before = await scrape(host, dir);
    expect(before.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    // No database exists yet, and the reader treats that as an empty queue, not as an error:
    // readable is 1 and the counts are 0. This needs to come before anything in this directory
    // opens the database.
    expect(Object.fromEntries(samples(before.text))).toEqual({
      tavo_host_gateway_store_readable: 1,
      tavo_host_pending_messages: 0,
      tavo_host_failed_messages: 0,
      tavo_host_oldest_unsent_age_seconds: 0,
      tavo_host_service_running: 0,
    });

    const database = await AppDatabase.open();
    const repository = new SmsRepository(database);
    const now = Date.now();
    // Two rows wait, aged 20 and 5 minutes, one failed 10 minutes ago and one is done. The oldest
    // unsent is therefore the first, at 20 × 60 = 1200 seconds.
    await repository.insert(makeRecord({ createdAt: now - 20 * 60_000 }));
    await repository.insert(makeRecord({ createdAt: now - 5 * 60_000 }));
    await repository.insert(
      makeRecord({ status: 'failed', failureKind: 'transient', createdAt: now - 10 * 60_000 }),
    );
    await repository.insert(makeRecord({ status: 'synced' }));
    await repository.setMeta('last_sync_at', String(now - 30_000));

    const filled = await scrape(host, dir);
    const figures = samples(filled.text);
    expect([
      figures.get('tavo_host_pending_messages'),
      figures.get('tavo_host_failed_messages'),
    ]).toEqual([2, 1]);
    // The lower bounds are exact, because `now` was taken before the scrape and age only grows;
    // the upper ones leave minutes of slack for a slow machine.
    expect(figures.get('tavo_host_oldest_unsent_age_seconds')).toBeGreaterThanOrEqual(1200);
    expect(figures.get('tavo_host_oldest_unsent_age_seconds')).toBeLessThan(1800);
    expect(figures.get('tavo_host_last_sync_age_seconds')).toBeGreaterThanOrEqual(30);
    expect(figures.get('tavo_host_last_sync_age_seconds')).toBeLessThan(600);
    expect(promtoolCheck(filled.text)).toEqual({ status: 0, output: '' });

    // The gateway sets an unreadable file aside and starts a new one: the figures follow it.
    await database.db.close();
    // Forgets the closed database, so that the next `open()` makes a new one.
    AppDatabase._instances.clear();
    // The journal files go with the main file, as they belong to its old content. `force` covers
    // those that SQLite already removed on closing.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(dir, 'app', 'documents', `${AppDatabase.fileName}${suffix}`), { force: true });
    const fresh = new SmsRepository(await AppDatabase.open());
    await fresh.insert(makeRecord({ createdAt: Date.now() - 20 * 60_000 }));
    // The host's reader still holds its connection to the deleted file, which would go on
    // answering 2 pending and 1 failed. Only the changed inode makes it reopen, and the missing
    // last-sync sample shows that no old metadata came along.
    const recreated = samples((await scrape(host, dir)).text);
    expect([
      recreated.get('tavo_host_pending_messages'),
      recreated.get('tavo_host_failed_messages'),
      recreated.has('tavo_host_last_sync_age_seconds'),
    ]).toEqual([1, 0, false]);
    expect(recreated.get('tavo_host_oldest_unsent_age_seconds')).toBeGreaterThanOrEqual(1200);
    expect(recreated.get('tavo_host_oldest_unsent_age_seconds')).toBeLessThan(1800);
    await fresh.database.db.close();
    AppDatabase._instances.clear();

    // A file that is no database under this key: no queue figure, and one log line for two scrapes.
    const file = join(dir, 'app', 'documents', AppDatabase.fileName);
    for (const suffix of ['', '-wal', '-shm']) await rm(`${file}${suffix}`, { force: true });
    // 15 characters 512 times make 7680 bytes of junk. An empty file would not do, since SQLite
    // takes one as a new database.
    writeFileSync(file, 'not a database '.repeat(512));
    const unreadable = [await scrape(host, dir), await scrape(host, dir)];
    // The scrape still answers 200, and the queue figures are absent instead of 0, which would
    // look like an empty queue.
    expect(unreadable.map((reply) => [reply.status, [...samples(reply.text).keys()]])).toEqual([
      [200, ['tavo_host_gateway_store_readable', 'tavo_host_service_running']],
      [200, ['tavo_host_gateway_store_readable', 'tavo_host_service_running']],
    ]);
    expect(samples(unreadable[1].text).get('tavo_host_gateway_store_readable')).toBe(0);
    expect(hostLines.filter((line) => line.includes('metrics cannot read'))).toEqual([
      expect.stringMatching(/^host: metrics cannot read the gateway's database: /),
    ]);
    // With the junk gone the store no longer counts as unreadable. The Prometheus test below needs
    // that, because the pending figure it queries has no sample while the database cannot be read.
    await rm(file);

    host.service.start();
    await until('the service running', () => host.service.snapshot().isRunning);
    expect(samples((await scrape(host, dir)).text).get('tavo_host_service_running')).toBe(1);
    await host.service.stop();
  });

  withPrometheus("Prometheus scrapes it with the README's configuration", async () => {
    const readme = readFileSync(README, 'utf8');
    // Takes the first yaml block after the Metrics heading, so the configuration tested is the one
    // readers copy. The check below fails plainly if the README loses that block.
    const config = /## Metrics[\s\S]*?```yaml\n([\s\S]*?)```/.exec(readme)?.[1];
    expect(config).toBeDefined();
    const configFile = join(dir, 'prometheus.yml');
    // Only the token path and the address are swapped for this host's. The README's block must
    // bring no `global` section of its own, as one is put in front of it here.
    writeFileSync(
      configFile,
      // The first scrape within a second rather than a minute.
      `global:\n  scrape_interval: 1s\n${config!
        .replace('/var/lib/tavo/host/control_token', join(dir, 'control_token'))
        .replace('127.0.0.1:9470', new URL(host.controlUrl).host)}`,
    );
    expect(spawnSync('promtool', ['check', 'config', configFile]).status).toBe(0);
    const port = await freePort();
    const prometheus = spawn(
      'prometheus',
      [
        `--config.file=${configFile}`,
        `--storage.tsdb.path=${join(dir, 'prometheus')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: 'ignore' },
    );
    try {
      const query = async (promql: string) => {
        const response = await fetch(
          `http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(promql)}`,
        );
        const body = (await response.json()) as {
          data: { result: { metric: Record<string, string>; value: [number, string] }[] };
        };
        return body.data.result;
      };
      // An empty result becomes null, so the wait goes on until Prometheus has stored its first
      // `up` sample.
      const [up] = await until('a first scrape', async () => {
        const result = await query('up{job="tavo-host"}');
        return result.length > 0 ? result : null;
      });
      // The API gives a value as a pair of time and text, hence the string. 1 means the scrape
      // succeeded, so the token and address from the configuration worked.
      expect(up.value[1]).toBe('1');
      const [pending] = await query('tavo_host_pending_messages');
      expect(pending.metric).toMatchObject({ job: 'tavo-host' });
      expect(Number(pending.value[1])).toBeGreaterThanOrEqual(0);
    } finally {
      // The listener is set before the kill, so the exit cannot be missed. Waiting for it keeps
      // Prometheus from writing into the directory while it is being removed.
      const exited = new Promise((ended) => prometheus.once('exit', ended));
      prometheus.kill();
      await exited;
    }
  });
});

describe('/metrics of a host reading modems', () => {
  const context = useModemRig();

  test("each modem's signal and the SMS its store holds", async () => {
    const modem = await context.rig.addModem('metrics-a', {
      sim: testSim(400, 'Safaricom'),
      imei: testImei(400),
    });
    // The deletes fail: the SMS stay on the modem.
    modem.failDeletes(3);
    // The three SMS are in the modem before the host starts, and they differ in text and second.
    modem.receive(
      [0, 1, 2].map((n) =>
        deliverPdu({ sender: 'MPESA', text: `held ${n}`, time: { ...smscTime(15), second: n } }),
      ),
      { announce: false },
    );
    const dataDir = join(context.root, 'metrics');
    // The modem side runs on a clock that this test never moves forward.
    const host = await Host.start({
      dataDir,
      modem: { busAddress: context.rig.busAddress, clock: new ManualClock() },
    });
    try {
      // Waits for the count of 3 and not just for the modem, which may be listed before its store
      // has been read.
      const [entry] = await until('the modem enabled, its store read', () => {
        const { modems } = intakeOf(host)!.status();
        return modems.length === 1 && modems[0].heldOnModem === 3 ? modems : null;
      });
      const reply = await scrape(host, dataDir);
      const figures = samples(reply.text);
      expect(figures.get(`tavo_host_modem_sms_held{sim_slot="${entry.simSlot}"}`)).toBe(3);
      expect(
        figures.get(`tavo_host_modem_signal_quality_percent{sim_slot="${entry.simSlot}"}`),
      ).toBe(entry.signalQuality);
      // Makes sure the comparison above was between real readings and not between two absent
      // values.
      expect(entry.signalQuality).toEqual(expect.any(Number));
      expect(promtoolCheck(reply.text)).toEqual({ status: 0, output: '' });
    } finally {
      await host.close();
    }
  });
});
