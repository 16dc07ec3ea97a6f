import type { ConnectionKind } from '../connectivity.ts';
import { connectedChannels } from './in_process_channels.ts';
import { hostConnectivity } from './host_connectivity.ts';
import { HOST_CHANNEL } from './host_layout.ts';

// The host end is a real channel endpoint answering "connectivity" from a variable the test sets;
// announcements go the other way as "connectivityChanged".

// The channel delivers on promise jobs, so one turn of the event loop runs every exchange out.
const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Moves the faked poll timer on by `polls` intervals, letting each poll's exchange run out. */
async function poll(pollMs: number, polls: number): Promise<void> {
  for (let turn = 0; turn < polls; turn++) {
    await jest.advanceTimersByTimeAsync(pollMs);
    await drain();
  }
}

beforeEach(() => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
});
afterEach(() => {
  jest.useRealTimers();
});

function setUp(pollMs: number) {
  const { a: hostEnd, b: gatewayEnd } = connectedChannels();
  const state = {
    kinds: ['wifi'] as ConnectionKind[],
    asked: 0,
    hold: null as Promise<void> | null,
  };
  hostEnd.setHandler(HOST_CHANNEL, async (method) => {
    if (method !== 'connectivity') throw new Error(method);
    state.asked += 1;
    const answer = [...state.kinds];
    await state.hold;
    return answer;
  });
  const connectivity = hostConnectivity(gatewayEnd, { pollMs });
  const heard: ConnectionKind[][] = [];
  const announce = (kinds: ConnectionKind[]) =>
    hostEnd.invoke(HOST_CHANNEL, 'connectivityChanged', kinds);
  return { hostEnd, connectivity, state, heard, announce };
}

describe('hostConnectivity', () => {
  test('check asks the host; a malformed answer is an error', async () => {
    const { connectivity, state } = setUp(1000);
    expect(await connectivity.check()).toEqual(['wifi']);
    state.kinds = ['lte' as ConnectionKind];
    await expect(connectivity.check()).rejects.toThrow(TypeError);
  });

  test('while someone listens, check answers from the last poll or announcement without asking', async () => {
    const { connectivity, state, announce } = setUp(60_000);
    const subscription = connectivity.onChange(() => undefined);
    // The first poll's answer sets what later checks give.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(state.asked).toBe(1);
    expect(await connectivity.check()).toEqual(['wifi']);
    await announce(['none']);
    state.kinds = ['mobile']; // what the host would answer if asked
    expect(await connectivity.check()).toEqual(['none']);
    expect(state.asked).toBe(1);
    await subscription.cancel();
    expect(await connectivity.check()).toEqual(['mobile']);
    expect(state.asked).toBe(2);
  });

  test('announced changes reach listeners at once, even a blip shorter than the poll', async () => {
    const { connectivity, heard, announce } = setUp(60_000);
    const subscription = connectivity.onChange((kinds) => heard.push(kinds));
    await drain(); // the first poll sets the baseline
    await announce(['none']);
    await announce(['wifi']);
    expect(heard).toEqual([['none'], ['wifi']]);
    await subscription.cancel();
  });

  test('polling finds a change nobody announced, and reports no change twice', async () => {
    const { connectivity, heard, state } = setUp(20);
    const subscription = connectivity.onChange((kinds) => heard.push(kinds));
    await drain();
    await poll(20, 3);
    expect(state.asked).toBe(4);
    state.kinds = ['mobile'];
    await poll(20, 4);
    expect(heard).toEqual([['mobile']]);
    await subscription.cancel();
    const asked = state.asked;
    await poll(20, 3);
    expect(state.asked).toBe(asked);
  });

  test('a poll under way when a change is announced cannot undo it', async () => {
    const { connectivity, heard, state, announce } = setUp(10);
    const subscription = connectivity.onChange((kinds) => heard.push(kinds));
    await drain();
    let release = (): void => undefined;
    state.hold = new Promise<void>((resolve) => (release = resolve));
    const asked = state.asked;
    await poll(10, 1); // a poll is now waiting for the host, holding the old answer
    expect(state.asked).toBe(asked + 1);
    state.kinds = ['none'];
    await announce(['none']);
    release();
    state.hold = null;
    await poll(10, 3);
    expect(heard).toEqual([['none']]);
    await subscription.cancel();
  });
});
