import type { FastifyPluginAsync } from 'fastify';
import {
  mediaUrl,
  teaserAt,
  today,
  videoUrl,
  type RouteOptions,
  type ServiceContext,
} from '../context';
import { formSchema, HttpError } from '../http_error';
import { newSecret, sha256 } from '../secrets';
import { pointsOfRow, type Store, type UserRow, type ViewRow } from '../store/store';
import { tehranDayEnd } from '../tehran_day';
import { signedIn } from './auth';

type TokenBody = { Body: { token: string } };
const viewTokenSchema = formSchema({ token: { maxLength: 64 } });

// Hands out the teaser at position `index` of the rotation with a fresh view token.
async function handOut(ctx: ServiceContext, tx: Store, user: UserRow, index: number) {
  const teaser = teaserAt(ctx, index);
  const token = newSecret(16);
  const now = ctx.now();
  const issued = await tx.advanceTeaser(user.id, (index + 1) % ctx.seed.teasers.length);
  // A view is good until the end of the Tehran day it was handed out on, and for as long as
  // its teaser lasts beyond, so a teaser started just before midnight still earns its point.
  const expiresAt = tehranDayEnd(now) + teaser.durationSeconds * 1000;
  const slot = issued % ctx.limits.openViewsPerUser;
  await tx.putView(sha256(token), user.id, slot, teaser.id, now, expiresAt);
  return { video_token: token, video_url: videoUrl(ctx, teaser.file) };
}

async function ownView(store: Store, user: UserRow, hash: Buffer): Promise<ViewRow> {
  const view = await store.viewByHash(hash);
  if (!view || view.user_id !== user.id) throw new HttpError(404, 'unknown_video_token');
  return view;
}

export const rewardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, settings } = ctx;

  // Built once: the catalogue does not change while the service runs.
  const pointsFilter = JSON.stringify(
    [...new Set(ctx.seed.gifts.map((g) => g.point))]
      .sort((a, b) => a - b)
      .map((p) => p.toLocaleString('en-US')),
  );
  let giftLinksOrigin = '';
  let giftLinksCache: unknown[] = [];
  const giftLinks = () => {
    if (giftLinksOrigin !== ctx.origin()) {
      giftLinksOrigin = ctx.origin();
      giftLinksCache = ctx.seed.gifts.map((g) => ({
        id: g.id,
        name: g.name,
        title: g.title,
        description: g.description,
        point: g.point,
        photo: mediaUrl(ctx, g.photo),
      }));
    }
    return giftLinksCache;
  };

  // The points come from the user's row as authentication read it: handing out a view does
  // not change them.
  const freshTeaser = async (user: UserRow) => {
    const teaser = await store.transaction((tx) => handOut(ctx, tx, user, user.teaser_cursor));
    return { ...teaser, ...pointsOfRow(user, today(ctx)) };
  };

  app.get('/private/home', async (request) => ({
    ...(await freshTeaser(signedIn(request))),
    watch_percent: `${settings.watchPercent}%`,
    day_max_watch: String(settings.dayMaxWatch),
    points_filter: pointsFilter,
    gift_links: giftLinks(),
  }));

  app.get('/private/get/video', async (request) => freshTeaser(signedIn(request)));

  app.post<TokenBody>('/private/video/completed', { schema: viewTokenSchema }, async (request) => {
    const user = signedIn(request);
    return store.transaction(async (tx) => {
      const view = await ownView(tx, user, sha256(request.body.token));
      const current = await tx.pointsOf(user.id, today(ctx));
      // Without "video_token" here: the app would play the teaser and skip the notice.
      if (current.today_points >= settings.dayMaxWatch) {
        return { today_completed: true, ...current };
      }
      const done = ctx.seed.teasers.findIndex((t) => t.id === view.teaser_id);
      return { ...(await handOut(ctx, tx, user, done + 1)), ...current };
    });
  });

  app.post<TokenBody>('/private/add/point', { schema: viewTokenSchema }, async (request) => {
    const user = signedIn(request);
    const hash = sha256(request.body.token);
    const view = await ownView(store, user, hash);
    const teaser = ctx.seed.teasers.find((t) => t.id === view.teaser_id);
    const day = today(ctx);
    const now = ctx.now();
    // duration × percent / 100 seconds, kept in whole milliseconds. Watching is paced per
    // user: the share must have passed since the view was handed out and since the user's
    // previous credit, so views fetched ahead earn nothing beyond watching them one by one.
    const due =
      teaser === undefined ? Infinity : teaser.durationSeconds * settings.watchPercent * 10;
    const paced = (last: number | null) => last === null || now - last >= due;
    const points = pointsOfRow(user, day);
    // Most awards change nothing: the view was credited already, has expired, has not been
    // watched long enough, or the user is ahead of pace or at the day's maximum. Those are
    // answered from the reads authentication and the view lookup made, without a write.
    if (
      view.credited_at !== null ||
      now >= view.expires_at ||
      now - view.issued_at < due ||
      !paced(user.last_credited_at) ||
      points.today_points >= settings.dayMaxWatch
    ) {
      return { ...points, credited: false };
    }
    return store.transaction(async (tx) => {
      // The pace and the daily maximum are decided again under the user's row lock
      // (PostgreSQL) or the immediate transaction (SQLite), so two awards of one user never
      // both take the last free slot or both count as on pace. The credit itself is
      // conditional on the view still being uncredited in its slot, as a concurrent award or
      // hand-out may have changed it since the read above.
      const state = await tx.creditState(user.id);
      const counted = pointsOfRow({ ...state, total_points: 0 }, day).today_points;
      const credited =
        paced(state.last_credited_at) &&
        counted < settings.dayMaxWatch &&
        (await tx.creditView(hash, day, now, tehranDayEnd(now)));
      if (!credited) return { ...(await tx.pointsOf(user.id, day)), credited };
      return { ...(await tx.creditUser(user.id, day, now)), credited };
    });
  });
};
