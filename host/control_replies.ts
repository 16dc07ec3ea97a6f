// The control endpoint's replies as the command line reads them: one schema per route, each
// checked against the type the host answers with, so a reply that a host of another version sends
// differently is named as such instead of printed as "undefined".
import * as z from 'zod';
import { CONNECTION_KINDS } from '../src/platform/connectivity.ts';
import { DELIVERY_OUTCOMES } from '../src/platform/host_contract.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
import type { ServiceSnapshot } from './background_service.ts';
import type { ModemStatus } from './modem/modem_intake.ts';
import type { SmsDelivery } from './sms_hand_over.ts';
import type { RunOutcome, WorkRegistration } from './workmanager.ts';

/**
 * `satisfies` makes the type checker compare the schema with the host's type: leaving out a
 * required field or giving it another type stops the build. At run time a missing field is an
 * error, while an extra one is dropped, so a host that sends more than this can still be read.
 */
const serviceSnapshot = z.object({
  wanted: z.boolean(),
  isRunning: z.boolean(),
  ready: z.boolean(),
  pid: z.number().nullable(),
  lastAliveMillis: z.number(),
  restarts: z.number(),
}) satisfies z.ZodType<ServiceSnapshot>;

/**
 * Both network routes answer in this form. A single kind outside `CONNECTION_KINDS` makes the
 * whole reply fail, not just that entry.
 */
const connectivity = z.object({ connectivity: z.array(z.enum(CONNECTION_KINDS)) });

/**
 * `nullable` accepts null but not absence: `detail` and `elapsedMs` must be in the reply even when
 * they have no value.
 */
const smsDelivery = z.object({
  inboxId: z.number(),
  timestampMillis: z.number(),
  simSlot: z.number(),
  subscriptionId: z.number(),
  delivery: z.enum(DELIVERY_OUTCOMES),
  detail: z.string().nullable(),
  elapsedMs: z.number().nullable(),
}) satisfies z.ZodType<SmsDelivery>;

/**
 * An empty list of modems is valid. A fault inside the list is reported with its position, so a
 * bad `state` in the second modem is named `modems.1.state`.
 */
const modemStatus = z.object({
  modemManager: z.enum(['running', 'not running']),
  modems: z.array(
    z.object({
      simSlot: z.number(),
      subscriptionId: z.number(),
      simIdentifier: z.string(),
      operatorName: z.string(),
      manufacturer: z.string(),
      model: z.string(),
      equipmentIdentifier: z.string(),
      state: z.string(),
      messaging: z.boolean(),
      signalQuality: z.number().nullable(),
      registration: z.string(),
      heldOnModem: z.number(),
      storeCheckedAt: z.number().nullable(),
      storeUnchecked: z.boolean(),
      storeCheckDue: z.number().nullable(),
      storeCheckSuspended: z.string().nullable(),
      captured: z.number(),
      takenToday: z.number(),
      undeletable: z.number(),
      otherDeleted: z.number(),
      failedDeletes: z.number(),
      incomplete: z.number(),
      warning: z.string().nullable(),
      lastError: z.string().nullable(),
    }),
  ),
}) satisfies z.ZodType<ModemStatus>;

const workRegistration = z.object({
  uniqueName: z.string(),
  taskName: z.string(),
  frequencySeconds: z.number(),
  requiresNetwork: z.boolean(),
  entryPoint: z.string(),
  registeredAt: z.number(),
  nextRunAt: z.number(),
  lastRunAt: z.number().nullable(),
  lastResult: z.boolean().nullable(),
  runs: z.number(),
}) satisfies z.ZodType<WorkRegistration>;

/**
 * `ran` is read first and picks the branch, so an error speaks of that branch only: `{ ran: true
 * }` is faulted for its missing `result`, never for a missing `reason`.
 */
const runOutcome = z.discriminatedUnion('ran', [
  z.object({ ran: z.literal(true), result: z.boolean(), pid: z.number().nullable() }),
  z.object({ ran: z.literal(false), reason: z.string() }),
]) satisfies z.ZodType<RunOutcome>;

/**
 * `Partial` allows routes to be left out, as `invoke` and `metrics` are; the latter answers with
 * text and not JSON. `satisfies` keeps the exact keys, from which the types below are derived.
 * `swept` can only be true, because a sweep that fails is answered as a refusal.
 */
const SCHEMAS = {
  receiveSms: smsDelivery,
  service: serviceSnapshot,
  startService: serviceSnapshot,
  stopService: serviceSnapshot,
  sweep: z.object({ swept: z.literal(true) }),
  applyConfiguration: z.object({
    configured: z.boolean(),
    deviceId: z.string().nullable(),
    service: serviceSnapshot,
  }),
  network: connectivity,
  setNetwork: connectivity,
  modems: modemStatus,
  work: z.object({ registrations: z.array(workRegistration) }),
  runWorkNow: runOutcome,
  uiAddress: z.object({ url: z.string() }),
} as const satisfies Partial<Record<ControlRoute, z.ZodType>>;

/**
 * Taken from the table, so adding a schema there is enough to make `readReply` accept its route.
 */
export type RepliedRoute = keyof typeof SCHEMAS;
export type ControlReply<R extends RepliedRoute> = z.infer<(typeof SCHEMAS)[R]>;

/** The reply of each route that the command line reads. */
const CONTROL_REPLIES: { readonly [R in RepliedRoute]: z.ZodType<ControlReply<R>> } = SCHEMAS;

/** A reply read by its route's schema; the error names the first field that does not fit. */
export function readReply<R extends RepliedRoute>(
  route: R,
  body: unknown,
): { reply: ControlReply<R> } | { error: string } {
  // The lookup goes through the mapped type, which ties the result to `R`; `SCHEMAS` itself would
  // give a union of all replies. `safeParse` returns a failure instead of throwing it.
  const read = CONTROL_REPLIES[route].safeParse(body);
  if (read.success) return { reply: read.data };
  const [issue] = read.error.issues;
  // The path is joined with dots: a text in place of the number of restarts in the
  // `applyConfiguration` reply is reported under `service.restarts`. When the body as a whole is
  // wrong, such as null, the path is empty and `the reply` stands in for it.
  return { error: `${issue.path.join('.') || 'the reply'}: ${issue.message}` };
}
