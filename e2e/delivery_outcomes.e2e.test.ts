import { SyncService } from '../src/services/sync_service.ts';
import { EXIT } from '../host/exit_codes.ts';
import { useSystem } from './support/fixture.ts';

// What `tavo sms receive` reports is what became of the message, over real processes: the
// host, the background child, the scripted proxy and the reference backend. And the three ways
// one SMS could reach the backend twice (inbox and live event a second or two apart, either
// order, and after "Clear synced") each leave exactly one record there.

const system = useSystem({ viaProxy: true });

afterEach(async () => {
  system.proxy!.script = () => ({ kind: 'forward' });
  await system.host.setNetwork(true);
  if (!(await system.host.service()).isRunning) await system.host.startService();
});

const receive = (from: string, body: string, ...more: string[]) =>
  system.host.tavo('sms', 'receive', '--from', from, '--body', body, ...more);

const at = (millis: number): string => new Date(millis).toISOString();

type Outcome = {
  label: string;
  from: string;
  arrange: () => Promise<void>;
  code: number;
  line: RegExp;
};

const nothing = async (): Promise<void> => undefined;

const OUTCOMES: Outcome[] = [
  {
    label: 'delivered',
    from: 'MPESA',
    arrange: nothing,
    code: EXIT.ok,
    line: /gateway: delivered$/,
  },
  {
    label: 'not captured: the sender',
    from: 'SPAMCO',
    arrange: nothing,
    code: EXIT.notCaptured,
    line: /gateway: not captured \(the sender is not on the allowlist\)$/,
  },
  {
    label: 'queued: no network',
    from: 'MPESA',
    arrange: () => system.host.setNetwork(false),
    code: EXIT.waiting,
    line: /gateway: queued \(no connectivity\)$/,
  },
  {
    label: 'failed: refused',
    from: 'MPESA',
    arrange: async () => {
      system.proxy!.script = (exchange) =>
        exchange.path === '/api/sms/incoming'
          ? { kind: 'reply', status: 401, body: { detail: 'bad signature' } }
          : { kind: 'forward' };
    },
    code: EXIT.sendFailed,
    line: /gateway: failed \(HTTP 401: bad signature\)$/,
  },
  {
    label: 'inbox only: the service is stopped',
    from: 'MPESA',
    arrange: () => system.host.stopService(),
    code: EXIT.waiting,
    line: /gateway: inbox only \(the service is not running\)$/,
  },
];

describe('tavo sms receive says what happened, with its exit code', () => {
  test.each(OUTCOMES)('$label', async ({ label, from, arrange, code, line }) => {
    await arrange();
    const run = await receive(from, `RX ${label} Ksh 10 received`);
    expect(run.stdout.trim()).toMatch(line);
    expect(run.code).toBe(code);
  });

  test('a second copy of a stored message is not captured', async () => {
    const body = 'RX copy Ksh 20 received';
    expect((await receive('MPESA', body)).code).toBe(EXIT.ok);
    const again = await receive('MPESA', body);
    expect(again.stdout.trim()).toMatch(
      /gateway: not captured \(a message with this sender and body is stored already\)$/,
    );
    expect(again.code).toBe(EXIT.notCaptured);
  });
});

test('a heartbeat while the host network is off fails as a connection error', async () => {
  await system.host.setNetwork(false);
  const { repository } = await system.store();
  const ui = new SyncService(await system.attached.configRepository.load(), repository);
  const before = system.proxy!.exchanges.length;
  await expect(ui.sendHeartbeat()).resolves.toEqual({
    outcome: 'transient',
    message: 'connection error',
  });
  expect(system.proxy!.exchanges.length).toBe(before);
  expect(await repository.getMeta('last_heartbeat_ok')).toBe('false');
});

describe('one SMS reaches the backend once', () => {
  const recordsOf = async (body: string): Promise<number> =>
    (await system.backend.messages()).filter((m) => m.message === body).length;

  test('when the inbox reports it two seconds after the live event', async () => {
    const body = 'DUP1 Confirmed. Ksh 300 received';
    const t = Date.now() - 60_000;
    expect((await receive('MPESA', body, '--at', at(t))).code).toBe(EXIT.ok);
    await system.host.stopService();
    expect((await receive('MPESA', body, '--at', at(t + 2000))).code).toBe(EXIT.waiting);
    await system.host.startService();
    await system.host.sweep();
    expect(await recordsOf(body)).toBe(1);
  });

  test('when the live event comes a second after the inbox copy was backfilled', async () => {
    const body = 'DUP2 Confirmed. Ksh 400 received';
    const t = Date.now() - 60_000;
    await system.host.stopService();
    await receive('MPESA', body, '--at', at(t));
    await system.host.startService();
    await system.host.sweep();
    const live = await receive('MPESA', body, '--at', at(t + 1000));
    expect(live.code).toBe(EXIT.notCaptured);
    expect(await recordsOf(body)).toBe(1);
  });

  test('when "Clear synced" ran before the inbox copy is read again', async () => {
    const body = 'DUP3 Confirmed. Ksh 500 received';
    const t = Date.now() - 60_000;
    expect((await receive('MPESA', body, '--at', at(t))).code).toBe(EXIT.ok);
    const { repository } = await system.store();
    expect((await repository.deleteSynced()).kept).toBeGreaterThanOrEqual(1);
    await system.host.stopService();
    await receive('MPESA', body, '--at', at(t + 2000));
    await system.host.startService();
    await system.host.sweep();
    expect(await recordsOf(body)).toBe(1);
  });
});
