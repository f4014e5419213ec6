/*
 * Serves a connection check, a token check, the tutorial and the contact form. The connection
 * check answers anyone; the other handlers call authenticate before they do anything else. The
 * token check discards what authenticate returns, so a refusal there can only come as an
 * exception.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, videoUrl, type ServiceContext } from './context';
import { HttpError, readForm } from './http_error';

export function registerSettingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/check/connection', async () => ({ success: true }));

  app.get('/private/check/api/token', async (request) => {
    authenticate(ctx, request);
    return { success: true };
  });

  app.get('/private/get/tutorial', async (request) => {
    authenticate(ctx, request);
    return { url: videoUrl(ctx, ctx.seed.tutorial.file), text: ctx.seed.tutorial.text };
  });

  app.post('/private/contact/submit', async (request) => {
    const user = authenticate(ctx, request);
    const form = readForm(request.body, { title: 200, msg: 4000 });
    // Both fields are checked before insertMessage, so an empty one stores nothing.
    if (form.title === '') throw new HttpError(400, 'bad_field', { field: 'title' });
    if (form.msg === '') throw new HttpError(400, 'bad_field', { field: 'msg' });
    ctx.store.insertMessage(user.id, form.title, form.msg, ctx.now());
    return { success: true };
  });
}
