import type { AtTestModem } from '../host/modem/at_test_modem.ts';
import { HELD_WARNING } from '../host/modem/modem_cards.ts';
import { deliverPdu } from '../host/modem/sms_pdu.ts';
import type { HostModems } from '../src/platform/host_contract.ts';
import { controlChannels } from '../src/platform/node/host_control_channels.ts';
import { smscTime, testImei, testSim, useModemRig } from '../test/support/modem_rig.ts';
import {
  labelled,
  openTab,
  resize,
  screenshot,
  see,
  useBrowserSystem,
} from './support/browser_system.ts';
import { until } from '../test/support/until.ts';

// The modems in the browser: the real ModemManager on a private bus with two scripted modems
// (one SIM locked, the other's store filling because its deletes fail), `tavo host --modem-bus`
// as a real process, its host method over the control endpoint, and the page in chromium.

const modems = useModemRig();
let filling: AtTestModem;

// Before the host starts, so the SMS are in the store when the host enables the modem.
beforeAll(async () => {
  filling = await modems.rig.addModem('browser-a', {
    sim: testSim(400, 'Safaricom'),
    imei: testImei(400),
  });
  await modems.rig.addModem('browser-b', {
    sim: { ...testSim(401, 'Airtel'), locked: true },
    imei: testImei(401),
  });
  // Every delete fails for the whole test: the SMS stay and the store fills.
  filling.failDeletes(1_000_000);
  filling.receive(
    Array.from({ length: HELD_WARNING }, (_, n) =>
      deliverPdu({ sender: 'MPESA', text: `payment ${n}`, time: { ...smscTime(20), second: n } }),
    ),
    { announce: false },
  );
});

const system = useBrowserSystem({ configured: true, modemBus: () => modems.rig.busAddress });

async function hostModems(): Promise<HostModems> {
  return (await controlChannels(system.host.dataDir).invoke(
    'tavo/native',
    'getModems',
  )) as HostModems;
}

test('two modems, a locked SIM and a filling store: the host method answers, the Dashboard and About show them', async () => {
  const answer = await until(
    'the store taken and the SIM seen locked',
    async () => {
      const modemsNow = await hostModems();
      const ready =
        modemsNow.cards.length === 2 &&
        modemsNow.cards.some((card) => card.heldOnModem === HELD_WARNING) &&
        modemsNow.cards.some((card) => card.state === 'locked');
      return ready ? modemsNow : null;
    },
    { timeoutMs: 60_000 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${system.logs()}\n${modems.rig.modemManagerLog(60)}`);
  });
  expect(answer.source).toBe('modems');
  expect(answer.warnings).toEqual([]);
  const [first, second] = answer.cards;
  expect([first.simSlot, second.simSlot]).toEqual([0, 1]);
  const taking = answer.cards.find((card) => card.state !== 'locked')!;
  const locked = answer.cards.find((card) => card.state === 'locked')!;
  expect(taking).toMatchObject({
    operatorName: 'Safaricom',
    takenToday: HELD_WARNING,
    heldOnModem: HELD_WARNING,
  });
  expect(taking.failedDeletes).toBeGreaterThanOrEqual(HELD_WARNING);
  expect(taking.warnings.map((warning) => warning.kind)).toEqual([
    'SMS not deleted',
    'store filling',
  ]);
  expect(locked.warnings.map((warning) => warning.kind)).toEqual(['SIM locked']);

  const { page } = system;
  const card = (slot: number) => labelled(page, `Modem in SIM slot ${slot}`);
  await card(taking.simSlot).waitFor({ timeout: 20_000 });
  // The host reads the store again now and then (its count is hedged meanwhile): wait for each.
  const row = (slot: number, label: string | RegExp) =>
    card(slot).getByLabel(label, { exact: true }).first().waitFor({ timeout: 20_000 });
  await row(taking.simSlot, 'Operator: Safaricom');
  await row(taking.simSlot, `SMS taken today: ${HELD_WARNING}`);
  await row(taking.simSlot, new RegExp(`^Held on the modem: (at least )?${HELD_WARNING}$`));
  await row(taking.simSlot, /^store filling: /);
  await row(locked.simSlot, /^SIM locked: /);
  await row(locked.simSlot, 'Operator: Airtel');

  await card(locked.simSlot).scrollIntoViewIfNeeded();
  await screenshot(page, 'dashboard_modems');
  await resize(page, 'expanded');
  await screenshot(page, 'dashboard_modems');
  await resize(page, 'compact');

  await openTab(page, 'About');
  await see(page, 'Desktop host with 2 modems');
  await expect(page.getByText(/SDK/).count()).resolves.toBe(0);

  // Without ModemManager the refreshed Dashboard says why no modem is read.
  await modems.rig.stopModemManager();
  await openTab(page, 'Dashboard');
  await see(page, 'ModemManager not running', 20_000);
  await see(page, 'ModemManager is not running: no modem is read');
  await expect(labelled(page, 'Modem in SIM slot 0').count()).resolves.toBe(0);
  await screenshot(page, 'dashboard_no_modem_manager');
});
