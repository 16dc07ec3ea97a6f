import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { limitConnections } from './connection_limits.ts';
import { ControlRefusal, refusalOf, refuse } from './control_errors.ts';
import { CONTROL_GROUPS } from './control_groups.ts';
import type { ControlTarget } from './control_groups.ts';
import { tokenMatches } from './token.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';

export type ControlServer = { url: string; close(): Promise<void> };

/**
 * The host's control endpoint: HTTP on 127.0.0.1 only, every request carrying the token that
 * the host wrote to its data directory. The command line, tests and attached processes use it.
 */
export async function startControlServer(
  host: ControlTarget,
  options: { port: number; token: string },
): Promise<ControlServer> {
  const app: FastifyInstance = Fastify({
    logger: false,
    // A request is taken as it is sent: no type made of another, no member dropped unseen.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!tokenMatches(presented, options.token))
      await refuse(reply, new ControlRefusal('WRONG_TOKEN'));
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => refuse(reply, refusalOf(error)));
  app.setNotFoundHandler((request, reply) =>
    refuse(reply, new ControlRefusal('NO_SUCH_ENDPOINT', `${request.method} ${request.url}`)),
  );
  for (const [group, prefix] of CONTROL_GROUPS) void app.register(group, { prefix, host });
  await app.ready();
  // The clients call every route of the table: one that no group serves is a fault found here.
  const unserved = Object.entries(CONTROL_ROUTES).filter(
    ([, { method, path }]) => !app.hasRoute({ method, url: path }),
  );
  if (unserved.length > 0) {
    await app.close();
    throw new Error(`no group serves ${unserved.map(([name]) => name).join(', ')}`);
  }

  limitConnections(app.server);
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the control endpoint has no TCP address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
