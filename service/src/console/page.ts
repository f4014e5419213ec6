import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { routedPath } from '../http/hardening';
import { CONSOLE_API, CONSOLE_PATH } from './api_types';

// The console's page, built into a folder of its own (the phone apps carry the app's build,
// and nothing of the console), served under CONSOLE_PATH with index.html for its own routes.
// Nothing when there is no build of it.
export const consolePage: FastifyPluginAsync<{ root: string | null }> = async (app, options) => {
  const root = options.root === null ? null : resolve(options.root);
  if (root === null || !existsSync(resolve(root, 'index.html'))) return;
  const prefix = CONSOLE_PATH.slice(0, -1);
  app.get(prefix, (_request, reply) => reply.redirect(CONSOLE_PATH, 301));
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, { root, prefix: '/' });
      scope.setNotFoundHandler((request, reply) => {
        const path = routedPath(request.url);
        const isPage =
          (request.method === 'GET' || request.method === 'HEAD') &&
          !path.startsWith(`${CONSOLE_API}/`) &&
          !(path.split('/').pop() ?? '').includes('.');
        if (isPage) return reply.sendFile('index.html', root);
        return reply.code(404).send({ error: 'not_found' });
      });
    },
    { prefix },
  );
};
