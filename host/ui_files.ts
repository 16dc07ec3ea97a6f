import { readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { HostCheck } from './ui_requests.ts';
import { Refusal } from './ui_requests.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * The SHA-256 of the empty text: react-native-web inserts an empty style element and then adds
 * its rules through the style sheet's API, which the policy does not restrict.
 */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The page may load its own scripts, styles, fonts and socket, and nothing else; the data: image
 * is the page's empty icon. No other site may frame it or learn where it was opened from.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy':
    `default-src 'self'; style-src 'self' ${EMPTY_STYLE}; img-src 'self' data:; ` +
    "base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
});

function pathOf(request: IncomingMessage): string {
  const raw = (request.url ?? '/').split('?')[0] ?? '/';
  if (!raw.startsWith('/')) throw new Refusal(400, 'bad path');
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new Refusal(400, 'bad path');
  }
}

/** The bundle's file for a path, after symlinks are resolved; never a file outside the bundle. */
async function bundleFile(root: string, path: string): Promise<string | null> {
  const wanted = path === '/' ? '/index.html' : path;
  if (wanted.includes('\0')) return null;
  try {
    const file = await realpath(resolve(root, `.${wanted}`));
    return file.startsWith(root + sep) && CONTENT_TYPES[extname(file)] !== undefined ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves the files of the bundle at `root` (its real path) to GET and HEAD, with the page's
 * security headers; every failure is answered, none escapes.
 */
export function serveBundle(
  root: string,
  hosts: HostCheck,
  log: (line: string) => void,
): RequestListener {
  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    hosts.check(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await bundleFile(root, pathOf(request));
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (file === null || body === null) throw new Refusal(404, 'not found');
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file)],
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  return (request, response) => {
    answer(request, response).catch((error: unknown) => {
      const status = error instanceof Refusal ? error.status : 500;
      if (status === 500) log(`host: UI request failed: ${String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response
        .writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
        .end(error instanceof Refusal ? error.message : 'internal error');
    });
  };
}
