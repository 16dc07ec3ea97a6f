/*
 * Exercises one running host from several sides: raw HTTP, a platform attached through its data
 * directory, in-process channels, and direct calls on the host object. Calls made through the
 * bridge reach the host's handlers, which answer from a settings file, an inbox, a work schedule
 * and a background child process. All tests share that host and its state, so those that change
 * settings mostly put them back, and the order matters: the inbox tests build on each other's
 * messages, and the service stays stopped until the last test starts it. Output of the children
 * and of the host is collected in two arrays that the last test searches.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostLogLine } from '../src/platform/host_contract.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import type { MethodChannels } from '../src/platform/method_channel.ts';
import { createHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import type { HostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { controlChannels, controlRequest } from '../src/platform/node/host_control_channels.ts';
import { installPlatform, overridePlatform } from '../src/platform/platform.ts';
import { NativeBridge } from '../src/services/native_bridge.ts';
import { tokenMatches } from './token.ts';
import { Host } from './host.ts';
import { until } from '../test/support/until.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// A real host in this process over a temporary data directory: its control endpoint on
// 127.0.0.1, the real background child, and this test as a process attached to it.

let dir: string;
let host: Host;
let attached: HostAttachedPlatform;
let bridge: NativeBridge;
/**
 * Filled by the background child and by backstop runs alike, over the whole file, so a test that
 * counts lines must take its own baseline first.
 */
const childLines: string[] = [];
const hostLines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-host-'));
  host = await Host.start({
    dataDir: dir,
    // A fixed delay for every attempt keeps the wait short when the last test kills the child.
    restartDelayMs: () => 100,
    childOutput: (line) => childLines.push(line),
    log: (line) => hostLines.push(line),
  });
  // The host must be up first: its start resolves only after the token and control files, which
  // attached processes find it by, have been written.
  attached = await createHostAttachedPlatform({ hostDir: dir });
  installPlatform(attached);
  bridge = new NativeBridge();
});

