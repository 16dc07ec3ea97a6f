/**
 * What an operator runs the backend with: /metrics read by Prometheus's own checker, the example
 * alert rules loaded and unit-tested by promtool, and the systemd unit in the README checked by
 * systemd-analyze. Each tool comes from the machine's packages (prometheus, systemd); a check
 * whose tool is absent is skipped with a line saying so.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listingToken } from './listing_guard.ts';
import { createBackend } from './server.ts';
import type { Backend } from './server.ts';
import type { AnyStore } from './open_store.ts';
import {
  HEARTBEAT_PAYLOAD,
  STORE_KINDS,
  T0,
  eat,
  send,
  signedHeartbeat,
  signedIncoming,
  useStores,
} from './test_support.ts';
import { installed } from '../test/support/installed.ts';

const ALERTS = fileURLToPath(new URL('../docs/prometheus_alerts.yml', import.meta.url));
const README = fileURLToPath(new URL('./README.md', import.meta.url));

/**
 * Chosen once, when the tests are collected: a missing tool turns the test into a skipped one, not
 * a failed one.
 */
const withPromtool = installed('promtool') ? test : test.skip;
const withSystemd = installed('systemd-analyze') ? test : test.skip;

/** Runs a tool; its status and everything it printed. */
function tool(command: string, args: string[], input?: string) {
  // `spawnSync` does not throw when the tool fails. A tool stopped by the 60 s limit has status
  // null, which the comparisons with 0 reject.
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-operations-'));
});
// The hooks inside a `describe` block run before this one, so the backend is closed by the time
// its directory is deleted.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stores = useStores();

describe.each(STORE_KINDS)('/metrics on the %s store', (kind) => {
  let backend: Backend<AnyStore>;
  let clock = T0;

  beforeEach(async () => {
    // The test moves the clock, so each run sets it back. The backend gets a function that reads
    // the variable, so a later assignment changes its time without a restart.
    clock = T0;
    backend = await createBackend({
      dataDir: join(dir, 'backend'),
      tls: false,
      now: () => clock,
      ...(await stores.options(kind)),
    });
    // The second id holds quotes and a backslash, which Prometheus label values must escape: `"`
    // becomes `\"` and `\` becomes `\\`. It sends nothing, so it should show a stored count of 0
    // and no heartbeat figures.
    for (const id of ['gw-a', 'gw-"quoted"\\b'])
      await backend.store.addDevice(id, `secret-${id}`, T0);
  });
  afterEach(async () => {
    await backend.close();
  });

  test('reports each device and the requests, in a form promtool accepts', async () => {
    const sms = (message: string) => ({
      device_id: 'gw-a',
      sender: 'MPESA',
      message,
      received_at: eat(T0 - 60_000),
      sim_slot: 0,
    });
    const post = (path: string, body: unknown) => send(`${backend.url}${path}`, { body });
    await post('/api/sms/incoming', signedIncoming('secret-gw-a', sms('one')));
    await post('/api/sms/incoming', signedIncoming('secret-gw-a', sms('two')));
    // Signed with the wrong secret, so it is refused: it adds to the 401 count but not to the two
    // stored messages.
    await post('/api/sms/incoming', signedIncoming('wrong', sms('three')));
    // The three numbers differ, so a figure reported under the wrong metric would show.
    const payload = { ...HEARTBEAT_PAYLOAD, pending: 4, failed: 1, battery: 63 };
    await post('/api/sms/heartbeat', signedHeartbeat('secret-gw-a', 'gw-a', payload));
    // Moved after the heartbeat was received, which makes its age exactly 90 s.
    clock = T0 + 90_000;

    // A request without a token is refused, yet it counts: this is the second 401 in the totals
    // below.
    expect((await send(`${backend.url}/metrics`)).status).toBe(401);
    // The token is looked up in the directory the backend was given as `dataDir`, so the two paths
    // must stay the same.
    const reply = await send(`${backend.url}/metrics`, {
      token: await listingToken(join(dir, 'backend')),
    });
    expect(reply.contentType).toBe('text/plain; version=0.0.4; charset=utf-8');
    // Drops blank lines and the `#` help and type lines, leaving the samples.
    const samples = reply.text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(samples.filter((l) => l.startsWith('tavo_device_'))).toEqual([
      'tavo_device_last_heartbeat_age_seconds{device_id="gw-a"} 90',
      'tavo_device_battery_percent{device_id="gw-a"} 63',
      'tavo_device_pending_messages{device_id="gw-a"} 4',
      'tavo_device_failed_messages{device_id="gw-a"} 1',
      'tavo_device_stored_messages{device_id="gw-\\"quoted\\"\\\\b"} 0',
      'tavo_device_stored_messages{device_id="gw-a"} 2',
    ]);
    // Two SMS accepted, one heartbeat, and two refusals (the wrong secret and the missing token)
    // make five. The `/metrics` request being answered is not yet in its own figures.
    expect(samples.filter((l) => l.startsWith('tavo_http_requests_total'))).toEqual([
      'tavo_http_requests_total{status="200"} 1',
      'tavo_http_requests_total{status="201"} 2',
      'tavo_http_requests_total{status="401"} 2',
    ]);
    expect(samples).toContain('tavo_http_request_duration_seconds_count 5');
    // In a Prometheus histogram the `+Inf` bucket takes in each observation, so it must equal the
    // count.
    expect(samples).toContain('tavo_http_request_duration_seconds_bucket{le="+Inf"} 5');
    // Checked inside the test, so the assertions above still run on a machine without promtool.
    // Empty output is required, so a lint message fails too.
    if (installed('promtool'))
      expect(tool('promtool', ['check', 'metrics'], reply.text)).toEqual({ status: 0, output: '' });
  });
});

