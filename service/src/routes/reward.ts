import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { CatalogueView } from '../domain/catalogue';
import {
  pictureUrl,
  teaserAt,
  teaserUrl,
  today,
  type RouteOptions,
  type ServiceContext,
} from '../context';
import { formField, formSchema, HttpError } from '../http/errors';
import { newSecret, sha256 } from '../secrets';
import { pointsOfRow, type Repositories, type UserRow, type ViewRow } from '../store/store';
import { tehranDay, tehranDayEnd } from '../domain/tehran_day';
import { authenticate, signedIn, tokenOf, touchDue } from './auth';

const JSON_TYPE = 'application/json; charset=utf-8';
const viewTokenSchema = formSchema({ token: formField({ maxLength: 64 }) });

// Hands out the teaser at position `index` of the rotation with a fresh view token. Without any
// teaser on offer the answer has no "video_token", which the app takes as an answer it cannot use.
// On PostgreSQL the hand-out is one statement and needs no transaction of its own; on SQLite
// `repos` is a transaction's.
async function handOut(
  ctx: ServiceContext,
  repos: Repositories,
  user: UserRow,
  catalogue: CatalogueView,
  index: number,
): Promise<{ video_token?: string; video_url?: string }> {
  const teaser = teaserAt(catalogue.teasers, index);
  if (!teaser) return {};
  const token = newSecret(16);
  const now = ctx.now();
  // A view is good until the end of the Tehran day it was handed out on, and for as long as
  // its teaser lasts beyond, so a teaser started just before midnight still earns its point.
  const expiresAt = tehranDayEnd(now) + teaser.duration_seconds * 1000;
  const taken = await repos.views.handOut({
    hash: sha256(token),
    userId: user.id,
    cursor: (index + 1) % catalogue.teasers.length,
    slots: ctx.limits.openViewsPerUser,
    teaserId: teaser.id,
    now,
    expiresAt,
  });
  // The account's row went away since authentication read it.
  if (!taken) throw new HttpError(401, 'unauthorized');
  return { video_token: token, video_url: teaserUrl(ctx, teaser) };
}

// Whether a credit at `at` keeps the user's pace: `due` milliseconds since the previous one.
function paced(last: number | null, at: number, due: number): boolean {
  return last === null || at - last >= due;
}

async function ownView(store: Repositories, user: UserRow, hash: Buffer): Promise<ViewRow> {
  const view = await store.views.byHash(hash);
  if (!view || view.user_id !== user.id) throw new HttpError(404, 'unknown_video_token');
  return view;
}

