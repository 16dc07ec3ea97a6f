/*
 * Starts one host inside the test process and runs `tavo` against it from separate processes that
 * are given the same data folder. Results are checked on both sides: what the command printed and
 * how it exited, and what the host object now holds. The tests share that host and depend on their
 * order. The first expects an inbox with its own SMS alone, and the empty work list must be read
 * before the last test registers work.
 */
import { join } from 'node:path';
import { TimeUtils } from '../src/core/time_utils.ts';
import { tavo, useScratchDir } from '../test/support/tavo_cli.ts';
import { EXIT } from './exit_codes.ts';
import { Host } from './host.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The commands that talk to a running host.

const scratch = useScratchDir();

describe('tavo', () => {
  describe('against a running host', () => {
    let host: Host;
    // A function, so that `scratch.path` is read when a hook or test runs and not while the suite
    // is being declared.
    const hostDir = (): string => join(scratch.path, 'running');

    beforeAll(async () => {
      host = await Host.start({ dataDir: hostDir() });
    });
    afterAll(async () => {
      await host.close();
    });

    test('sms receive puts the SMS in the inbox with its SIM and time', async () => {
      // The body carries a CRLF and a `|` to show that both survive the argument, the JSON and the
      // inbox unchanged. 08:15 at +03:00 is 05:15 UTC, the instant expected in the reply and in
      // the inbox.
      const run = await tavo(
        '--data-dir',
        hostDir(),
        '--json',
        'sms',
        'receive',
        '--from',
        'MPESA',
        '--body',
        'a\r\nb|c',
        '--sim',
        '1',
        '--at',
        '2026-01-31T08:15:00+03:00',
      );
      // The service has not been started, so the SMS gets no further than the inbox, and the
      // command tells its caller so by a separate exit code.
      expect(run.code).toBe(EXIT.waiting);
      expect(JSON.parse(run.stdout)).toMatchObject({
        delivery: 'inbox only',
        simSlot: 1,
        subscriptionId: 2,
        timestampMillis: Date.parse('2026-01-31T05:15:00Z'),
      });
      expect(host.inbox.read(0, 10)).toEqual([
        {
          sender: 'MPESA',
          body: 'a\r\nb|c',
          date: Date.parse('2026-01-31T05:15:00Z'),
          simSlot: 1,
          subId: 2,
        },
      ]);
    });

    test('a SIM slot the host does not have is refused, naming the slots it has', async () => {
      // The count is taken first and compared afterwards, so the check holds whatever earlier
      // tests left in the inbox.
      const before = host.inbox.read(0, 100).length;
      const run = await tavo(
        '--data-dir',
        hostDir(),
        'sms',
        'receive',
        '--from',
        'MPESA',
        '--body',
        'x',
        '--sim',
        '5',
      );
      expect(run).toMatchObject({
        code: EXIT.usage,
        stdout: '',
        stderr: "tavo: the host refused: no SIM in slot 5: this host's SIM slots are 0, 1\n",
      });
      expect(host.inbox.read(0, 100)).toHaveLength(before);
    });

    test('net off and on, and the status commands', async () => {
      expect((await tavo('--data-dir', hostDir(), 'net', 'off')).stdout).toBe(
        'connectivity: none\n',
      );
      // Asked of the host object directly, which proves that the command changed the host and did
      // not merely print the word.
      expect(await host.connectivity()).toEqual(['none']);
      expect((await tavo('--data-dir', hostDir(), 'net', 'on')).stdout).toBe(
        'connectivity: wifi\n',
      );
      const status = await tavo('--data-dir', hostDir(), 'service', 'status');
      expect(status).toMatchObject({ code: 0, stdout: 'service stopped, last alive never\n' });
      expect((await tavo('--data-dir', hostDir(), 'work', 'list')).stdout).toBe(
        'no periodic work registered\n',
      );
    });

    test('failures exit 1: a sweep without a service, a run of work that does not exist', async () => {
      // The two failures travel differently. The sweep throws in the host and comes back as a
      // refusal, printed on stderr. The unknown work is an ordinary reply with `ran: false` and a
      // reason, printed on stdout. Both must still end with `EXIT.failed`.
      const sweep = await tavo('--data-dir', hostDir(), 'service', 'sweep');
      expect(sweep.code).toBe(EXIT.failed);
      expect(sweep.stderr).toMatch(/the service is not running/);
      const run = await tavo('--data-dir', hostDir(), 'work', 'run-now', 'nothing');
      expect(run).toMatchObject({ code: EXIT.failed, stdout: 'not run: no such periodic work\n' });
    });

    test('times are local, with their offset', async () => {
      // Offline, the registered work waits instead of running a backstop here.
      await host.setNetwork(false);
      await host.work.register(
        {
          uniqueName: 'tavo_backstop_periodic',
          taskName: 'tavo_backstop_sweep',
          frequencySeconds: 900,
          requiresNetwork: true,
          existingPolicy: 'keep',
        },
        'callbackDispatcher',
      );
      const [registration] = host.work.list();
      const run = await tavo('--data-dir', hostDir(), 'work', 'list');
      // If the line has another form, `next` becomes an empty string and the pattern below reports
      // it, instead of a type error here.
      const next = /, next (\S+), runs/.exec(run.stdout)?.[1] ?? '';
      expect(next).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      // The last six characters are the offset, such as `+03:00`. It is worked out for the time of
      // the next run and not for now, since a clock change may lie between them.
      expect(next.slice(-6)).toBe(TimeUtils.localOffset(Number(registration.nextRunAt)));
      // The printed time has whole seconds, so the milliseconds are cut off before comparing:
      // 1700000000789 becomes 1700000000000.
      expect(Date.parse(next)).toBe(Math.floor(Number(registration.nextRunAt) / 1000) * 1000);
    });
  });
});
