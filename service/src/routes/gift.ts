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
      const spent = await store.transaction(async (tx) => {
        if (!(await tx.deduct(user.id, value))) return false;
        await tx.insertRedemption(user.id, gift.id, gift.name, value, code, ctx.now());
        return true;
      });
      if (!spent) return { low_score: true, ...(await store.pointsOf(user.id, today(ctx))) };

      try {
        await ctx.sms.send(user.mobile, giftLinkText(gift.name, `${ctx.origin()}/gift/${code}`));
      } catch {
        // The points buy the link; a link that never left the building is given back.
        await store.transaction(async (tx) => {
          await tx.dropRedemption(code);
          await tx.addPoints(user.id, value);
        });
        throw new HttpError(503, 'sms_failed');
      }
      return { success: true, ...(await store.pointsOf(user.id, today(ctx))) };
    },
  );
};
