/*
 * Answers the app's connection and token checks, hands out the tutorial's video URL and text, and
 * stores support messages under a limit counted per account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { videoUrl, type RouteOptions } from '../context';
import { TUTORIAL } from '../domain/seed';
import { formField, formSchema, HttpError } from '../http/errors';
import { take } from '../limits/counter';
import { limitWindows } from '../limits/limits';
import { cleanText } from '../domain/normalise';
import { signedIn } from './auth';

export const publicSettingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/check/connection', async () => ({ success: true }));
};

/**
 * These lengths bound the text as sent, before `cleanText` runs on it.
 */
const contactSchema = formSchema({
  title: formField({ minLength: 1, maxLength: 200 }),
  msg: formField({ minLength: 1, maxLength: 4000 }),
});

export const settingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { messages } = limitWindows(ctx.limits, ctx.metrics);
  // The handler checks nothing itself: the hook from `privateRoutes` has already answered 401 to a
  // bad token, so getting here is the proof.
  app.get('/private/check/api/token', async () => ({ success: true }));

  app.get('/private/get/tutorial', async () => ({
    url: videoUrl(ctx, TUTORIAL.file),
    text: TUTORIAL.text,
  }));

  app.post('/private/contact/submit', { schema: contactSchema }, async (request) => {
    const user = signedIn(request);
    const title = cleanText(request.body.title);
    const msg = cleanText(request.body.msg, { keepLines: true });
    const now = ctx.now();
    // The count and the message are one transaction: a refused message is not counted.
    const seconds = await ctx.store.transaction(async (tx) => {
      // Keyed by account, so its devices and tokens share one count; 0 means counted, more is the
      // seconds to wait.
      const wait = await take(tx, messages, String(user.id), now);
      // Should the insert throw, the count rolls back with it.
      if (wait === 0) await tx.support.insertMessage(user.id, title, msg, now);
      return wait;
    });
    if (seconds > 0) {
      throw new HttpError(429, 'too_many_requests', { retry_after: String(seconds) });
    }
    return { success: true };
  });
};
