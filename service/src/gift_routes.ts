/*
 * Trades a user's points for a gift link sent by SMS, and serves the page that link opens. The
 * POST route takes the points and stores a redemption under a fresh code before the SMS goes out,
 * and undoes both if sending throws. The page route later finds the redemption by that code alone,
 * with no login.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, today, type ServiceContext } from './context';
import { HttpError, readForm } from './http_error';
import { newSecret } from './secrets';

export function giftLinkText(name: string, link: string): string {
  return `لینک هدیه «${name}»: ${link}`;
}

export function registerGiftRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  function answerPoints(userId: number) {
    return {
      total_points: store.userById(userId)?.total_points ?? 0,
      today_points: store.creditsOfDay(userId, today(ctx)),
    };
  }

  app.post('/private/get/gift/link', async (request) => {
    const user = authenticate(ctx, request);
    const form = readForm(request.body, { point: 40 });
    // The app sends the value as shown ("1,000"); only its digits count.
    const digits = form.point.replace(/\D/g, '');
    if (digits === '') throw new HttpError(400, 'bad_field', { field: 'point' });
    const value = Number(digits);
    // Beyond 2^53 - 1 a long digit string would be rounded to a different number, so it is
    // refused.
    if (!Number.isSafeInteger(value)) throw new HttpError(400, 'bad_field', { field: 'point' });
    // The first gift in catalogue order wins: in the demo catalogue 500 fits gifts 1, 2 and 3, and
    // gift 1 is given.
    const gift = ctx.seed.gifts.find((g) => g.point === value);
    if (!gift) throw new HttpError(404, 'no_gift_of_that_value');

    const code = newSecret(16);
    // Deduction and redemption share one transaction, committed before the SMS is sent, so the
    // link already resolves when it arrives.
    const spent = store.transaction(() => {
      if (!store.deduct(user.id, value)) return false;
      store.insertRedemption(user.id, gift.id, gift.name, value, code, ctx.now());
      return true;
    });
    if (!spent) return { low_score: true, ...answerPoints(user.id) };

    try {
      await ctx.sms.send(user.mobile, giftLinkText(gift.name, `${ctx.origin()}/gift/${code}`));
    } catch {
      // The points buy the link; a link that never left the building is given back.
      store.transaction(() => {
        // Dropping the redemption along with the refund keeps the code from opening a page for
        // points the user has back.
        store.dropRedemption(code);
        store.addPoints(user.id, value);
      });
      throw new HttpError(503, 'sms_failed');
    }
    return { success: true, ...answerPoints(user.id) };
  });
}

// Where the SMS link leads, outside the API: a small page naming the gift.
export function registerGiftPage(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  app.get<{ Params: { code: string } }>('/gift/:code', async (request, reply) => {
    // Sixteen bytes in unpadded base64url take 22 characters (128 / 6, rounded up); other shapes
    // get the 404 without a store lookup.
    const redemption = /^[A-Za-z0-9_-]{22}$/.test(request.params.code)
      ? store.redemptionByCode(request.params.code)
      : undefined;
    if (!redemption) throw new HttpError(404, 'not_found');
    // The gift may be gone from the catalogue; its title and description then stay blank, while
    // name and points come from the redemption.
    const gift = ctx.seed.gifts.find((g) => g.id === redemption.gift_id);
    const lines = [gift?.title ?? '', gift?.description ?? '', `${redemption.point} امتیاز`];
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(redemption.gift_name)}</title></head><body><h1>${escapeHtml(redemption.gift_name)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</body></html>`;
  });
}

function escapeHtml(text: string): string {
  // Numeric references suit both text and quoted attributes: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
