import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';

/** The protocol's description, served as it is in the repository. */
export const docs: FastifyPluginAsync<{ path: URL }> = async (app, { path }) => {
  const openApi = readFileSync(path, 'utf8');
  app.get('/openapi.yaml', async (_request, reply) =>
    reply.type('application/yaml; charset=utf-8').send(openApi),
  );
};
