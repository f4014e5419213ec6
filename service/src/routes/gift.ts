import type { FastifyPluginAsync } from 'fastify';
import { today, type RouteOptions } from '../context';
import { formSchema, HttpError } from '../http_error';
import { newSecret } from '../secrets';
import { signedIn } from './auth';

export function giftLinkText(name: string, link: string): string {
  return `لینک هدیه «${name}»: ${link}`;
}

// The app sends the value as shown ("1,000"); only its digits count. At most 15 of them, so
// the value is a whole number a double holds exactly.
const giftSchema = formSchema({
  point: { maxLength: 40, pattern: '^[^0-9]*([0-9][^0-9]*){1,15}$' },
});

export const giftRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  app.post<{ Body: { point: string } }>(
    '/private/get/gift/link',
    { schema: giftSchema },
    async (request) => {
      const user = signedIn(request);
      const value = Number(request.body.point.replace(/\D/g, ''));
      const gift = ctx.seed.gifts.find((g) => g.point === value);
      if (!gift) throw new HttpError(404, 'no_gift_of_that_value');

      const code = newSecret(16);
      // The spend, its record and its SMS commit together: a link is never lost between them.
      const smsId = await store.transaction(async (tx) => {
        if (!(await tx.deduct(user.id, value))) return null;
        const now = ctx.now();
        const redemptionId = await tx.insertRedemption(
          user.id,
          gift.id,
          gift.name,
          value,
          code,
          now,
        );
        const text = giftLinkText(gift.name, `${ctx.origin()}/gift/${code}`);
        return tx.enqueueSms({ to: user.mobile, text, now, expiresAt: null, redemptionId });
      });
      if (smsId === null)
        return { low_score: true, ...(await store.pointsOf(user.id, today(ctx))) };

      // Sent or still being retried: the link arrives, or its points return when the last
      // retry fails. Refused for good at once: the points are back already.
      if ((await ctx.sms.firstAttempt(smsId)) === 'given up') {
        throw new HttpError(503, 'sms_failed');
      }
      return { success: true, ...(await store.pointsOf(user.id, today(ctx))) };
    },
  );
};
