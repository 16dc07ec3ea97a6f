/** Texts of times for the dashboard and the message log. */

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

export type DateFormatter = { readonly pattern: string; format(time: Date): string };

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock, ASCII digits. */
function dateTimeFormatter(): DateFormatter {
  return {
    pattern: 'yyyy-MM-dd HH:mm:ss',
    format(time: Date): string {
      const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
      return `${date} ${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}`;
    },
  };
}

let dt: DateFormatter | null = null;

export const Fmt = {
  /** The formatter behind `dateTime`, made at its first use. */
  get _dt(): DateFormatter {
    dt ??= dateTimeFormatter();
    return dt;
  },

  /** How long ago, truncated to whole units: "42s ago", "5m ago", "3h ago", "2d ago". */
  ago(time: Date | null | undefined): string {
    if (time === null || time === undefined) return 'never';
    const micros = (Date.now() - time.getTime()) * 1000;
    const seconds = Math.trunc(micros / 1_000_000);
    const minutes = Math.trunc(seconds / 60);
    const hours = Math.trunc(minutes / 60);
    const days = Math.trunc(hours / 24);
    // A time ahead of now gives a negative count, which always lands here.
    if (seconds < 60) return `${seconds}s ago`;
    if (minutes < 60) return `${minutes}m ago`;
    if (hours < 24) return `${hours}h ago`;
    return `${days}d ago`;
  },

  dateTime(time: Date | null | undefined): string {
    if (time === null || time === undefined) return '—';
    return Fmt._dt.format(time);
  },
};
