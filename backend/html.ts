/** The read-only overview page. Every value on it comes from devices or SMS senders and is escaped. */
import type { DeviceSummary, StoredMessage } from './store.ts';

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

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1b1b1f; }
table { border-collapse: collapse; width: 100%; margin-bottom: 2rem; }
th, td { border: 1px solid #c7c5d0; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
th { background: #eeedf4; }
td.body { white-space: pre-wrap; word-break: break-word; font-family: ui-monospace, monospace; }
`;

function iso(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

function row(cells: string[], cellClass: Record<number, string> = {}): string {
  return `<tr>${cells.map((cell, i) => (cellClass[i] ? `<td class="${cellClass[i]}">${cell}</td>` : `<td>${cell}</td>`)).join('')}</tr>`;
}

export function renderOverview(devices: DeviceSummary[], messages: StoredMessage[]): string {
  const deviceRows = devices.map((d) =>
    row(
      [
        escapeHtml(d.device_id),
        escapeHtml(iso(d.registered_at)),
        escapeHtml(d.message_count),
        escapeHtml(iso(d.last_heartbeat_at)),
        escapeHtml(d.last_heartbeat === null ? '' : JSON.stringify(d.last_heartbeat)),
      ],
      { 4: 'body' },
    ),
  );
  const messageRows = messages.map((m) =>
    row(
      [
        escapeHtml(m.id),
        escapeHtml(m.device_id),
        escapeHtml(m.sender),
        escapeHtml(m.message),
        escapeHtml(m.received_at),
        escapeHtml(m.sim_slot),
        escapeHtml(iso(m.stored_at)),
      ],
      { 3: 'body' },
    ),
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>TAVO backend</title>
<style>${STYLE}</style>
</head>
<body>
<h1>TAVO backend</h1>
<h2>Devices (${devices.length})</h2>
<table>
<tr><th>Device ID</th><th>Registered</th><th>Messages</th><th>Last heartbeat</th><th>Last heartbeat payload</th></tr>
${deviceRows.join('\n')}
</table>
<h2>Latest messages (${messages.length})</h2>
<table>
<tr><th>ID</th><th>Device ID</th><th>Sender</th><th>Message</th><th>Received at</th><th>SIM slot</th><th>Stored at</th></tr>
${messageRows.join('\n')}
</table>
</body>
</html>
`;
}
