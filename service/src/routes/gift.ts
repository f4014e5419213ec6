import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { giftOffered } from '../domain/catalogue';
import { today, type RouteOptions } from '../context';
import { formField, formSchema, HttpError } from '../http/errors';
import { newSecret } from '../secrets';
import { signedIn } from './auth';

export function giftLinkText(name: string, link: string): string {
  return `لینک هدیه «${name}»: ${link}`;
}

// The app sends the value as shown ("1,000"); only its digits count. At most 15 of them, so
// the value is a whole number a double holds exactly.
const giftSchema = formSchema({
  point: formField({ maxLength: 40, pattern: '^[^0-9]*([0-9][^0-9]*){1,15}$' }),
});

export const giftRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store } = ctx;

  app.post('/private/get/gift/link', { schema: giftSchema }, async (request) => {
    const user = signedIn(request);
    const value = Number(request.body.point.replace(/\D/g, ''));
    const code = newSecret(16);
    // The gift of the run of the transaction that committed.
    let giftId = 0;
    // The spend, its record, the voucher it takes and its SMS commit together: a link is
    // never lost between them.
    const smsId = await store.transaction(async (tx) => {
      // Read fresh, not from the catalogue's copy: a pool may have run dry since.
      const gifts = (await tx.catalogue.giftsOfPoint(value)).filter(giftOffered);
      if (gifts.length === 0) throw new HttpError(404, 'no_gift_of_that_value');
      if (!(await tx.users.deduct(user.id, value))) return null;
      // The first gift of the value that can still be delivered: a voucher from its pool, or
      // the demo link for a demo gift without a pool.
      for (const gift of gifts) {
        const voucher = gift.pool > 0 ? await tx.vouchers.free(gift.id) : undefined;
        if (gift.pool > 0 && !voucher) continue;
        const now = ctx.now();
        giftId = gift.id;
        const redemptionId = await tx.vouchers.insertRedemption(
          user.id,
          gift.id,
          gift.name,
          value,
          code,
          now,
        );
        if (voucher && !(await tx.vouchers.use(voucher.id, redemptionId, now))) {
          throw new Error(`voucher ${voucher.id} was taken while held`);
        }
        const text = giftLinkText(gift.name, voucher?.code ?? `${ctx.origin()}/gift/${code}`);
        return tx.outbox.enqueue({ to: user.mobile, text, now, expiresAt: null, redemptionId });
      }
      // Every pool ran dry since the read: the deduction goes back with the transaction.
      throw new HttpError(404, 'no_gift_of_that_value');
    });
    if (smsId === null)
      return { low_score: true, ...(await store.users.pointsOf(user.id, today(ctx))) };
    ctx.metrics.redeemed(giftId);

    // Sent, still being retried or of unknown outcome: the link arrives, or may have arrived
    // (the operator can send it again), or its points (and its voucher) return once every
    // attempt provably failed. Refused for good at once: they are back already.
    if ((await ctx.sms.firstAttempt(smsId)) === 'given up') {
      throw new HttpError(503, 'sms_failed');
    }
    return { success: true, ...(await store.users.pointsOf(user.id, today(ctx))) };
  });
};