export const rewardRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { store, settings } = ctx;

  // The part of the home answer that is the same for every user, serialised once: twenty
  // gifts' texts are most of the answer's bytes and most of its serialising. Built again only
  // when the catalogue was read again or the origin changed.
  let homeTailOf: { view: CatalogueView | null; origin: string; tail: Buffer } = {
    view: null,
    origin: '',
    tail: Buffer.alloc(0),
  };
  const homeTail = (view: CatalogueView): Buffer => {
    if (homeTailOf.view !== view || homeTailOf.origin !== ctx.origin()) {
      const shared = JSON.stringify({
        watch_percent: `${settings.watchPercent}%`,
        day_max_watch: String(settings.dayMaxWatch),
        points_filter: view.pointsFilter,
        gift_links: view.gifts.map((g) => ({
          id: g.id,
          name: g.name,
          title: g.title,
          description: g.description,
          point: g.point,
          photo: pictureUrl(ctx, g.picture),
        })),
      });
      // Without its opening brace, to follow the user's own fields.
      homeTailOf = { view, origin: ctx.origin(), tail: Buffer.from(shared.slice(1)) };
    }
    return homeTailOf.tail;
  };

  // The points come from the user's row as authentication read it: handing out a view does
  // not change them.
  const freshTeaser = async (user: UserRow, view: CatalogueView) => {
    const teaser =
      store.engine === 'postgres'
        ? await handOut(ctx, store, user, view, user.teaser_cursor)
        : await store.transaction((tx) => handOut(ctx, tx, user, view, user.teaser_cursor));
    return { ...teaser, ...pointsOfRow(user, today(ctx)) };
  };

  // The rotation's teaser ids and durations as the one-statement hand-out takes them.
  let rotationOf: { view: CatalogueView | null; teasers: number[]; durations: number[] } = {
    view: null,
    teasers: [],
    durations: [],
  };
  const rotation = (view: CatalogueView) => {
    if (rotationOf.view !== view) {
      const teasers = view.teasers.map((t) => t.id);
      rotationOf = { view, teasers, durations: view.teasers.map((t) => t.duration_seconds) };
    }
    return rotationOf;
  };

  // PostgreSQL: the bearer token checked and the teaser handed out in one statement (the route
  // has no authentication hook there: checksToken). The answer is freshTeaser's for the same
  // state: the teaser at the account's cursor and the points of its row.
  const signedInTeaser = async (request: FastifyRequest, view: CatalogueView) => {
    if (view.teasers.length === 0) {
      await authenticate(ctx, request);
      return freshTeaser(signedIn(request), view);
    }
    const now = ctx.now();
    const { hash, idleSince } = tokenOf(ctx, request, now);
    if (!hash) throw new HttpError(401, 'unauthorized');
    const { teasers, durations } = rotation(view);
    const token = newSecret(16);
    const row = await store.views.signedHandOut({
      token: hash,
      idleSince,
      hash: sha256(token),
      teasers,
      durations,
      length: teasers.length,
      slots: ctx.limits.openViewsPerUser,
      now,
      dayEnd: tehranDayEnd(now),
      day: tehranDay(now),
    });
    const teaser = row && view.teasers[row.position];
    if (!row || !teaser) throw new HttpError(401, 'unauthorized');
    const { position: _position, ...user } = row;
    if (touchDue(user, now)) await store.tokens.touch(hash, now);
    request.user = user;
    return {
      video_token: token,
      video_url: teaserUrl(ctx, teaser),
      ...pointsOfRow(user, today(ctx)),
    };
  };

  app.get('/private/home', { config: { checksToken: true } }, async (request, reply) => {
    const view = await ctx.catalogue.current();
    const fields =
      store.engine === 'postgres'
        ? await signedInTeaser(request, view)
        : await freshTeaser(signedIn(request), view);
    // The user's fields always hold the points, so the object is never empty.
    const own = JSON.stringify(fields);
    const head = Buffer.from(`${own.slice(0, -1)},`);
    return reply.type(JSON_TYPE).send(Buffer.concat([head, homeTail(view)]));
  });

  app.get('/private/get/video', async (request) =>
    freshTeaser(signedIn(request), await ctx.catalogue.current()),
  );

  app.post('/private/video/completed', { schema: viewTokenSchema }, async (request) => {
    const user = signedIn(request);
    const catalogue = await ctx.catalogue.current();
    return store.transaction(async (tx) => {
      const view = await ownView(tx, user, sha256(request.body.token));
      const current = await tx.users.pointsOf(user.id, today(ctx));
      // Without "video_token" here: the app would play the teaser and skip the notice.
      if (current.today_points >= settings.dayMaxWatch) {
        return { today_completed: true, ...current };
      }
      const done = catalogue.teasers.findIndex((t) => t.id === view.teaser_id);
      return { ...(await handOut(ctx, tx, user, catalogue, done + 1)), ...current };
    });
  });

  // Whether a view earns its point now, as an award reads it: uncredited, unexpired, out for
  // `due`, the user on pace and below the day's maximum.
  const earns = (user: UserRow, view: ViewRow, due: number, now: number, day: string) =>
    view.credited_at === null &&
    now < view.expires_at &&
    now - view.issued_at >= due &&
    paced(user.last_credited_at, now, due) &&
    pointsOfRow(user, day).today_points < settings.dayMaxWatch;

  // The award decided again and credited under the user's row lock (PostgreSQL) or in the
  // immediate transaction (SQLite), so two awards of one user never both take the last free
  // slot or both count as on pace. The credit itself is conditional on the view still being
  // uncredited in its slot, as a concurrent award or hand-out may have changed it since it was
  // read.
  const creditLocked = async (userId: number, hash: Buffer, due: number, teaserId: number) => {
    const day = today(ctx);
    const credited = await store.transaction(async (tx) => {
      const state = await tx.users.creditState(userId);
      // The time is read again once the lock is held: an award that waited for it behind
      // another process's credit would otherwise compare a time from before that credit with
      // it, come out ahead of pace by the wait, and be refused even where no pace applies.
      const at = ctx.now();
      const counted = pointsOfRow({ ...state, total_points: 0 }, day).today_points;
      if (!paced(state.last_credited_at, at, due) || counted >= settings.dayMaxWatch) {
        return undefined;
      }
      // The transaction's last statement: on PostgreSQL its COMMIT shares its round trip.
      const keepUntil = tehranDayEnd(at);
      return tx.views.creditOnce({ hash, userId, day, at, keepUntil }, teaserId);
    });
    // Counted once committed: the transaction may have run more than once.
    if (credited) ctx.metrics.credited();
    // Refused: the points as they are now, read afresh.
    return credited
      ? { ...credited, credited: true }
      : { ...(await store.users.pointsOf(userId, day)), credited: false };
  };

  // PostgreSQL: the bearer token checked, the view read and, where it earns its point, credited
  // in one statement (the route has no authentication hook there: checksToken); the award is
  // decided again under the row lock only when another write of the user came in between.
  const signedAward = async (request: FastifyRequest, token: string) => {
    const now = ctx.now();
    const { hash: bearer, idleSince } = tokenOf(ctx, request, now);
    if (!bearer) throw new HttpError(401, 'unauthorized');
    const hash = sha256(token);
    const day = today(ctx);
    const award = await store.views.signedAward({
      token: bearer,
      idleSince,
      hash,
      watchPercent: settings.watchPercent,
      at: now,
      day,
      keepUntil: tehranDayEnd(now),
      dayMax: settings.dayMaxWatch,
    });
    if (!award) throw new HttpError(401, 'unauthorized');
    if (touchDue(award.user, now)) await store.tokens.touch(bearer, now);
    request.user = award.user;
    const { view, credited } = award;
    if (view === null) throw new HttpError(404, 'unknown_video_token');
    if (credited) {
      ctx.metrics.credited();
      return { ...credited, credited: true };
    }
    if (!award.eligible || view.due === null) {
      return { ...pointsOfRow(award.user, day), credited: false };
    }
    return creditLocked(award.user.id, hash, view.due, view.teaserId);
  };

  // SQLite: the view read after the authentication hook's lookup. Most awards change nothing:
  // the view was credited already, has expired, has not been watched long enough, or the user
  // is ahead of pace or at the day's maximum. Those are answered from the two reads, without a
  // write.
  const award = async (user: UserRow, token: string) => {
    const hash = sha256(token);
    const view = await ownView(store, user, hash);
    const teaser = await ctx.catalogue.teaser(view.teaser_id);
    const day = today(ctx);
    // duration × percent / 100 seconds, kept in whole milliseconds. Watching is paced per
    // user: the share must have passed since the view was handed out and since the user's
    // previous credit, so views fetched ahead earn nothing beyond watching them one by one.
    const due =
      teaser === undefined ? Infinity : teaser.duration_seconds * settings.watchPercent * 10;
    if (!earns(user, view, due, ctx.now(), day)) {
      return { ...pointsOfRow(user, day), credited: false };
    }
    return creditLocked(user.id, hash, due, view.teaser_id);
  };

  // A body that fails its schema is refused after the token's check, as on every private route:
  // on PostgreSQL the check is the award's own statement, so the route validates itself.
  const awardOptions = {
    schema: viewTokenSchema,
    attachValidation: true,
    config: { checksToken: true },
  };
  app.post('/private/add/point', awardOptions, async (request) => {
    const postgres = store.engine === 'postgres';
    if (request.validationError) {
      if (postgres) await authenticate(ctx, request);
      throw request.validationError;
    }
    return postgres
      ? signedAward(request, request.body.token)
      : award(signedIn(request), request.body.token);
  });
};
