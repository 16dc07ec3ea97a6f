import { createHash } from 'node:crypto';
import { TimeUtils } from '../src/core/time_utils.ts';
import { useSystem } from './support/fixture.ts';
import type { BackendMessage } from './support/system.ts';
import { until } from '../test/support/until.ts';

// The road of one SMS over real processes: the host's command line and control endpoint, the
// background child, the scripted proxy, and the reference backend verifying every signature.

const system = useSystem({ viaProxy: true });

const hashOf = (sender: string, body: string, receivedAt: string): string =>
  createHash('sha256').update(`${sender}|${body}|${receivedAt}`, 'utf8').digest('hex');

async function backendHas(predicate: (m: BackendMessage) => boolean): Promise<BackendMessage> {
  return until(
    'the message at the backend',
    async () => (await system.backend.messages()).find(predicate) ?? null,
  );
}

describe('an SMS received by the host', () => {
  test('from an allowlisted sender reaches the backend verified, and its row is synced', async () => {
    const at = Date.parse('2026-03-01T09:30:15Z');
    const body = 'QX12AB Confirmed. Ksh1,000.00 received from JOHN DOE';
    const cli = await system.host.tavo(
      'sms',
      'receive',
      '--from',
      'MPESA',
      '--body',
      body,
      '--sim',
      '1',
      '--at',
      '2026-03-01T09:30:15Z',
    );
    expect(cli).toMatchObject({ code: 0 });
    expect(cli.stdout).toMatch(/gateway: delivered/);

    const receivedAt = TimeUtils.iso8601Eat(at);
    expect(receivedAt).toBe('2026-03-01T12:30:15+03:00');
    const stored = await backendHas((m) => m.message === body);
    expect(stored).toMatchObject({
      device_id: system.deviceId,
      sender: 'MPESA',
      received_at: receivedAt,
      sim_slot: 1,
      message_hash: hashOf('MPESA', body, receivedAt),
    });

    // The reply to "onSmsReceived" came after capture and sweep: the row is synced already.
    const { repository } = await system.store();
    const row = (await repository.recent()).find((r) => r.message === body);
    expect(row).toMatchObject({ status: 'synced', simSlot: 1, subscriptionId: 2, retryCount: 0 });
  });

  test('from a sender not on the allowlist never leaves the phone', async () => {
    const proxy = system.proxy!;
    const before = proxy.exchanges.length;
    const reply = await system.host.receiveSms({ from: 'MYBANK', body: 'Your OTP is 493021' });
    expect(reply).toMatchObject({
      delivery: 'not captured',
      detail: 'the sender is not on the allowlist',
    });
    await system.host.sweep();

    const sent = proxy.exchanges.slice(before).map((e) => JSON.stringify(e.body));
    expect(sent.filter((text) => text.includes('493021') || text.includes('MYBANK'))).toEqual([]);
    expect((await system.backend.messages()).filter((m) => m.sender === 'MYBANK')).toEqual([]);
    const { repository } = await system.store();
    expect((await repository.recent()).filter((r) => r.sender === 'MYBANK')).toEqual([]);
  });

  test('hostile bodies arrive byte-exact', async () => {
    const bodies = [
      'Ksh 500 💸 received 😀👍🏽 from 🇰🇪',
      'line one\r\nline two\nline three\r',
      '|a|b||c|',
      Array.from({ length: 2000 }, (_, i) => [...'aé€😀|\n'][i % 6]).join(''),
      '',
    ];
    expect([...bodies[3]].length).toBe(2000);
    // Through the command line (argv) and through the control endpoint (JSON) alike.
    for (const [index, body] of bodies.entries()) {
      if (index % 2 === 0) {
        const cli = await system.host.tavo('sms', 'receive', '--from', 'M-PESA', '--body', body);
        expect(cli.stdout).toMatch(/gateway: delivered/);
      } else {
        expect((await system.host.receiveSms({ from: 'M-PESA', body })).delivery).toBe('delivered');
      }
    }
    const messages = await until('all five at the backend', async () => {
      const found = (await system.backend.messages()).filter((m) => m.sender === 'M-PESA');
      return found.length === bodies.length ? found : null;
    });
    expect(messages.map((m) => Buffer.from(m.message, 'utf8').toString('hex')).sort()).toEqual(
      bodies.map((b) => Buffer.from(b, 'utf8').toString('hex')).sort(),
    );
    for (const m of messages)
      expect(m.message_hash).toBe(hashOf(m.sender, m.message, m.received_at));
  });

  test('while the service is stopped is delivered once, by the backfill, when it starts', async () => {
    const proxy = system.proxy!;
    expect((await system.host.tavo('service', 'stop')).stdout).toMatch(/service stopped/);
    const body = 'Backlog: Ksh 250 received while the service was down';
    const at = Date.now() - 5 * 60_000;
    const reply = await system.host.receiveSms({ from: 'MPESA', body, at, sim: 1 });
    expect(reply).toMatchObject({ delivery: 'inbox only' });
    expect((await system.backend.messages()).some((m) => m.message === body)).toBe(false);

    expect((await system.host.tavo('service', 'start')).code).toBe(0);
    const stored = await backendHas((m) => m.message === body);
    // The inbox's SIM slot travels with the backfilled row.
    expect(stored).toMatchObject({
      sender: 'MPESA',
      sim_slot: 1,
      received_at: TimeUtils.iso8601Eat(at),
    });

    // A second start scans the inbox again: the message is known by content and not sent again.
    const { repository } = await system.store();
    await until('the backfilled row synced', async () =>
      (await repository.recent()).some((r) => r.message === body && r.status === 'synced'),
    );
    await system.host.stopService();
    await system.host.startService();
    await system.host.sweep();
    expect(proxy.incomingFor(stored.message_hash)).toHaveLength(1);
    expect((await repository.recent()).filter((r) => r.message === body)).toHaveLength(1);
    expect((await system.backend.messages()).filter((m) => m.message === body)).toHaveLength(1);
  });
});