withPromtool(
  'the example alert rules load, and fire for a silent gateway, for unsent SMS and for an unreadable store',
  () => {
    // Only the status is compared, because promtool prints a report here even on success.
    expect(tool('promtool', ['check', 'rules', ALERTS])).toMatchObject({ status: 0 });
    // promtool reads its tests as YAML, and JSON is valid YAML, so the file can be written with
    // `JSON.stringify`.
    const tests = join(dir, 'alerts.test.yml');
    // In a series, `0+60x20` starts at 0 and adds 60 twenty times: 21 samples, 0 to 1200, for
    // minutes 0 to 20. `3x20` is 3 at each of those minutes. An `exp_alerts` list must match
    // exactly, so gw-3 and host-2's queue are tested by their absence. The pairs of times bracket
    // a threshold: at 10m gw-1's age is 600 s and nothing fires, at 11m it is 660 s and the alert
    // does.
    writeFileSync(
      tests,
      JSON.stringify({
        rule_files: [ALERTS],
        evaluation_interval: '1m',
        tests: [
          {
            interval: '1m',
            input_series: [
              // Heard from at minute 0, then silent: the age grows by 60 s a minute.
              {
                series: 'tavo_device_last_heartbeat_age_seconds{device_id="gw-1"}',
                values: '0+60x20',
              },
              { series: 'tavo_device_pending_messages{device_id="gw-2"}', values: '3x20' },
              // Emptied once at minute 5: its queue moves.
              {
                series: 'tavo_device_pending_messages{device_id="gw-3"}',
                values: '3 3 3 3 3 0 3x14',
              },
              // The host's oldest unsent SMS ages a minute a minute, from 0.
              {
                series: 'tavo_host_oldest_unsent_age_seconds{instance="host-1"}',
                values: '0+60x20',
              },
              // Its queue drains every 10 minutes: never 15 minutes old.
              {
                series: 'tavo_host_oldest_unsent_age_seconds{instance="host-2"}',
                values: '0+60x9 0+60x10',
              },
              { series: 'tavo_host_gateway_store_readable{instance="host-1"}', values: '1x20' },
              { series: 'tavo_host_gateway_store_readable{instance="host-2"}', values: '1 0x19' },
            ],
            alert_rule_test: [
              { eval_time: '10m', alertname: 'TavoGatewaySilent', exp_alerts: [] },
              {
                eval_time: '11m',
                alertname: 'TavoGatewaySilent',
                exp_alerts: [
                  {
                    exp_labels: { severity: 'warning', device_id: 'gw-1' },
                    exp_annotations: { summary: 'Gateway gw-1 has sent no heartbeat for 11m 0s' },
                  },
                ],
              },
              {
                eval_time: '16m',
                alertname: 'TavoMessagesWaitingByHeartbeats',
                exp_alerts: [
                  {
                    exp_labels: { severity: 'warning', device_id: 'gw-2' },
                    exp_annotations: {
                      summary:
                        'Every heartbeat of gateway gw-2 for 15 minutes reported SMS waiting (an approximation from its counts)',
                    },
                  },
                ],
              },
              { eval_time: '15m', alertname: 'TavoMessageUnsent', exp_alerts: [] },
              {
                eval_time: '16m',
                alertname: 'TavoMessageUnsent',
                exp_alerts: [
                  {
                    exp_labels: { severity: 'warning', instance: 'host-1' },
                    exp_annotations: { summary: 'An SMS on host-1 has waited 16m 0s for delivery' },
                  },
                ],
              },
              { eval_time: '5m', alertname: 'TavoHostStoreUnreadable', exp_alerts: [] },
              {
                eval_time: '6m',
                alertname: 'TavoHostStoreUnreadable',
                exp_alerts: [
                  {
                    exp_labels: { severity: 'warning', instance: 'host-2' },
                    exp_annotations: {
                      summary: "host-2 cannot read the gateway's message database",
                    },
                  },
                ],
              },
            ],
          },
        ],
      }),
    );
    const result = tool('promtool', ['test', 'rules', tests]);
    // The output is checked before the status, so a failure shows promtool's report and not just a
    // number.
    expect(result.output).toMatch(/SUCCESS/);
    expect(result.status).toBe(0);
  },
);

withSystemd('the systemd unit in the README passes systemd-analyze verify', () => {
  const readme = readFileSync(README, 'utf8');
  // Takes the `ini` block whose first line is the unit's path, up to the first closing fence.
  // Changing that line or the fence in the README makes the match undefined, which the next check
  // reports.
  const unit = /```ini\n# \/etc\/systemd\/system\/tavo-backend\.service\n([\s\S]*?)```/.exec(
    readme,
  )?.[1];
  expect(unit).toBeDefined();
  // The README's Node is an install's, /usr/local/bin/node; here it lives elsewhere.
  const file = join(dir, 'tavo-backend.service');
  // The unit's program must exist here, since systemd-analyze checks that it can be executed.
  // `replace` with a string changes just the first occurrence.
  writeFileSync(file, (unit ?? '').replace('/usr/local/bin/node', process.execPath));
  // Empty output is required along with status 0, so a warning about the unit fails the test as
  // well.
  expect(tool('systemd-analyze', ['verify', file])).toEqual({ status: 0, output: '' });
});
