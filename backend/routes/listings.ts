/**
 * The read-only listings of what the backend keeps: messages and devices as JSON, and the
 * overview page. They show message bodies: no cache may keep a copy.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { chartStart, renderOverview, OVERVIEW_CSP } from '../html.ts';
import { listingQuerySchema } from '../schemas.ts';
import type { DeviceSummary, Store, StoredMessage } from '../store.ts';

export type ListingOptions = { store: Store; now: () => number };

type ListingQuery = { limit?: string; after?: string };

const DEFAULT_LISTING_LIMIT = 100;
const MAX_LISTING_LIMIT = 1000;

function listingLimit(query: ListingQuery): number {
  return query.limit === undefined
    ? DEFAULT_LISTING_LIMIT
    : Math.min(Math.max(Number(query.limit), 1), MAX_LISTING_LIMIT);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function messageView(m: StoredMessage): Record<string, unknown> {
  return { ...m, stored_at: iso(m.stored_at) };
}

function deviceView(d: DeviceSummary): Record<string, unknown> {
  return { ...d, registered_at: iso(d.registered_at), last_heartbeat_at: iso(d.last_heartbeat_at) };
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

export const listings: FastifyPluginAsync<ListingOptions> = async (app, { store }) => {
  app.get<{ Querystring: ListingQuery }>(
    '/messages',
    { schema: { querystring: listingQuerySchema } },
    async (request, reply) =>
      noStore(reply).send({
        messages: (
          await store.listMessages(
            listingLimit(request.query),
            request.query.after === undefined ? undefined : Number(request.query.after),
          )
        ).map(messageView),
      }),
  );

  app.get('/devices', async (_request, reply) =>
    noStore(reply).send({ devices: (await store.listDevices()).map(deviceView) }),
  );
};

export const overview: FastifyPluginAsync<ListingOptions> = async (app, { store, now }) => {
  app.get<{ Querystring: ListingQuery }>(
    '/',
    { schema: { querystring: listingQuerySchema } },
    async (request, reply) => {
      const nowMs = now();
      const page = renderOverview({
        devices: await store.listDevices(),
        messages: await store.listMessages(listingLimit(request.query)),
        hourly: await store.hourlyCounts(chartStart(nowMs)),
        nowMs,
      });
      return noStore(reply)
        .header('content-security-policy', OVERVIEW_CSP)
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(page);
    },
  );
};
