import { ApiConnection, type ResultMap } from '../../model/api_connection';
import { GiftLink } from '../../model/gift_link';
import { platform } from '../../../platform/platform';
import {
  expectInteger,
  expectString,
  isPresent,
  privateCall,
  type JsonObject,
} from '../request_envelope';

const GIFT_KEYS = ['id', 'name', 'title', 'description', 'point', 'photo'] as const;

/** How long a gift picture's probe may take before the picture counts as unreachable. */
export const PICTURE_PROBE_LIMIT_MS = 5000;

/** The key of an award's map that says the same award may be sent again. */
export const AWARD_RETRY = 'retry';

/** Copies the answer's values as decoded; an absent field is kept as null for the caller to judge. */
function copy(answer: JsonObject, map: ResultMap, keys: readonly string[]): void {
  for (const key of keys) map.set(key, answer[key] ?? null);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reward loop's service calls and the gift request. Holds no state; never rejects. */
export class UserController {
  /**
   * Everything home and the gift screen need on entry. The gift pictures are probed before the
   * call completes (see `_readGifts`).
   */
  async home(): Promise<ResultMap> {
    // The envelope's reader is synchronous; the gift list is kept aside and finished here,
    // where the probes can be awaited. Success is set only once the whole list is read.
    const pending: { gifts: readonly unknown[] | null } = { gifts: null };
    const map = await privateCall({
      method: 'GET',
      path: '/private/home',
      read: (answer, result) => {
        if (!isPresent(answer, 'video_token')) return;
        copy(answer, result, [
          'video_token',
          'video_url',
          'total_points',
          'today_points',
          'watch_percent',
          'day_max_watch',
        ]);
        const filter: unknown = JSON.parse(expectString(answer.points_filter, 'points_filter'));
        if (!Array.isArray(filter)) throw new TypeError('"points_filter" holds no list');
        result.set(
          'points_filter',
          filter.map((entry: unknown) => expectString(entry, 'points_filter')),
        );
        if (!Array.isArray(answer.gift_links)) throw new TypeError('"gift_links" is not a list');
        pending.gifts = answer.gift_links;
      },
    });
    if (pending.gifts === null) return map;
    try {
      map.set('gift_links', await this._readGifts(pending.gifts));
      map.set('apiConnection', ApiConnection.privateSuccess());
    } catch {
      // One malformed gift fails the whole call: the map stays as it is.
    }
    return map;
  }

  /**
   * The gifts, read whole before any picture is probed; then every picture is probed at once, each
   * for at most `PICTURE_PROBE_LIMIT_MS`, so a slow picture host holds the answer back by that
   * much at most, however many gifts there are.
   */
  private async _readGifts(items: readonly unknown[]): Promise<GiftLink[]> {
    const gifts: ConstructorParameters<typeof GiftLink>[0][] = [];
    for (const item of items) {
      if (!isObject(item)) throw new TypeError('a gift is not an object');
      if (!GIFT_KEYS.every((key) => isPresent(item, key))) continue;
      const photoUrl = expectString(item.photo, 'photo');
      expectInteger(item.id, 'id');
      gifts.push({
        name: expectString(item.name, 'name'),
        title: expectString(item.title, 'title'),
        description: expectString(item.description, 'description'),
        point: expectInteger(item.point, 'point'),
        photoUrl,
      });
    }
    const reachable = await Promise.all(gifts.map((gift) => this._checkUrl(gift.photoUrl)));
    return gifts.map(
      (gift, i) => new GiftLink({ ...gift, photoUrl: reachable[i] ? gift.photoUrl : '' }),
    );
  }

  /** A fresh teaser. */
  getVideo(): Promise<ResultMap> {
    return privateCall({
      method: 'GET',
      path: '/private/get/video',
      read: (answer, map) => this._readTeaser(answer, map),
    });
  }

  /** Ends the teaser `token`; the answer holds the next teaser, today's completion, or both. */
  videoCompleted(token: string): Promise<ResultMap> {
    return privateCall({
      method: 'POST',
      path: '/private/video/completed',
      fields: [['token', token]],
      read: (answer, map) => {
        this._readTeaser(answer, map);
        if (isPresent(answer, 'today_completed')) {
          map.set('today_completed', true);
          map.set('apiConnection', ApiConnection.privateSuccess());
        }
      },
    });
  }

  /**
   * Asks for the point of teaser `token`. Its map holds "apiConnection" only on success or
   * sign-out, and `AWARD_RETRY` when the request was lost on its way or the service failed (5xx):
   * the service credits a view once, so the same award may then be sent again.
   */
  addWatchedVideoScore(token: string): Promise<ResultMap> {
    return privateCall({
      method: 'POST',
      path: '/private/add/point',
      fields: [['token', token]],
      startEmpty: true,
      read: (answer, map) => {
        if (!isPresent(answer, 'total_points') || !isPresent(answer, 'today_points')) return;
        copy(answer, map, ['total_points', 'today_points']);
        map.set('apiConnection', ApiConnection.privateSuccess());
      },
      failed: (status, map) => {
        if (status === null || status >= 500) map.set(AWARD_RETRY, true);
      },
    });
  }

  /** Redeems `point`, the points value exactly as shown ("1,000"), for a gift link sent by SMS. */
  getGiftLink(point: string): Promise<ResultMap> {
    return privateCall({
      method: 'POST',
      path: '/private/get/gift/link',
      fields: [['point', point]],
      read: (answer, map) => {
        if (isPresent(answer, 'success')) {
          copy(answer, map, ['success', 'total_points', 'today_points']);
          map.set('apiConnection', ApiConnection.privateSuccess());
        }
        if (isPresent(answer, 'low_score')) {
          copy(answer, map, ['low_score']);
          map.set('apiConnection', ApiConnection.privateSuccess());
        }
      },
    });
  }

  /**
   * Whether a gift picture can be fetched: a HEAD without any header must answer 200 within
   * `PICTURE_PROBE_LIMIT_MS`; one that does not answer by then counts as unreachable.
   */
  async _checkUrl(url: string): Promise<boolean> {
    try {
      const response = await platform().http.send({
        method: 'HEAD',
        url: new URL(url).toString(),
        headers: {},
        timeoutMs: PICTURE_PROBE_LIMIT_MS,
        // Picture hosts move their files about; a picture behind a redirect still shows.
        redirect: 'follow',
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  private _readTeaser(answer: JsonObject, map: ResultMap): void {
    if (!isPresent(answer, 'video_token')) return;
    copy(answer, map, ['video_token', 'video_url', 'total_points', 'today_points']);
    map.set('apiConnection', ApiConnection.privateSuccess());
  }
}
