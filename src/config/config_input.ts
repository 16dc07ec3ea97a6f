/**
 * The configuration as the operator types it: the rules each text must pass, as the messages the
 * form shows under its fields (null when the text passes), and how a text becomes its value.
 */
import { parseUri } from '../core/uri.ts';
import { AppConfig } from './app_config.ts';

const INTEGER = /^[+-]?\d+$/;

/** In order: required, a full URL with a scheme, then HTTPS unless debug HTTP is on. */
export function baseUrlError(text: string, allowHttp: boolean): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Required';
  const uri = parseUri(trimmed);
  if (uri === null || uri.scheme === '') return 'Enter a full URL';
  if (trimmed.toLowerCase().startsWith('https://')) return null;
  if (allowHttp) return null;
  return 'HTTPS required (or enable debug HTTP below)';
}

export function deviceIdError(text: string): string | null {
  return text.trim() === '' ? 'Required' : null;
}

/** Not trimmed: a secret made only of blanks is a secret. */
export function secretError(text: string): string | null {
  return text === '' ? 'Required' : null;
}

/** Comma-separated entries, trimmed, empties dropped, order and repeats kept; none gives the default list. */
export function allowlistFromText(text: string): readonly string[] {
  const entries = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return entries.length === 0 ? AppConfig.defaultAllowlist : entries;
}

/** The integer the text holds, blanks around it allowed and no range enforced; otherwise the default. */
export function retentionDaysFromText(text: string): number {
  const trimmed = text.trim();
  const parsed = INTEGER.test(trimmed) ? Number(trimmed) : Number.NaN;
  return Number.isSafeInteger(parsed) ? parsed : AppConfig.defaultRetentionDays;
}
