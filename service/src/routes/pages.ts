import { existsSync, mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteOptions } from '../context';
import { MEDIA_HEADERS, routedPath } from '../http/hardening';
import { HttpError } from '../http/errors';
import { isServedMediaPath, SERVICE_MEDIA_ROOT } from '../media_types';

export interface PagesOptions extends RouteOptions {
  // The built app, with index.html as the fallback for its routes; null serves no app.
  webRoot: string | null;
  // The operator's media, served after the service's own.
  mediaDir: string | null;
}

// Every path of the route has its code, so this refuses nothing; it types `request.params`.
const giftPageSchema = { params: Type.Object({ code: Type.String() }) };

// Everything outside the API: the page a gift SMS links to, the clips and pictures, the
// built app and the answer for what is not there.
export const pageRoutes: FastifyPluginAsyncTypebox<PagesOptions> = async (
  app,
  { ctx, webRoot, mediaDir },
) => {
  // A paused video download keeps its answer open for as long as the player likes; closing
  // the service must not wait for it, while API requests in flight are let finish.
  const sending = new Set<ServerResponse>();
  app.addHook('onRequest', (_request, reply, done) => {
    sending.add(reply.raw);
    reply.raw.once('close', () => sending.delete(reply.raw));
    done();
  });
  app.addHook('preClose', (done) => {
    for (const answer of sending) answer.destroy();
    done();
  });

  app.get('/gift/:code', { schema: giftPageSchema }, async (request, reply) => {
    const redemption = /^[A-Za-z0-9_-]{22}$/.test(request.params.code)
      ? await ctx.store.vouchers.redemptionByCode(request.params.code)
      : undefined;
    if (!redemption) throw new HttpError(404, 'not_found');
    const gift = await ctx.store.catalogue.giftById(redemption.gift_id);
    const lines = [gift?.title ?? '', gift?.description ?? '', `${redemption.point} امتیاز`];
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(redemption.gift_name)}</title></head><body><h1>${escapeHtml(redemption.gift_name)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</body></html>`;
  });

  const operatorMedia = mediaDir === null ? null : resolve(mediaDir);
  // Made here so that a first file copied in later is served without a restart.
  if (operatorMedia !== null) mkdirSync(operatorMedia, { recursive: true });
  // The media share the app's origin, so nothing there may become a document that runs: only
  // clips and pictures are served, by their extension, and every answer here (404s too) says
  // so and is sandboxed should a browser open it as a page.
  await app.register(async (media) => {
    media.addHook('onRequest', (_request, reply, done) => {
      reply.headers(MEDIA_HEADERS);
      done();
    });
    await media.register(fastifyStatic, {
      root: operatorMedia === null ? SERVICE_MEDIA_ROOT : [SERVICE_MEDIA_ROOT, operatorMedia],
      prefix: '/media/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      // The path decoded, so %2E is a dot here too.
      allowedPath: (path) => isServedMediaPath(path),
    });
  });

  const root = webRoot === null ? null : resolve(webRoot);
  if (root !== null) {
    if (!existsSync(resolve(root, 'index.html'))) {
      throw new Error(`no index.html in the web root ${root}`);
    }
    // send() answers with max-age=0, so the page that names the hashed assets is revalidated.
    await app.register(fastifyStatic, { root, prefix: '/' });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = routedPath(request.url);
    const isPage =
      root !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/media/') &&
      !(path.split('/').pop() ?? '').includes('.');
    if (isPage) return reply.sendFile('index.html', root);
    return reply.code(404).send({ error: 'not_found' });
  });
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
