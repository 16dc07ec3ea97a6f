import type { NetworkInterfaceInfo } from 'node:os';
import { CONNECTION_KINDS } from '../connectivity.ts';
import type { ConnectionKind } from '../connectivity.ts';
import { kindOfInterface, kindsOf, nodeConnectivity } from './connectivity_node.ts';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});
const LOOPBACK = { lo: [v4('127.0.0.1', true)] };

describe('interface kinds', () => {
  test.each<[string, ConnectionKind]>([
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['wwan0', 'mobile'],
    ['rmnet_data0', 'mobile'],
    ['usb0', 'mobile'],
    ['enp3s0', 'ethernet'],
    ['eth0', 'ethernet'],
    ['tun0', 'vpn'],
    ['wg0', 'vpn'],
    ['tap1', 'vpn'],
    ['docker0', 'other'],
    ['br-1a2b', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  test('only interfaces with a non-loopback address count, each kind once', () => {
    expect(kindsOf(LOOPBACK)).toEqual(['none']);
    expect(kindsOf({})).toEqual(['none']);
    expect(
      kindsOf({
        ...LOOPBACK,
        wlan0: [v6('fe80::1')],
        wlan1: [v4('10.0.0.2')],
        tun0: [v4('10.8.0.1')],
      }),
    ).toEqual(['wifi', 'vpn']);
  });

  test('the machine’s own table gives a valid non-empty list', async () => {
    const kinds = await nodeConnectivity().check();
    expect(kinds.length).toBeGreaterThan(0);
    for (const kind of kinds) expect(CONNECTION_KINDS).toContain(kind);
  });

  test('a table that cannot be read fails the check', async () => {
    const connectivity = nodeConnectivity({
      interfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    await expect(connectivity.check()).rejects.toThrow('uv_interface_addresses failed');
  });
});

describe('change notifications', () => {
  let table: NodeJS.Dict<NetworkInterfaceInfo[]>;
  let reads: number;
  const interfaces = (): NodeJS.Dict<NetworkInterfaceInfo[]> => {
    reads += 1;
    return table;
  };

  beforeEach(() => {
    jest.useFakeTimers();
    table = { ...LOOPBACK, eth0: [v4('192.168.1.5')] };
    reads = 0;
  });
  afterEach(() => jest.useRealTimers());

  test('delivers the new list once per change, and nothing while it stays the same', async () => {
    const connectivity = nodeConnectivity({ interfaces, pollMs: 2000 });
    const seen: ConnectionKind[][] = [];
    const subscription = connectivity.onChange((kinds) => seen.push(kinds));

    jest.advanceTimersByTime(6000);
    expect(seen).toEqual([]);

    table = { ...LOOPBACK, eth0: [v4('192.168.1.5')], wlan0: [v4('192.168.2.7')] };
    jest.advanceTimersByTime(2000);
    table = { ...LOOPBACK, wlan0: [v4('192.168.2.7')], eth0: [v4('192.168.1.5')] };
    jest.advanceTimersByTime(2000);
    table = { ...LOOPBACK };
    jest.advanceTimersByTime(2000);
    expect(seen).toEqual([['ethernet', 'wifi'], ['none']]);
    await subscription.cancel();
  });

  test('polls only while someone listens', async () => {
    const connectivity = nodeConnectivity({ interfaces, pollMs: 2000 });
    jest.advanceTimersByTime(10_000);
    expect(reads).toBe(0);

    const first = connectivity.onChange(() => {});
    const second = connectivity.onChange(() => {});
    jest.advanceTimersByTime(4000);
    const whileListening = reads;
    expect(whileListening).toBeGreaterThanOrEqual(2);

    await first.cancel();
    jest.advanceTimersByTime(2000);
    expect(reads).toBeGreaterThan(whileListening);

    await second.cancel();
    const afterCancel = reads;
    jest.advanceTimersByTime(10_000);
    expect(reads).toBe(afterCancel);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a cancelled listener hears nothing more while others still do', async () => {
    const connectivity = nodeConnectivity({ interfaces, pollMs: 2000 });
    const heardByA: ConnectionKind[][] = [];
    const heardByB: ConnectionKind[][] = [];
    const a = connectivity.onChange((kinds) => heardByA.push(kinds));
    const b = connectivity.onChange((kinds) => heardByB.push(kinds));
    await a.cancel();
    table = { ...LOOPBACK, wwan0: [v4('100.64.0.9')] };
    jest.advanceTimersByTime(2000);
    expect(heardByA).toEqual([]);
    expect(heardByB).toEqual([['mobile']]);
    await b.cancel();
  });
});
