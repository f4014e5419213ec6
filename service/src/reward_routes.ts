/*
 * Serves the signed-in user's teaser loop: hand out a teaser with a view token, credit a point
 * once enough time has passed, move on to the next. Handlers authenticate first, then do their
 * store writes inside a transaction. The token ties the calls together: the home, next-video and
 * completed routes issue it, and the completed and add-point routes take it back to find the view.
 * Completing a view credits nothing; points come only from the add-point route.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, mediaUrl, teaserAt, today, videoUrl, type ServiceContext } from './context';
import { HttpError, readForm } from './http_error';
import { newSecret, sha256 } from './secrets';
import type { UserRow, ViewRow } from './store';

const VIEW_TOKEN_MAX = 64;

export function registerRewardRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, settings } = ctx;

  function points(userId: number) {
    const user = store.userById(userId);
    return {
      today_points: store.creditsOfDay(userId, today(ctx)),
      total_points: user?.total_points ?? 0,
    };
  }

  // Hands out the teaser at position `index` of the rotation with a fresh view token.
  function handOut(user: UserRow, index: number) {
    const teaser = teaserAt(ctx, index);
    const token = newSecret(16);
    // The store is given only the token's hash, so the plain token exists just in the response and
    // later lookups must hash what the client sends.
    store.insertView(sha256(token), user.id, teaser.id, ctx.now());
    // The cursor wraps at the end of the catalogue: with 5 teasers, handing out index 4 stores 0.
    store.setTeaserCursor(user.id, (index + 1) % ctx.seed.teasers.length);
    return { video_token: token, video_url: videoUrl(ctx, teaser.file) };
  }

  // Another user's token gets the same 404 as one that does not exist, so the answer does not
  // reveal which it was.
  function ownView(user: UserRow, token: string): ViewRow {
    const view = store.viewByHash(sha256(token));
    if (!view || view.user_id !== user.id) throw new HttpError(404, 'unknown_video_token');
    return view;
  }

  // Built once: the catalogue does not change while the service runs.
  const pointsFilter = JSON.stringify(
    [...new Set(ctx.seed.gifts.map((g) => g.point))]
      .sort((a, b) => a - b)
      .map((p) => p.toLocaleString('en-US')),
  );
  let giftLinksOrigin = '';
  let giftLinksCache: unknown[] = [];
  // Photo URLs depend on the origin, so the list is kept until the origin changes and then rebuilt
  // whole.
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

  app.get('/private/home', async (request) => {
    const user = authenticate(ctx, request);
    const teaser = store.transaction(() => handOut(user, user.teaser_cursor));
    return {
      ...teaser,
      ...points(user.id),
      watch_percent: `${settings.watchPercent}%`,
      day_max_watch: String(settings.dayMaxWatch),
      points_filter: pointsFilter,
      gift_links: giftLinks(),
    };
  });

  app.get('/private/get/video', async (request) => {
    const user = authenticate(ctx, request);
    const teaser = store.transaction(() => handOut(user, user.teaser_cursor));
    return { ...teaser, ...points(user.id) };
  });

  app.post('/private/video/completed', async (request) => {
    const user = authenticate(ctx, request);
    const form = readForm(request.body, { token: VIEW_TOKEN_MAX });
    return store.transaction(() => {
      const view = ownView(user, form.token);
      const current = points(user.id);
      // Without "video_token" here: the app would play the teaser and skip the notice.
      if (current.today_points >= settings.dayMaxWatch) {
        return { today_completed: true, ...current };
      }
      // A teaser no longer in the catalogue gives -1, so the rotation restarts at index 0.
      const done = ctx.seed.teasers.findIndex((t) => t.id === view.teaser_id);
      return { ...handOut(user, done + 1), ...current };
    });
  });

  app.post('/private/add/point', async (request) => {
    const user = authenticate(ctx, request);
    const form = readForm(request.body, { token: VIEW_TOKEN_MAX });
    return store.transaction(() => {
      const view = ownView(user, form.token);
      const teaser = ctx.seed.teasers.find((t) => t.id === view.teaser_id);
      const day = today(ctx);
      // For example, a 30-second teaser at 80 percent needs 30 × 80 × 10 = 24,000 ms since the
      // token was issued; exactly that much is enough.
      const now = ctx.now();
      // duration × percent / 100 seconds, kept in whole milliseconds.
      const watched =
        teaser !== undefined &&
        now - view.issued_at >= teaser.durationSeconds * settings.watchPercent * 10;
      // The order matters: creditView writes, so it comes last and runs only when the view is
      // uncredited, watched long enough and under the daily cap.
      const credited =
        view.credited_at === null &&
        watched &&
        store.creditsOfDay(user.id, day) < settings.dayMaxWatch &&
        store.creditView(view.id, day, now);
      if (credited) store.addPoints(user.id, 1);
      // Read after the credit, so the totals include the point just added.
      return { ...points(user.id), credited };
    });
  });
}
