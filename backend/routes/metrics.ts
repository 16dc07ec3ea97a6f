import type { FastifyPluginAsync } from 'fastify';
import { METRICS_CONTENT_TYPE, deviceMetrics } from '../metrics.ts';
import type { RequestMetrics } from '../metrics.ts';
import type { Store } from '../store.ts';
import { noStore } from './listings.ts';

export type MetricsOptions = {
  store: Store;
  now: () => number;
  /** Fed by a hook on the whole application, not only on this route. */
  requests: RequestMetrics;
};

/** Shows every device: a listing like the others, for a Prometheus server to scrape. */
export const metricsRoute: FastifyPluginAsync<MetricsOptions> = async (app, options) => {
  app.get('/metrics', async (_request, reply) => {
    const lines = [
      ...deviceMetrics(await options.store.listDevices(), options.now()),
      ...options.requests.lines(),
    ];
    return noStore(reply)
      .type(METRICS_CONTENT_TYPE)
      .send(`${lines.join('\n')}\n`);
  });
};
