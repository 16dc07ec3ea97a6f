/**
 * The read-only overview page. Every value on it comes from devices or SMS senders and is
 * escaped; it has no script (its content security policy forbids them), so it refreshes itself
 * with a meta refresh and draws its charts as inline SVG.
 */
import { TimeUtils } from '../src/core/time_utils.ts';
import type { DeviceSummary, HourlyCount, StoredMessage } from './store.ts';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  const text =
    value === null || value === undefined
      ? ''
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Inline styles only; the page's content security policy forbids every script. */
export const OVERVIEW_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The hours the per-device chart covers, the current one last. */
export const OVERVIEW_HOURS = 24;
export const REFRESH_SECONDS = 30;

const HOUR_MS = 3_600_000;

/** The first instant the charts cover: the start of the hour 23 hours before the current one. */
export function chartStart(nowMs: number): number {
  return (Math.floor(nowMs / HOUR_MS) - OVERVIEW_HOURS + 1) * HOUR_MS;
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #1b1b1f; }
.scroll { overflow-x: auto; margin-bottom: 2rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border: 1px solid #c7c5d0; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #eeedf4; }
td.num { text-align: right; font-variant-numeric: tabular-nums; }
td.body { white-space: pre-wrap; word-break: break-word; font-family: ui-monospace, monospace; min-width: 14rem; }
.time { white-space: nowrap; }
.note { color: #46464f; font-size: 0.9rem; }
svg { display: block; }
@media (max-width: 600px) {
  body { margin: 0.5rem; }
  tr:first-child { display: none; }
  tr { display: block; border: 1px solid #c7c5d0; margin-bottom: 0.5rem; }
  td { display: block; border: none; padding: 0.2rem 0.4rem; font-size: 0.9rem; }
  td.num { text-align: left; }
  td.body { min-width: 0; }
  td::before { content: attr(data-label) ": "; font-weight: 600; }
}
`;

/** Every time on the page: East Africa Time with its offset, the form the gateway sends. */
function time(ms: number | null): string {
  return ms === null ? '' : TimeUtils.iso8601Eat(ms);
}

/** "45 s ago", "12 min ago", "3 h 5 min ago", "2 d 4 h ago". */
export function ageText(thenMs: number, nowMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - thenMs) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min ago`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h ago`;
}

type Column = { readonly label: string; readonly cls?: string };

/**
 * A table whose header names every cell (`data-label`), so a narrow window shows each row as
 * a card of labelled lines instead of a table wider than the screen.
 */
function table(columns: readonly Column[], rows: readonly (readonly string[])[]): string {
  const header = `<tr>${columns.map((c) => `<th>${escapeHtml(c.label)}</th>`).join('')}</tr>`;
  const body = rows.map(
    (row) =>
      `<tr>${row
        .map((content, i) => {
          const { label, cls } = columns[i];
          const attrs = `data-label="${escapeHtml(label)}"${cls === undefined ? '' : ` class="${cls}"`}`;
          return `<td ${attrs}>${content}</td>`;
        })
        .join('')}</tr>`,
  );
  return `<div class="scroll"><table>\n${[header, ...body].join('\n')}\n</table></div>`;
}

/** A time that may wrap between its date and its time of day, and nowhere else. */
function timeHtml(text: string): string {
  const at = text.indexOf('T');
  if (at < 0) return `<span class="time">${escapeHtml(text)}</span>`;
  return `<span class="time">${escapeHtml(text.slice(0, at))}</span><wbr><span class="time">${escapeHtml(text.slice(at))}</span>`;
}

const member = (payload: Record<string, unknown> | null, key: string): unknown =>
  payload === null ? undefined : payload[key];

function battery(payload: Record<string, unknown> | null): string {
  if (payload === null) return '';
  const level = member(payload, 'battery');
  const text = typeof level === 'number' ? `${level} %` : 'unknown';
  return member(payload, 'charging') === true ? `${text}, charging` : text;
}

function count(payload: Record<string, unknown> | null, key: string): string {
  const value = member(payload, key);
  return value === undefined ? '' : escapeHtml(value);
}

/** One bar per hour, oldest first; each bar's title names its hour and count. */
export function hourlyChart(counts: readonly number[], firstHour: number): string {
  const barWidth = 6;
  const height = 32;
  const peak = Math.max(1, ...counts);
  const total = counts.reduce((sum, n) => sum + n, 0);
  const bars = counts.map((n, i) => {
    const start = (firstHour + i) * HOUR_MS;
    const h = n === 0 ? 0 : Math.max(1, Math.round((n / peak) * (height - 2)));
    const label = `${time(start)} to ${time(start + HOUR_MS)}: ${n} message${n === 1 ? '' : 's'}`;
    return `<rect x="${i * barWidth}" y="${height - 1 - h}" width="${barWidth - 1}" height="${h}" fill="#4f5b92"><title>${escapeHtml(label)}</title></rect>`;
  });
  const width = counts.length * barWidth;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${total} messages in the last ${counts.length} hours, at most ${Math.max(0, ...counts)} in one hour"><line x1="0" y1="${height - 0.5}" x2="${width}" y2="${height - 0.5}" stroke="#c7c5d0"/>${bars.join('')}</svg>`;
}

export type Overview = {
  devices: DeviceSummary[];
  messages: StoredMessage[];
  /** Per device and hour since the first hour of the chart. */
  hourly: HourlyCount[];
  nowMs: number;
};

const DEVICE_COLUMNS: readonly Column[] = [
  { label: 'Device ID' },
  { label: 'Last heartbeat' },
  { label: 'Battery' },
  { label: 'Pending', cls: 'num' },
  { label: 'Failed', cls: 'num' },
  { label: 'Messages', cls: 'num' },
  { label: `Messages per hour, last ${OVERVIEW_HOURS} h` },
  { label: 'App version' },
  { label: 'Connectivity' },
  { label: 'Registered' },
];

const MESSAGE_COLUMNS: readonly Column[] = [
  { label: 'ID', cls: 'num' },
  { label: 'Device ID' },
  { label: 'Sender' },
  { label: 'Message', cls: 'body' },
  { label: 'Received at' },
  { label: 'SIM slot', cls: 'num' },
  { label: 'Stored at' },
];

export function renderOverview({ devices, messages, hourly, nowMs }: Overview): string {
  const firstHour = chartStart(nowMs) / HOUR_MS;
  const perDevice = new Map<string, number[]>();
  for (const { device_id, hour, count: n } of hourly) {
    const series = perDevice.get(device_id) ?? new Array<number>(OVERVIEW_HOURS).fill(0);
    if (hour >= firstHour && hour < firstHour + OVERVIEW_HOURS) series[hour - firstHour] += n;
    perDevice.set(device_id, series);
  }
  const deviceRows = devices.map((d) => {
    const last = d.last_heartbeat;
    const seen =
      d.last_heartbeat_at === null
        ? 'never'
        : `${escapeHtml(ageText(d.last_heartbeat_at, nowMs))}<br><span class="note">${timeHtml(time(d.last_heartbeat_at))}</span>`;
    const series = perDevice.get(d.device_id) ?? new Array<number>(OVERVIEW_HOURS).fill(0);
    return [
      escapeHtml(d.device_id),
      seen,
      escapeHtml(battery(last)),
      count(last, 'pending'),
      count(last, 'failed'),
      escapeHtml(d.message_count),
      hourlyChart(series, firstHour),
      escapeHtml(member(last, 'app_version')),
      escapeHtml(member(last, 'connectivity')),
      timeHtml(time(d.registered_at)),
    ];
  });
  const messageRows = messages.map((m) => [
    escapeHtml(m.id),
    escapeHtml(m.device_id),
    escapeHtml(m.sender),
    escapeHtml(m.message),
    timeHtml(String(m.received_at)),
    escapeHtml(m.sim_slot),
    timeHtml(time(m.stored_at)),
  ]);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<title>TAVO backend</title>
<style>${STYLE}</style>
</head>
<body>
<h1>TAVO backend</h1>
<p class="note">All times are East Africa Time, written with their offset (UTC+03:00), the form the gateway sends. Page made at ${escapeHtml(time(nowMs))}; it refreshes itself every ${REFRESH_SECONDS} s. Battery, pending and failed are from each device's last heartbeat.</p>
<h2>Devices (${devices.length})</h2>
${table(DEVICE_COLUMNS, deviceRows)}
<h2>Latest messages (${messages.length})</h2>
${table(MESSAGE_COLUMNS, messageRows)}
</body>
</html>
`;
}
