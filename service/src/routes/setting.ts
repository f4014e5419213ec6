import type { FastifyPluginAsync } from 'fastify';
import { videoUrl, type RouteOptions } from '../context';
import { formSchema } from '../http_error';
import { TUTORIAL } from '../seed';
import { signedIn } from './auth';

export const publicSettingRoutes: FastifyPluginAsync = async (app) => {
  app.get('/check/connection', async () => ({ success: true }));
};

const contactSchema = formSchema({
  title: { minLength: 1, maxLength: 200 },
  msg: { minLength: 1, maxLength: 4000 },
});

export const settingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/private/check/api/token', async () => ({ success: true }));

  app.get('/private/get/tutorial', async () => ({
    url: videoUrl(ctx, TUTORIAL.file),
    text: TUTORIAL.text,
  }));

  app.post<{ Body: { title: string; msg: string } }>(
    '/private/contact/submit',
    { schema: contactSchema },
    async (request) => {
      const user = signedIn(request);
      await ctx.store.insertMessage(user.id, request.body.title, request.body.msg, ctx.now());
      return { success: true };
    },
  );
};
