import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The sampler's timer period; what it records beyond that is the time the event loop stood still. */
const RESOLUTION_MS = 1;

export type Stalls = { p99: number; max: number; samples: number };

/**
 * How long the event loop stands still while `work` runs: a timer that should fire every
 * millisecond, sampled from the start of the work to its end. (A sampler turned off and on again
 * would count the time it was off as one stall, so each piece of work gets one of its own.)
 */
export async function stallsDuring(work: () => Promise<unknown>): Promise<Stalls> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  try {
    await work();
  } finally {
    histogram.disable();
  }
  const stall = (ns: number): number => Math.max(0, ns / 1e6 - RESOLUTION_MS);
  return {
    p99: stall(histogram.percentile(99)),
    max: stall(histogram.max),
    samples: histogram.count,
  };
}