afterAll(async () => {
  // Also stops the background child if a failing test left it running, before its directory is
  // removed.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the control endpoint', () => {
  test('answers only requests that carry the token', async () => {
    const url = `${host.controlUrl}/v1/service`;
    expect(new URL(host.controlUrl).hostname).toBe('127.0.0.1');
    const token = (await readFile(join(dir, 'control_token'), 'utf8')).trim();
    // Promise.all keeps the input order, so the five statuses line up with the five headers: none,
    // a wrong token, the token with one character too many, the token without its `Bearer `
    // prefix, and the correct form.
    const statuses = await Promise.all(
      [undefined, 'Bearer wrong', `Bearer ${token}x`, token, `Bearer ${token}`].map(
        async (authorization) => {
          const response = await fetch(url, {
            headers: authorization === undefined ? {} : { authorization },
          });
          return response.status;
        },
      ),
    );
    expect(statuses).toEqual([401, 401, 401, 401, 200]);
  });

  test('keeps its token, address and inbox in owner-only files', () => {
    for (const file of ['control_token', 'control.json', 'inbox.sqlite']) {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600. Pairing
      // the mode with the name makes a failure say which file it was.
      expect([file, statSync(join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  // The rows fix that the comparison is case-sensitive and that tokens of different lengths give
  // false instead of an exception.
  test.each([
    ['same', 'same', true],
    ['same', 'Same', false],
    ['short', 'a much longer token', false],
    ['', '', true],
  ])('tokenMatches(%j, %j) is %s', (presented, expected, result) => {
    expect(tokenMatches(presented, expected)).toBe(result);
  });

  test('rejects malformed commands with a clear error', async () => {
    // This goes through the real endpoint with a valid token, so the 400 comes from the check of
    // the body, and its text must name the missing member.
    const reply = await controlRequest(dir, 'receiveSms', { body: 'no sender' });
    expect(reply.status).toBe(400);
    expect(String((reply.body as { error: string }).error)).toMatch(/from/);
  });

  // This test file serves as the second case: it can be read, so the first check passes, but it
  // does not parse as a certificate.
  test.each([
    ['a missing CA file', '/nonexistent/ca.crt', /cannot read the CA file/],
    ['a CA file that is no certificate', __filename, /is not a PEM certificate/],
  ])('%s stops the host from starting', async (_case, file, message) => {
    // The CA files are checked before the host object exists, so a refused start leaves nothing to
    // close; the directory made for it lies under `dir` and goes with it.
    await expect(Host.start({ dataDir: join(dir, 'other'), caFiles: [file] })).rejects.toThrow(
      message,
    );
  });

  test('a second host for the same data directory is refused', async () => {
    // Another process's claim: this process's own pid is ignored, so use the parent's (alive).
    const info = JSON.parse(await readFile(join(dir, 'control.json'), 'utf8')) as {
      url: string;
      pid: number;
    };
    const { writeFile } = await import('node:fs/promises');
    // Only the pid changes. The url must stay real, because a live pid is not enough: the recorded
    // endpoint also has to answer 200 to the recorded token, which this very host does.
    await writeFile(join(dir, 'control.json'), JSON.stringify({ ...info, pid: process.ppid }));
    try {
      await expect(Host.start({ dataDir: dir })).rejects.toThrow(/already running/);
    } finally {
      // Puts this process's own pid back, so that the record describes the running host again for
      // the tests that follow.
      await writeFile(join(dir, 'control.json'), JSON.stringify(info));
    }
  });
});

describe('"tavo/native" from the host settings', () => {
  test('device, SIM and manufacturer answers', async () => {
    // These values are the defaults that a fresh data directory gets, since nothing has edited the
    // settings yet.
    expect(await bridge.manufacturer()).toBe('TAVO');
    expect(await bridge.deviceInfo()).toEqual({
      manufacturer: 'TAVO',
      brand: 'tavo',
      model: 'Desktop host',
      androidRelease: '14',
      sdkInt: 34,
    });
    expect(await bridge.simInfo()).toEqual([
      { simSlot: 0, carrier: 'Simulated SIM 1', subscriptionId: 1 },
      { simSlot: 1, carrier: 'Simulated SIM 2', subscriptionId: 2 },
    ]);
  });

  test('settings edited in the file are seen at the next call', async () => {
    // The handlers read the settings anew on each call, so the change shows without a restart or a
    // notification.
    await host.settings.update((s) => ({
      ...s,
      manufacturer: 'Xiaomi',
      sims: [{ simSlot: 0, carrier: 'Telkom', subscriptionId: 7 }],
    }));
    try {
      expect(await bridge.manufacturer()).toBe('Xiaomi');
      expect(await bridge.simInfo()).toEqual([
        { simSlot: 0, carrier: 'Telkom', subscriptionId: 7 },
      ]);
    } finally {
      // Later tests rely on these values: one expects the manufacturer TAVO again, and another
      // receives an SMS on slot 1, which the host would refuse with only slot 0 present.
      await host.settings.update((s) => ({
        ...s,
        manufacturer: 'TAVO',
        sims: [
          { simSlot: 0, carrier: 'Simulated SIM 1', subscriptionId: 1 },
          { simSlot: 1, carrier: 'Simulated SIM 2', subscriptionId: 2 },
        ],
      }));
    }
  });

  test('a desktop has no battery optimisation; a request after it was set on is granted and remembered', async () => {
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(true);
    await host.settings.update((s) => ({ ...s, ignoringBatteryOptimizations: false }));
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(false);
    // The handler grants the request by writing the flag to the settings, which is why both the
    // bridge and a direct read see it afterwards.
    await bridge.requestIgnoreBatteryOptimizations();
    expect(await bridge.isIgnoringBatteryOptimizations()).toBe(true);
    expect((await host.settings.read()).ignoringBatteryOptimizations).toBe(true);
  });

  test('in-process channels reach the same handlers', async () => {
    // These channels are wired straight to the handlers that the control endpoint uses, with no
    // HTTP and no token in between.
    overridePlatform({ channels: host.localChannels() });
    try {
      expect(await bridge.manufacturer()).toBe('TAVO');
      expect(await bridge.serviceStatus()).toMatchObject({ isRunning: false });
    } finally {
      // Without this, the remaining tests would run over the in-process channels and no longer
      // cover the attached path.
      installPlatform(attached);
    }
  });

  test('a method the host lacks answers not implemented', async () => {
    // Two different misses must give the same exception: an unknown method on a known channel, and
    // a channel that has no handler.
    await expect(attached.channels.invoke('tavo/native', 'getImei')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(attached.channels.invoke('tavo/nothing', 'x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('the facilities every side sees', () => {
  test('connectivity follows the host network switch', async () => {
    expect(await attached.connectivity.check()).toEqual(['wifi']);
    // The switch overrides the configured kinds without erasing them, so turning it back on brings
    // `wifi` back and not an empty list.
    await host.setNetwork(false);
    expect(await attached.connectivity.check()).toEqual(['none']);
    await host.setNetwork(true);
    expect(await attached.connectivity.check()).toEqual(['wifi']);
  });

  test('a connectivity listener hears the network go down and come back', async () => {
    const heard: string[][] = [];
    // Counts the polls the host has answered, so the test changes the network only once the
    // listener's first poll has set what a change is measured against.
    const channels = controlChannels(dir);
    let answered = 0;
    // Wraps the real channels and counts a poll only after its answer has arrived; a count taken
    // at the call could let the network change before the host had answered.
    const counted: MethodChannels = {
      ...channels,
      invoke: async (channel, method, args) => {
        const answer = await channels.invoke(channel, method, args);
        if (method === 'connectivity') answered += 1;
        return answer;
      },
    };
    const fast = await createHostAttachedPlatform({
      hostDir: dir,
      channels: counted,
      connectivityPollMs: 30,
    });
    const subscription = fast.connectivity.onChange((kinds) => heard.push(kinds));
    try {
      // Each change is awaited before the next one. A poll sees only the state of its moment, so
      // going down and up between two polls would look like no change.
      await until('the first poll answered', () => answered > 0);
      await host.setNetwork(false);
      await until('the change to none', () => heard.length === 1);
      await host.setNetwork(true);
      await until('the change back', () => heard.length === 2);
      // The list has no leading `wifi`: the first poll only sets the baseline and is not reported.
      expect(heard).toEqual([['none'], ['wifi']]);
    } finally {
      // Ends the 30 ms polling, which would otherwise go on through the rest of the file.
      await subscription.cancel();
    }
  });

  test('battery from the settings', async () => {
    expect(await attached.battery.level()).toBe(100);
    expect(await attached.battery.state()).toBe('full');
    // A null level stands for a machine without a battery; the attached side turns it into an
    // error and does not return null to the caller.
    await host.settings.update((s) => ({ ...s, battery: { level: null, state: 'unknown' } }));
    await expect(attached.battery.level()).rejects.toThrow(/no battery/);
    await host.settings.update((s) => ({ ...s, battery: { level: 15, state: 'discharging' } }));
    expect(await attached.battery.level()).toBe(15);
  });

  test('a permission request grants what is denied, never what is permanently denied', async () => {
    await host.settings.update((s) => ({
      ...s,
      permissions: { sms: 'denied', phone: 'permanentlyDenied', notification: 'granted' },
    }));
    expect(await attached.permissions.status('sms')).toBe('denied');
    const answer = await attached.permissions.request(['sms', 'phone', 'notification']);
    // The answer keeps the order of the request and holds the state after it, so `phone` shows
    // that asking again does not lift a permanent denial.
    expect([...answer.entries()]).toEqual([
      ['sms', 'granted'],
      ['phone', 'permanentlyDenied'],
      ['notification', 'granted'],
    ]);
    expect(await attached.permissions.status('sms')).toBe('granted');
    // The SMS tests below need the SMS permission, since without it messages stay in the inbox.
    await host.settings.update((s) => ({
      ...s,
      permissions: { sms: 'granted', phone: 'granted', notification: 'granted' },
    }));
  });

  test('periodic work registered by an attached process reaches the stand-in', async () => {
    // The entry point is given by `initialize`, so registering before it must fail. The host would
    // refuse the names x and y as well, but the expected message shows that the missing
    // initialization is what stops the call.
    await expect(
      attached.periodicWork.registerPeriodicTask({
        uniqueName: 'x',
        taskName: 'y',
        frequencySeconds: 900,
        requiresNetwork: true,
        existingPolicy: 'update',
      }),
    ).rejects.toThrow(/initialize/);
    await attached.periodicWork.initialize('callbackDispatcher');
    await host.setNetwork(false); // keeps the first run from starting at once
    try {
      // The host accepts only this pair of names together with the entry point above; any other
      // periodic work is turned down as a bad argument.
      await attached.periodicWork.registerPeriodicTask({
        uniqueName: 'tavo_backstop_periodic',
        taskName: 'tavo_backstop_sweep',
        frequencySeconds: 900,
        requiresNetwork: true,
        existingPolicy: 'update',
      });
      // The task needs a network and there is none, so it is listed but has not run.
      expect(host.work.list()).toMatchObject([
        { uniqueName: 'tavo_backstop_periodic', entryPoint: 'callbackDispatcher', runs: 0 },
      ]);
      // Besides saving the setting, this tells the work schedule that the network changed, which
      // lets the waiting first run start.
      await host.setNetwork(true);
      // The real backstop entry point in a fresh process; without a configuration it still succeeds.
      await until('the backstop run', () => host.work.get('tavo_backstop_periodic')?.runs === 1);
      expect(host.work.get('tavo_backstop_periodic')?.lastResult).toBe(true);
    } finally {
      // Repeats the switch for the case where a step above failed while the network was still
      // down.
      await host.setNetwork(true);
    }
  });
});

describe('the foreground service and the inbox', () => {
  test('an SMS while the service is stopped lands in the inbox only', async () => {
    // No slot is given, so the first SIM of the settings takes the message: slot 0, subscription
    // 1. The message stays in the inbox and is the oldest entry the next test expects.
    const reply = await host.receiveSms({ from: 'MPESA', body: 'stopped', at: 1_000 });
    expect(reply).toMatchObject({ delivery: 'inbox only', simSlot: 0, subscriptionId: 1 });
  });

  test('readInbox answers oldest first from the given time, at most the limit, with each SIM slot', async () => {
    // The later message is stored first, so a read in order of arrival would fail; only sorting by
    // date gives second before third.
    await host.receiveSms({ from: 'MPESA', body: 'third', at: 3_000, sim: 1 });
    await host.receiveSms({ from: 'MPESA', body: 'second', at: 2_000 });
    const read = (sinceMillis: number, limit: number) =>
      host.smsEventsHandler('readInbox', { sinceMillis, limit });
    expect(await read(0, 10)).toEqual([
      { sender: 'MPESA', body: 'stopped', date: 1_000, simSlot: 0, subId: 1 },
      { sender: 'MPESA', body: 'second', date: 2_000, simSlot: 0, subId: 1 },
      { sender: 'MPESA', body: 'third', date: 3_000, simSlot: 1, subId: 2 },
    ]);
    // The lower bound is inclusive: from 2000 on, both `second` and `third` qualify, and the limit
    // of 1 keeps the older one.
    expect(await read(2_000, 1)).toEqual([
      { sender: 'MPESA', body: 'second', date: 2_000, simSlot: 0, subId: 1 },
    ]);
    await expect(
      host.smsEventsHandler('readInbox', { sinceMillis: 'x', limit: 1 }),
    ).rejects.toBeInstanceOf(PlatformException);
  });

  test('without the SMS permission the inbox is closed and nothing is delivered', async () => {
    await host.settings.update((s) => ({ ...s, permissions: { ...s.permissions, sms: 'denied' } }));
    try {
      // The arguments are valid here, so the refusal can only come from the permission.
      await expect(
        host.smsEventsHandler('readInbox', { sinceMillis: 0, limit: 1 }),
      ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      // The next test needs the permission back, or its SMS would not reach the background child.
      await host.settings.update((s) => ({
        ...s,
        permissions: { ...s.permissions, sms: 'granted' },
      }));
    }
  });

  test('the service runs the background child, reports it alive, restarts it after a crash, and stops', async () => {
    expect(await bridge.serviceStatus()).toMatchObject({ isRunning: false });
    await bridge.startService();
    // The callback gives null until the child has reported ready; the snapshot it then returns
    // keeps the pid and restart count for the crash check further down.
    const ready = await until('the background side ready', () =>
      host.service.snapshot().ready ? host.service.snapshot() : null,
    );
    expect(await bridge.isServiceRunning()).toBe(true);

    // The child keeps the code Node made of its sources in the host's folder, for the next one.
    const cached = (): string[] => {
      const root = host.layout.compileCacheDir;
      if (!existsSync(root)) return [];
      // The cache has one directory per version below its root, so the files are collected one
      // level down.
      return readdirSync(root).flatMap((version) => readdirSync(join(root, version)));
    };
    await until('the compile cache written', () => cached().length > 0);

    // The child's traffic keeps its last alive time moving.
    const first = (await bridge.serviceStatus()).lastAlive!.getTime();
    // Compares with an earlier reading and not with the clock, so the test passes only if the
    // value really advances.
    await until(
      'a later sign of life',
      async () => (await bridge.serviceStatus()).lastAlive!.getTime() > first,
    );
    expect((await bridge.serviceStatus()).healthy).toBe(true);

    // An SMS now reaches the background side, which answers once it has handled it: with no
    // backend configured, it is stored and waits.
    const sentAt = Date.now();
    // The call waits for the child's receipt. The child reports the message as pending, which the
    // host words as `queued`.
    expect(await host.receiveSms({ from: 'MPESA', body: 'running' })).toMatchObject({
      delivery: 'queued',
      detail: 'configuration incomplete',
    });
    // The host keeps the background side's lines for the UI's log export, with when it got them.
    // The child writes its log off its event loop, so the line may come just after the answer.
    const capturedIn = (lines: HostLogLine[]) =>
      lines.find((entry) => entry.line.includes('Captured allowlisted SMS'));
    await until(
      'the capture line kept',
      async () => capturedIn((await bridge.recentLog()) ?? []) !== undefined,
    );
    const kept = (await bridge.recentLog()) ?? [];
    const captured = capturedIn(kept);
    expect(captured).toMatchObject({ side: 'background' });
    // The host stamps the line when it receives it, in this same process, so the time must lie
    // between the sending and now.
    expect(captured!.at).toBeGreaterThanOrEqual(sentAt);
    expect(captured!.at).toBeLessThanOrEqual(Date.now());
    const starting = childLines.filter((line) => line.includes('Background side starting'));
    expect(starting.length).toBeGreaterThan(0);
    // The host keeps a line as it receives it, while `childLines` gets it with control characters
    // escaped; the two compare equal because these lines contain none.
    expect(kept.map((entry) => entry.line)).toEqual(expect.arrayContaining(starting));
    // Without the SMS permission the phone's receiver would not hear it.
    await host.settings.update((s) => ({ ...s, permissions: { ...s.permissions, sms: 'denied' } }));
    // The service is still running, so this shows the permission is checked on its own, and the
    // detail names it as the reason.
    expect(await host.receiveSms({ from: 'MPESA', body: 'unheard' })).toMatchObject({
      delivery: 'inbox only',
      detail: 'the SMS permission is not granted',
    });
    await host.settings.update((s) => ({
      ...s,
      permissions: { ...s.permissions, sms: 'granted' },
    }));

    // A network blip far shorter than any poll still reaches the background side.
    const regained = childLines.filter((line) => line.includes('Connectivity regained')).length;
    // Each switch is pushed to the child as a notification, so the child hears of both although
    // they follow one another directly. Exactly one more line is expected: going down adds none,
    // coming back adds one.
    await host.setNetwork(false);
    await host.setNetwork(true);
    await until(
      'the connectivity sweep',
      () =>
        childLines.filter((line) => line.includes('Connectivity regained')).length === regained + 1,
    );

    // SIGKILL cannot be caught, so the child has no chance to announce its end, and the host has
    // to notice it by itself.
    process.kill(ready.pid!, 'SIGKILL');
    // Being ready is not enough, since the snapshot may still describe the killed child for a
    // moment; a different pid proves that a new one runs.
    const restarted = await until('the restarted child', () => {
      const s = host.service.snapshot();
      return s.ready && s.pid !== ready.pid ? s : null;
    });
    expect(restarted.restarts).toBe(ready.restarts + 1);

    // The crash above may have logged an end and a restart too. Searching only from this mark on
    // leaves those lines out.
    const ended = hostLines.length;
    await bridge.stopService();
    const stopped = host.service.snapshot();
    // `wanted` is false as well, which is what separates a requested stop from a crash that should
    // lead to a restart.
    expect(stopped).toMatchObject({ isRunning: false, wanted: false });
    // A restart would be decided as the child's end is noticed; after that line none can come.
    await until('the end noticed', () =>
      hostLines.slice(ended).some((line) => line.startsWith('service: background side ended')),
    );
    expect(hostLines.slice(ended).filter((line) => line.includes('restarting'))).toEqual([]);
    expect(host.service.snapshot().pid).toBeNull();
    const status = await bridge.serviceStatus();
    expect(status.isRunning).toBe(false);
    // The last sign of life outlasts the child, so a stopped service can still tell when it was
    // last alive.
    expect(status.lastAlive).not.toBeNull();
  });
});
