/** The per-side in-memory log: a bounded buffer that the Settings screen can export. */
import { TimeUtils } from './time_utils.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LIMIT = 800;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function localIsoText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - millis * 1000);
  const d = new Date(millis);
  const y = d.getFullYear();
  const sign = y < 0 ? '-' : '';
  const year =
    Math.abs(y) <= 9999 ? sign + pad(Math.abs(y), 4) : (sign || '+') + pad(Math.abs(y), 6);
  const date = `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}

/** Wall-clock time in microseconds: the millisecond clock refined by the monotonic one. */
function nowMicros(): number {
  const millis = Date.now();
  const fraction = (performance.timeOrigin + performance.now()) % 1;
  return millis * 1000 + Math.floor(fraction * 1000);
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters (and the Unicode line and paragraph separators) written as escapes, so that
 * outside text in a message (an SMS sender, a server's reply) can neither split a log line nor
 * send a terminal escape sequence: one entry is always one line.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- finding them is the point
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) =>
      NAMED_ESCAPES[c] ??
      (c.charCodeAt(0) > 0xff
        ? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`
        : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`),
  );
}

export class LogEntry {
  /** Microseconds since the Unix epoch. */
  readonly epochMicros: number;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;

  constructor(level: LogLevel, tag: string, message: string, epochMicros: number = nowMicros()) {
    this.epochMicros = epochMicros;
    this.level = level;
    this.tag = tag;
    this.message = message;
    Object.freeze(this);
  }

  get time(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  toString(): string {
    return this._line(localIsoText(this.epochMicros));
  }

  /** The same line with the zone's UTC offset after the time, for surfaces that show zones. */
  toZonedString(): string {
    const offset = TimeUtils.localOffset(Math.floor(this.epochMicros / 1000));
    return this._line(`${localIsoText(this.epochMicros)}${offset}`);
  }

  _line(time: string): string {
    const tag = escapeControlCharacters(this.tag);
    const message = escapeControlCharacters(this.message);
    return `${time} [${this.level.toUpperCase()}] ${tag}: ${message}`;
  }
}

export class AppLog {
  static _buffer: LogEntry[] = [];

  static i(tag: string, message: string): void {
    AppLog._add('info', tag, message);
  }

  static w(tag: string, message: string): void {
    AppLog._add('warn', tag, message);
  }

  static d(message: string): void {
    AppLog._add('debug', 'Sync', message);
  }

  static e(message: string): void {
    AppLog._add('error', 'BgRunner', message);
  }

  static _add(level: LogLevel, tag: string, message: string): void {
    AppLog._buffer.push(new LogEntry(level, tag, message));
    if (AppLog._buffer.length > LIMIT) AppLog._buffer.splice(0, AppLog._buffer.length - LIMIT);
  }

  /** The entries, oldest first: a read-only view of the buffer, not a copy. */
  static entries(): readonly LogEntry[] {
    return AppLog._buffer;
  }

  /** Empties the log. Only tests call it, to start from nothing; the gateway never drops its log. */
  static clear(): void {
    AppLog._buffer.length = 0;
  }

  static export(): string {
    return AppLog._buffer.map((entry) => entry.toString()).join('\n');
  }
}
