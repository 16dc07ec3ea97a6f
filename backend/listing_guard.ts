import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorCode } from '../src/core/values.ts';
import { refusal, refuse } from './errors.ts';

/**
 * The routes that show what the backend keeps (senders, bodies, devices): only for a client
 * with the listing token or a session it opened. A route joins by its path here.
 */
export const LISTING_ROUTES: readonly string[] = ['/', '/api/messages', '/api/devices', '/metrics'];

/** The owner-only file beside the data that holds the listing token. */
export const LISTING_TOKEN_FILE = 'listing_token';
/** Where the latest one-time listings address is kept, owner-only, for output that is no terminal. */
export const LISTINGS_ADDRESS_FILE = 'listings_address';
export const SESSION_COOKIE = 'tavo_listings';
/** Where a one-time address opens a session in the browser. */
export const OPEN_PATH = '/open';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
const same = (a: string, b: string): boolean => timingSafeEqual(digest(a), digest(b));
const fresh = (): string => randomBytes(32).toString('base64url');

/** The data directory's listing token, made on first need. */
export async function listingToken(dataDir: string): Promise<string> {
  const file = join(dataDir, LISTING_TOKEN_FILE);
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  await writeFile(file, `${fresh()}\n`, { mode: 0o600, flag: 'wx' }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  return (await readFile(file, 'utf8')).trim();
}

export type ListingGuard = {
  /** A fresh one-time address path ("/open?code=…"); an earlier one not used yet stops working. */
  oneTimePath(): string;
};

function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return null;
}

/**
 * Guards the listing routes with one hook: a bearer token (curl and other clients) or a
 * session cookie, which a one-time address exchanges once, for the browser.
 */
export function guardListings(
  app: FastifyInstance,
  options: { token: string; secureCookie: boolean },
): ListingGuard {
  const sessions = new Set<string>();
  let pendingCode: string | null = null;

  const allowed = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization ?? '';
    if (header.startsWith('Bearer ') && same(header.slice('Bearer '.length), options.token))
      return true;
    const session = cookieOf(request);
    return session !== null && [...sessions].some((known) => same(session, known));
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!LISTING_ROUTES.includes(request.routeOptions.url ?? '')) return;
    if (allowed(request)) return;
    return refuse(reply.header('cache-control', 'no-store'), refusal('LISTINGS_LOCKED'));
  });

  app.get<{ Querystring: { code?: string } }>(OPEN_PATH, async (request, reply) => {
    const code = request.query.code ?? '';
    if (pendingCode === null || !same(code, pendingCode))
      return refuse(reply, refusal('SPENT_ADDRESS'));
    pendingCode = null;
    const session = fresh();
    sessions.add(session);
    const secure = options.secureCookie ? '; Secure' : '';
    return reply
      .code(303)
      .header(
        'set-cookie',
        `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/${secure}`,
      )
      .header('cache-control', 'no-store')
      .header('location', '/')
      .send();
  });

  return {
    oneTimePath() {
      pendingCode = fresh();
      return `${OPEN_PATH}?code=${pendingCode}`;
    },
  };
}
