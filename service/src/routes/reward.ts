import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueView } from '../catalogue';
import {
  pictureUrl,
  teaserAt,
  teaserUrl,
  today,
  type RouteOptions,
  type ServiceContext,
} from '../context';
import { formSchema, HttpError } from '../http_error';
import { newSecret, sha256 } from '../secrets';
import type { Store, UserRow, ViewRow } from '../store/store';
import { signedIn } from './auth';

type TokenBody = { Body: { token: string } };
const viewTokenSchema = formSchema({ token: { maxLength: 64 } });

// Hands out the teaser at position `index` of the rotation with a fresh view token. Without any
// teaser on offer the answer has no "video_token", which the app takes as an answer it cannot use.
async function handOut(
  ctx: ServiceContext,
  tx: Store,
  user: UserRow,
  catalogue: CatalogueView,
  index: number,
): Promise<{ video_token?: string; video_url?: string }> {
  const teaser = teaserAt(catalogue.teasers, index);
  if (!teaser) return {};
  const token = newSecret(16);
  await tx.insertView(sha256(token), user.id, teaser.id, ctx.now());
  await tx.setTeaserCursor(user.id, (index + 1) % catalogue.teasers.length);
  return { video_token: token, video_url: teaserUrl(ctx, teaser) };
}

async function ownView(store: Store, user: UserRow, token: string): Promise<ViewRow> {
  const view = await store.viewByHash(sha256(token));
  if (!view || view.user_id !== user.id) throw new HttpError(404, 'unknown_video_token');
  return view;
}

export const rewardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, settings } = ctx;

  // Built again only when the catalogue was read again or the origin changed.
  let giftLinksOf: { view: CatalogueView | null; origin: string; links: unknown[] } = {
    view: null,
    origin: '',
    links: [],
  };
  const giftLinks = (view: CatalogueView) => {
    if (giftLinksOf.view !== view || giftLinksOf.origin !== ctx.origin()) {
      const links = view.gifts.map((g) => ({
        id: g.id,
        name: g.name,
        title: g.title,
        description: g.description,
        point: g.point,
        photo: pictureUrl(ctx, g.picture),
      }));
      giftLinksOf = { view, origin: ctx.origin(), links };
    }
    return giftLinksOf.links;
  };

  const freshTeaser = async (user: UserRow, view: CatalogueView) => {
    const teaser = await store.transaction((tx) =>
      handOut(ctx, tx, user, view, user.teaser_cursor),
    );
    return { ...teaser, ...(await store.pointsOf(user.id, today(ctx))) };
  };

  app.get('/private/home', async (request) => {
    const view = await ctx.catalogue.current();
    return {
      ...(await freshTeaser(signedIn(request), view)),
      watch_percent: `${settings.watchPercent}%`,
      day_max_watch: String(settings.dayMaxWatch),
      points_filter: view.pointsFilter,
      gift_links: giftLinks(view),
    };
  });

  app.get('/private/get/video', async (request) =>
    freshTeaser(signedIn(request), await ctx.catalogue.current()),
  );

  app.post<TokenBody>('/private/video/completed', { schema: viewTokenSchema }, async (request) => {
    const user = signedIn(request);
    const catalogue = await ctx.catalogue.current();
    return store.transaction(async (tx) => {
      const view = await ownView(tx, user, request.body.token);
      const current = await tx.pointsOf(user.id, today(ctx));
      // Without "video_token" here: the app would play the teaser and skip the notice.
      if (current.today_points >= settings.dayMaxWatch) {
        return { today_completed: true, ...current };
      }
      const done = catalogue.teasers.findIndex((t) => t.id === view.teaser_id);
      return { ...(await handOut(ctx, tx, user, catalogue, done + 1)), ...current };
    });
  });

  app.post<TokenBody>('/private/add/point', { schema: viewTokenSchema }, async (request) => {
    const user = signedIn(request);
    const view = await ownView(store, user, request.body.token);
    const teaser = await ctx.catalogue.teaser(view.teaser_id);
    const day = today(ctx);
    const now = ctx.now();
    // duration × percent / 100 seconds, kept in whole milliseconds.
    const watched =
      teaser !== undefined &&
      now - view.issued_at >= teaser.duration_seconds * settings.watchPercent * 10;
    // Most awards change nothing: the view was credited already or has not been watched long
    // enough. Those are answered from reads alone, without a write transaction or a lock.
    if (view.credited_at !== null || !watched) {
      return { ...(await store.pointsOf(user.id, day)), credited: false };
    }
    return store.transaction(async (tx) => {
      // The daily maximum: the user's credits are counted and added to under the user's row
      // lock (PostgreSQL) or the immediate transaction (SQLite), so two awards of one user
      // never both take the last free slot. The credit itself is conditional on the view
      // still being uncredited, as a concurrent award may have taken it since the read above.
      await tx.lockUser(user.id);
      const credited =
        (await tx.creditsOfDay(user.id, day)) < settings.dayMaxWatch &&
        (await tx.creditView(view.id, day, now));
      if (credited) await tx.addPoints(user.id, 1);
      return { ...(await tx.pointsOf(user.id, day)), credited };
    });
  });
};
