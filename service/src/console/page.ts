import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { routedPath } from '../http/hardening';
import { CONSOLE_PATH } from './api_types';

// The console's page, built into the app's build folder (console/), served under CONSOLE_PATH
// with index.html for its own routes. Nothing when the build has no console.
export const consolePage: FastifyPluginAsync<{ webRoot: string | null }> = async (
  app,
  { webRoot },
) => {
  const root = webRoot === null ? null : resolve(webRoot, 'console');
  if (root === null || !existsSync(resolve(root, 'index.html'))) return;
  app.get(CONSOLE_PATH.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_PATH, 301));
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, prefix: CONSOLE_PATH, wildcard: true });
    scope.setNotFoundHandler((request, reply) => {
      const path = routedPath(request.url);
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        path.startsWith(CONSOLE_PATH) &&
        !(path.split('/').pop() ?? '').includes('.');
      if (isPage) return reply.sendFile('index.html', root);
      return reply.code(404).send({ error: 'not_found' });
    });
  });
};
