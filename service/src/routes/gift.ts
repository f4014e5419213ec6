import type { FastifyPluginAsync } from 'fastify';
import { giftOffered } from '../catalogue';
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
      const code = newSecret(16);
      const spent = await store.transaction(async (tx) => {
        // Read fresh, not from the catalogue's copy: a pool may have run dry since.
        const gifts = (await tx.giftsOfPoint(value)).filter(giftOffered);
        if (gifts.length === 0) throw new HttpError(404, 'no_gift_of_that_value');
        if (!(await tx.deduct(user.id, value))) return null;
        // The first gift of the value that can still be delivered: a voucher from its pool, or
        // the demo link for a demo gift without a pool.
        for (const gift of gifts) {
          const voucher = gift.pool > 0 ? await tx.freeVoucher(gift.id) : undefined;
          if (gift.pool > 0 && !voucher) continue;
          const now = ctx.now();
          const redemption = await tx.insertRedemption(
            user.id,
            gift.id,
            gift.name,
            value,
            code,
            now,
          );
          if (voucher && !(await tx.useVoucher(voucher.id, redemption, now))) {
            throw new Error(`voucher ${voucher.id} was taken while held`);
          }
          return { gift, link: voucher?.code ?? `${ctx.origin()}/gift/${code}`, redemption };
        }
        // Every pool ran dry since the read: the deduction goes back with the transaction.
        throw new HttpError(404, 'no_gift_of_that_value');
      });
      if (!spent) return { low_score: true, ...(await store.pointsOf(user.id, today(ctx))) };
      const { gift, link } = spent;

      try {
        await ctx.sms.send(user.mobile, giftLinkText(gift.name, link));
      } catch {
        // The points buy the link; a link that never left the building is given back, and so
        // is the voucher, which no message carried.
        await store.transaction(async (tx) => {
          await tx.releaseVoucher(spent.redemption);
          await tx.dropRedemption(code);
          await tx.addPoints(user.id, value);
        });
        throw new HttpError(503, 'sms_failed');
      }
      return { success: true, ...(await store.pointsOf(user.id, today(ctx))) };
    },
  );
};
