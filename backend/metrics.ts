/**
 * GET /metrics in the Prometheus text format: each device as its last heartbeat reported it,
 * and this process's requests by status with their latency.
 */
import type { DeviceSummary } from './store.ts';

/** Upper bounds of the latency histogram, in seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The version here is that of the Prometheus text format, not of the backend.
 */
export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

type Sample = { labels?: Record<string, string>; value: number };
type Family = { name: string; help: string; type: 'gauge' | 'counter' | 'histogram' };

/** A label value as the format writes it: backslash, quote and line feed escaped. */
function labelValue(text: string): string {
  // Backslashes must be escaped first. Done last, that step would double the backslashes added for
  // quotes and line feeds: `a"b` has to become `a\"b`, not `a\\"b`.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * Gives lines such as `tavo_http_requests_total{status="404"} 3`, or name and value alone when
 * there are no labels. Only label values are escaped, so metric and label names must already be
 * valid.
 */
export function sampleLine(name: string, sample: Sample): string {
  const labels = Object.entries(sample.labels ?? {});
  const text =
    labels.length === 0 ? '' : `{${labels.map(([k, v]) => `${k}="${labelValue(v)}"`).join(',')}}`;
  return `${name}${text} ${sample.value}`;
}

/**
 * The two header lines are written even when `lines` is empty. `help` goes in as it is, so it must
 * stay on one line.
 */
export function family(f: Family, lines: string[]): string[] {
  return [`# HELP ${f.name} ${f.help}`, `# TYPE ${f.name} ${f.type}`, ...lines];
}

/**
 * Heartbeat fields are not assumed to be numbers: a missing heartbeat, a missing key or a value of
 * another type gives null, and so no sample.
 */
const reported = (d: DeviceSummary, key: string): number | null => {
  const value = d.last_heartbeat?.[key];
  return typeof value === 'number' ? value : null;
};

/** One gauge per device; a device without the value (no heartbeat yet, battery unknown) has no sample. */
function deviceGauge(
  devices: DeviceSummary[],
  f: Omit<Family, 'type'>,
  value: (d: DeviceSummary) => number | null,
): string[] {
  const lines = devices.flatMap((d) => {
    const v = value(d);
    // The test is for null and not for falsiness, so a real 0, such as no pending messages, is
    // still reported.
    return v === null ? [] : [sampleLine(f.name, { labels: { device_id: d.device_id }, value: v })];
  });
  return family({ ...f, type: 'gauge' }, lines);
}

/**
 * Both times are in milliseconds: a heartbeat 90,000 ms before `nowMs` gives an age of 90. The
 * stored message count comes from the backend's own summary, so it is present even for a device
 * without a heartbeat.
 */
export function deviceMetrics(devices: DeviceSummary[], nowMs: number): string[] {
  return [
    ...deviceGauge(
      devices,
      {
        name: 'tavo_device_last_heartbeat_age_seconds',
        help: "Seconds since the device's last accepted heartbeat.",
      },
      (d) => (d.last_heartbeat_at === null ? null : (nowMs - d.last_heartbeat_at) / 1000),
    ),
    ...deviceGauge(
      devices,
      { name: 'tavo_device_battery_percent', help: 'Battery level in its last heartbeat.' },
      (d) => reported(d, 'battery'),
    ),
    ...deviceGauge(
      devices,
      {
        name: 'tavo_device_pending_messages',
        help: 'Messages waiting on the device for their first delivery, as its last heartbeat said.',
      },
      (d) => reported(d, 'pending'),
    ),
    ...deviceGauge(
      devices,
      {
        name: 'tavo_device_failed_messages',
        help: 'Messages whose last attempt failed on the device, as its last heartbeat said.',
      },
      (d) => reported(d, 'failed'),
    ),
    ...deviceGauge(
      devices,
      { name: 'tavo_device_stored_messages', help: 'Messages of the device stored here.' },
      (d) => d.message_count,
    ),
  ];
}

/** Requests this process answered, by status, and how long each took. */
export class RequestMetrics {
  private readonly _byStatus = new Map<number, number>();
  /**
   * One counter for each bound, matched by index with `LATENCY_BUCKETS`; `observe` and `lines`
   * both rely on that order.
   */
  private readonly _buckets = LATENCY_BUCKETS.map(() => 0);
  private _count = 0;
  private _sum = 0;

  /**
   * Takes seconds, the unit of the bounds; milliseconds would put nearly everything beyond the
   * last one.
   */
  observe(status: number, seconds: number): void {
    this._byStatus.set(status, (this._byStatus.get(status) ?? 0) + 1);
    // Buckets are cumulative, as Prometheus expects: a request of 0.03 s adds one to 0.05 and to
    // each larger bound, but not to 0.025. One of 12 s fits no bound and shows only in `_count`,
    // which `lines` writes as the `+Inf` bucket.
    LATENCY_BUCKETS.forEach((bound, i) => {
      if (seconds <= bound) this._buckets[i]++;
    });
    this._count++;
    this._sum += seconds;
  }

  /**
   * Reading resets nothing, so the totals grow for as long as this object lives and repeated
   * scrapes do not disturb each other.
   */
  lines(): string[] {
    // The map keeps the order in which statuses were first seen; sorting by number makes the
    // output order stable.
    const statuses = [...this._byStatus.entries()].sort(([a], [b]) => a - b);
    const histogram = 'tavo_http_request_duration_seconds';
    return [
      ...family(
        {
          name: 'tavo_http_requests_total',
          help: 'Requests answered by this process, by status.',
          type: 'counter',
        },
        statuses.map(([status, n]) =>
          sampleLine('tavo_http_requests_total', { labels: { status: String(status) }, value: n }),
        ),
      ),
      ...family(
        {
          name: histogram,
          help: 'Time from receiving a request to sending its answer.',
          type: 'histogram',
        },
        [
          ...LATENCY_BUCKETS.map((bound, i) =>
            sampleLine(`${histogram}_bucket`, {
              labels: { le: String(bound) },
              value: this._buckets[i],
            }),
          ),
          sampleLine(`${histogram}_bucket`, { labels: { le: '+Inf' }, value: this._count }),
          sampleLine(`${histogram}_sum`, { value: this._sum }),
          sampleLine(`${histogram}_count`, { value: this._count }),
        ],
      ),
    ];
  }
}
