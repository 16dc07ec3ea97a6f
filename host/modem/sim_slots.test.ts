import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimSlot } from './sim_slots.ts';
import { assignSimSlot, SimSlotFile } from './sim_slots.ts';

const A = '89254020000000000001';
const B = '89254020000000000002';
const C = '89254020000000000003';

describe('assignSimSlot', () => {
  test.each<{
    name: string;
    known: SimSlot[];
    order: string[];
    sim: string;
    expected: SimSlot;
  }>([
    {
      name: 'the first SIM seen takes slot 0',
      known: [],
      order: [],
      sim: A,
      expected: { simIdentifier: A, simSlot: 0, subscriptionId: 1 },
    },
    {
      name: 'the next one the lowest free slot and the next subscription',
      known: [{ simIdentifier: A, simSlot: 0, subscriptionId: 1 }],
      order: [],
      sim: B,
      expected: { simIdentifier: B, simSlot: 1, subscriptionId: 2 },
    },
    {
      name: 'a known SIM keeps its slot and subscription',
      known: [
        { simIdentifier: A, simSlot: 0, subscriptionId: 1 },
        { simIdentifier: B, simSlot: 1, subscriptionId: 2 },
      ],
      order: [],
      sim: B,
      expected: { simIdentifier: B, simSlot: 1, subscriptionId: 2 },
    },
    {
      name: 'the lowest slot no SIM holds is taken, with a subscription of its own',
      known: [{ simIdentifier: B, simSlot: 1, subscriptionId: 2 }],
      order: [],
      sim: C,
      expected: { simIdentifier: C, simSlot: 0, subscriptionId: 3 },
    },
    {
      name: 'a configured SIM takes its place in the order',
      known: [],
      order: [B, A],
      sim: A,
      expected: { simIdentifier: A, simSlot: 1, subscriptionId: 1 },
    },
    {
      name: 'an unlisted SIM moves off a slot the order gives another',
      known: [
        { simIdentifier: C, simSlot: 0, subscriptionId: 1 },
        { simIdentifier: A, simSlot: 1, subscriptionId: 2 },
      ],
      order: [A],
      sim: C,
      expected: { simIdentifier: C, simSlot: 1, subscriptionId: 1 },
    },
    {
      name: 'a listed SIM keeps its subscription when the order changes',
      known: [{ simIdentifier: A, simSlot: 0, subscriptionId: 4 }],
      order: [B, A],
      sim: A,
      expected: { simIdentifier: A, simSlot: 1, subscriptionId: 4 },
    },
  ])('$name', ({ known, order, sim, expected }) => {
    expect(assignSimSlot(known, order, sim)).toEqual(expected);
  });
});

describe('SimSlotFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-sims-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps the slots across restarts in an owner-only file', async () => {
    const path = join(dir, 'modem_sims.json');
    const first = new SimSlotFile(path, []);
    expect(await Promise.all([first.slotFor(A), first.slotFor(B)])).toEqual([
      { simIdentifier: A, simSlot: 0, subscriptionId: 1 },
      { simIdentifier: B, simSlot: 1, subscriptionId: 2 },
    ]);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // B first after a restart: it keeps slot 1, and A keeps slot 0.
    const second = new SimSlotFile(path, []);
    expect(await second.slotFor(B)).toEqual({ simIdentifier: B, simSlot: 1, subscriptionId: 2 });
    expect(await second.slotFor(C)).toEqual({ simIdentifier: C, simSlot: 2, subscriptionId: 3 });
    expect(await second.slotFor(A)).toEqual({ simIdentifier: A, simSlot: 0, subscriptionId: 1 });
    expect(JSON.parse(readFileSync(path, 'utf8')).sims).toHaveLength(3);
  });

  test('a file that is not the list it should be is an error, not a fresh start', async () => {
    const path = join(dir, 'modem_sims.json');
    writeFileSync(path, '{"sims": 3}');
    await expect(new SimSlotFile(path, []).slotFor(A)).rejects.toThrow(/no list of SIMs/);
  });
});
