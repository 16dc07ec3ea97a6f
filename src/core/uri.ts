/**
 * A small URI reference parser (RFC 3986 syntax), the same on Hermes, browsers and Node, whose
 * own URL classes differ (React Native's does not validate at all).
 */
export type ParsedUri = {
  /** Lower-cased; empty for a reference without a scheme. */
  scheme: string;
  /** Lower-cased; null without an authority ("//host"). */
  host: string | null;
  port: string | null;
};

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters that never appear unescaped in a URI (control characters are tested apart).
const FORBIDDEN = /[\s<>"{}|\\^`]/;
const hasControl = (text: string): boolean =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const PORT = /^\d*$/;

/** Schemes whose addresses always name a host. */
const NEEDS_HOST = new Set(['http', 'https']);

export function parseUri(text: string): ParsedUri | null {
  if (FORBIDDEN.test(text) || hasControl(text) || BAD_ESCAPE.test(text)) return null;
  if (text.indexOf('#') !== text.lastIndexOf('#')) return null;
  const schemeMatch = SCHEME.exec(text);
  const scheme = schemeMatch === null ? '' : schemeMatch[1].toLowerCase();
  const rest = schemeMatch === null ? text : text.slice(schemeMatch[0].length);
  if (schemeMatch === null && /^[^/?#]*:/.test(text)) return null; // a colon before any slash, yet no valid scheme
  let host: string | null = null;
  let port: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end === -1 ? rest.slice(2) : rest.slice(2, 2 + end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (authority.lastIndexOf('@') !== authority.indexOf('@')) return null;
    let hostText = hostPort;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close === -1) return null;
      hostText = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return null;
      port = after === '' ? null : after.slice(1);
      if (!IP_LITERAL.test(hostText)) return null;
    } else {
      const colon = hostPort.indexOf(':');
      if (colon !== -1) {
        hostText = hostPort.slice(0, colon);
        port = hostPort.slice(colon + 1);
      }
      if (!REG_NAME.test(hostText)) return null;
    }
    if (port !== null && !PORT.test(port)) return null;
    host = hostText.toLowerCase();
  }
  if (NEEDS_HOST.has(scheme) && (host === null || host === '')) return null;
  return { scheme, host, port };
}

/** An address that may be handed to another app: https, or plain http when insecure HTTP is allowed. */
export function isOpenableWebAddress(text: string, allowHttp: boolean): boolean {
  const uri = parseUri(text);
  if (uri === null) return false;
  return uri.scheme === 'https' || (allowHttp && uri.scheme === 'http');
}
