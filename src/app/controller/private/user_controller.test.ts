// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiConnection, type ResultMap } from '../../model/api_connection';
import { GiftLink } from '../../model/gift_link';
import { installPlatform } from '../../../platform/platform';
import {
  installTestPlatform,
  serveDuringTests,
  type Answer,
  type RecordedRequest,
} from '../../../test_support/http_server';
import { AWARD_RETRY, PICTURE_PROBE_LIMIT_MS, UserController } from './user_controller';

/**
 * Exercises UserController against one local server that plays both the reward service and the
 * picture host. `serve` or a custom `server.answer` decides the replies, a call on `users` returns
 * its map, and the tests compare that map and the recorded requests with what is expected. The
 * builders below make complete, valid answers, and a row overrides just the field it is about.
 * Most calls start from the private start value, while the award call starts from an empty map, so
 * a missing "apiConnection" has a meaning of its own there.
 */
const server = serveDuringTests('tok-123');

const users = new UserController();
/**
 * Pictures come from the same origin as the service, so the path prefix is what tells the two
 * kinds of request apart.
 */
const api = (request: RecordedRequest) => request.url.startsWith('/api/v1/');
/**
 * `JSON.stringify` drops keys whose value is undefined, so an override such as `video_token:
 * undefined` makes the key absent, while null sends it as null.
 */
const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

/** Answers the service path with `body` and every picture by the status its name ends in. */
function serve(serviceAnswer: Answer): void {
  server.answer = (request) => {
    if (api(request)) return serviceAnswer;
    // "/pics/404.png" is answered with 404 and "/pics/200.png" with 200; a name without three
    // digits before ".png" falls back to 404.
    const status = /\/(\d{3})\.png$/.exec(request.url)?.[1];
    return { status: Number(status ?? 404), delayMs: 15 };
  };
}

const INITIAL = ApiConnection.privateStart();
const SUCCESS = ApiConnection.privateSuccess();
const SIGNED_OUT = ApiConnection.signedOut();

/**
 * Gives undefined when the key is missing, which is a regular outcome for the award call.
 */
function connection(map: ResultMap): ApiConnection | undefined {
  return map.get('apiConnection') as ApiConnection | undefined;
}

/** The map of a call whose answer had `values`, or that left the initial result for null. */
const resultOf = (values: Record<string, unknown> | null) =>
  values === null ? { apiConnection: INITIAL } : { apiConnection: SUCCESS, ...values };

/**
 * `extra` is spread last, so it can replace any field, for example `{ id: '1' }` to give the id a
 * wrong type.
 */
const gift = (id: number, photo: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  name: `gift ${id}`,
  title: `title ${id}`,
  description: `description ${id}`,
  point: 500,
  photo,
  ...extra,
});

/**
 * "points_filter" is JSON text inside the JSON answer, so it is decoded twice: the outer parse
 * yields a string and `home` parses that into the list.
 */
const homeAnswer = (overrides: Record<string, unknown> = {}) => ({
  video_token: 'v-1',
  video_url: 'https://media.example/t1.mp4',
  total_points: 1200,
  today_points: 3,
  watch_percent: '70%',
  day_max_watch: '10',
  points_filter: '["500","1,000"]',
  gift_links: [],
  ...overrides,
});

describe('home', () => {
  it('puts its keys in order, keeps gifts in list order and probes their pictures without headers', async () => {
    const photo = (status: number) => `${server.origin}/pics/${status}.png`;
    // Gift 2 has a null photo and is dropped whole. Gift 3's probe gets a 404 and gift 5's text
    // fails in `new URL`, so both stay in the list with an empty photo address.
    serve(
      json(
        homeAnswer({
          gift_links: [
            gift(1, photo(200)),
            gift(2, null),
            gift(3, photo(404)),
            gift(4, photo(200), { point: 1000 }),
            gift(5, 'not a url'),
          ],
        }),
      ),
    );
    const map = await users.home();

    expect([...map.keys()]).toEqual([
      'apiConnection',
      'video_token',
      'video_url',
      'total_points',
      'today_points',
      'watch_percent',
      'day_max_watch',
      'points_filter',
      'gift_links',
    ]);
    expect(connection(map)).toEqual(SUCCESS);
    expect(map.get('watch_percent')).toBe('70%');
    expect(map.get('points_filter')).toEqual(['500', '1,000']);
    const links = map.get('gift_links') as GiftLink[];
    expect(links.every((link) => link instanceof GiftLink)).toBe(true);
    expect(links.map((link) => [link._name, link._point, link._photoUrl])).toEqual([
      ['gift 1', 500, photo(200)],
      ['gift 3', 500, ''],
      ['gift 4', 1000, photo(200)],
      ['gift 5', 500, ''],
    ]);

    // Five gifts lead to three probes: gift 2 is skipped before probing and gift 5 fails before a
    // request is sent. The probes run side by side, so their addresses are sorted before
    // comparing.
    const heads = server.requests.filter((request) => request.method === 'HEAD');
    expect(heads.map((request) => request.url).sort()).toEqual([
      '/pics/200.png',
      '/pics/200.png',
      '/pics/404.png',
    ]);
    // The probe passes no headers, so the bearer token must not reach a picture host. The accept
    // check rules out the service's JSON value but allows a default that the HTTP client may add
    // itself.
    for (const head of heads) {
      expect(head.headers.authorization).toBeUndefined();
      expect(head.headers.accept).not.toBe('application/json');
    }
    const [get] = server.requests.filter(api);
    expect(get).toMatchObject({ method: 'GET', url: '/api/v1/private/home', body: '' });
    expect(get?.headers.authorization).toBe('Bearer tok-123');
    expect(get?.headers.accept).toBe('application/json');
  });

  it('copies the teaser values as decoded, absent ones as null', async () => {
    // "video_token" is the one teaser key that must be present; empty lists for the filter and the
    // gifts are valid and still end in success.
    serve(json({ video_token: 'v', points_filter: '[]', gift_links: [] }));
    const map = await users.home();
    expect(connection(map)).toEqual(SUCCESS);
    expect(map.get('video_url')).toBeNull();
    expect(map.get('watch_percent')).toBeNull();
  });

  // The third column names keys already in the map when reading stopped. The filter's entries are
  // checked before the list is stored, so '[500]' leaves "video_token" without "points_filter". A
  // faulty gift is met later, in `_readGifts`, when the filter is already stored. A gift field of
  // the wrong type fails the call, whereas a missing one just drops that gift.
  it.each<[string, Answer, string[]]>([
    ['no "video_token"', json(homeAnswer({ video_token: undefined })), []],
    ['a null "video_token"', json(homeAnswer({ video_token: null })), []],
    ['an empty object', json({}), []],
    [
      '"points_filter" sent as an array',
      json(homeAnswer({ points_filter: ['500'] })),
      ['video_token'],
    ],
    [
      '"points_filter" holding an object',
      json(homeAnswer({ points_filter: '{"a":1}' })),
      ['video_token'],
    ],
    [
      '"points_filter" holding a number',
      json(homeAnswer({ points_filter: '[500]' })),
      ['video_token'],
    ],
    ['no "gift_links"', json(homeAnswer({ gift_links: undefined })), ['points_filter']],
    ['a gift that is not an object', json(homeAnswer({ gift_links: ['x'] })), ['points_filter']],
    [
      'a gift "id" that is a text',
      json(homeAnswer({ gift_links: [gift(1, 'u', { id: '1' })] })),
      ['points_filter'],
    ],
    [
      'a gift "point" with a fraction',
      json(homeAnswer({ gift_links: [gift(1, 'u', { point: 1.5 })] })),
      ['points_filter'],
    ],
    [
      'a gift "name" that is a number',
      json(homeAnswer({ gift_links: [gift(1, 'u', { name: 7 })] })),
      ['points_filter'],
    ],
    ['status 403', json(homeAnswer(), 403), []],
    ['status 500', json(homeAnswer(), 500), []],
    ['a JSON array', { body: '[1,2]' }, []],
    ['plain text', { body: 'hello', contentType: 'text/plain' }, []],
  ])(
    '%s leaves the initial result (with the keys read before the fault)',
    async (_, given, keys) => {
      serve(given);
      const map = await users.home();
      expect(connection(map)).toEqual(INITIAL);
      expect(map.has('gift_links')).toBe(false);
      for (const key of keys) expect(map.has(key)).toBe(true);
      // An empty key list means the reader copied nothing, so here the check is exact and no stray
      // key may remain.
      if (keys.length === 0) expect([...map.keys()]).toEqual(['apiConnection']);
    },
  );

  it('probes every picture at once, so no picture waits for another', async () => {
    const pictures = [1, 2, 3].map((n) => `${server.origin}/pics/${n}/200.png`);
    // Each picture answers only once all three have been asked for: probed one after another,
    // the first would wait out its time limit and its gift would show without it.
    let asked = 0;
    // The promise's executor runs at once and replaces this placeholder, so `allAsked` is the real
    // resolver before the first request arrives.
    let allAsked: () => void = () => undefined;
    const together = new Promise<void>((resolve) => (allAsked = resolve));
    server.answer = (request) => {
      if (api(request)) {
        return json(homeAnswer({ gift_links: pictures.map((photo, i) => gift(i, photo)) }));
      }
      // The third probe brings `asked` to 3 and releases all three waiting answers together.
      if (++asked === pictures.length) allAsked();
      return { status: 200, until: together };
    };
    const links = (await users.home()).get('gift_links') as GiftLink[];
    expect(links.map((link) => link._photoUrl)).toEqual(pictures);
    // The server's own count confirms the overlap: three HEAD requests were open at the same
    // moment.
    expect(server.maxInFlight.get('HEAD')).toBe(pictures.length);
  });

  it(`leaves out a picture whose probe has no answer within ${PICTURE_PROBE_LIMIT_MS} ms, and completes`, async () => {
    const silent = `${server.origin}/pics/silent.png`;
    const fine = `${server.origin}/pics/fine.png`;
    server.answer = (request) => {
      if (api(request)) return json(homeAnswer({ gift_links: [gift(1, silent), gift(2, fine)] }));
      // The silent picture gets no answer, so its probe can end only through the time limit passed
      // with the request. The second gift shows that one lost picture leaves the others untouched.
      return request.url === '/pics/silent.png' ? { hang: true } : { status: 200 };
    };
    const map = await users.home();
    expect(connection(map)).toEqual(SUCCESS);
    const links = map.get('gift_links') as GiftLink[];
    expect(links.map((link) => link._photoUrl)).toEqual(['', fine]);
  });

  it('keeps a gift whose picture is behind a redirect, under the address the service gave', async () => {
    // The final 200 decides that the picture is reachable, but the gift keeps the first address,
    // because `_readGifts` reuses the given one and not the place the redirect led to.
    const moved = `${server.origin}/pics/moved.png`;
    server.answer = (request) => {
      if (api(request)) return json(homeAnswer({ gift_links: [gift(1, moved)] }));
      if (request.url === '/pics/moved.png') {
        return { status: 302, headers: { Location: '/pics/200.png' } };
      }
      return { status: request.url === '/pics/200.png' ? 200 : 404 };
    };
    const map = await users.home();
    const links = map.get('gift_links') as GiftLink[];
    expect(links.map((link) => link._photoUrl)).toEqual([moved]);
    // The two requests follow one another within a single probe, so their order is fixed and needs
    // no sorting; the redirected request is still a HEAD.
    expect(server.requests.filter((r) => r.method === 'HEAD').map((r) => r.url)).toEqual([
      '/pics/moved.png',
      '/pics/200.png',
    ]);
  });

  it('401 signs out', async () => {
    // With a 401 the reader does not run, no gift list is set aside, and `home` returns the
    // envelope's map as it is.
    serve(json({}, 401));
    const map = await users.home();
    expect([...map.keys()]).toEqual(['apiConnection']);
    expect(connection(map)).toEqual(SIGNED_OUT);
  });
});

describe('teaser calls', () => {
  const teaser = { video_token: 'v-2', video_url: 'u2', total_points: 9, today_points: 4 };

  it.each<[string, () => Promise<ResultMap>, string, string]>([
    ['getVideo', () => users.getVideo(), 'GET /api/v1/private/get/video', ''],
    [
      'videoCompleted',
      () => users.videoCompleted('v 1&x'),
      'POST /api/v1/private/video/completed',
      'token=v+1%26x',
    ],
  ])('%s sends its request and reads the teaser', async (_, call, request, body) => {
    serve(json({ ...teaser, extra: 1 }));
    const map = await call();
    expect(Object.fromEntries(map)).toEqual({ apiConnection: SUCCESS, ...teaser });
    // Comparing objects ignores key order, so the order is checked separately; the answer's
    // `extra` key must be missing from both.
    expect([...map.keys()]).toEqual([
      'apiConnection',
      'video_token',
      'video_url',
      'total_points',
      'today_points',
    ]);
    const [sent] = server.requests;
    expect(`${sent?.method} ${sent?.url}`).toBe(request);
    expect(sent?.body).toBe(body);
    expect(sent?.headers.authorization).toBe('Bearer tok-123');
    // `getVideo` sends no body, so the form content type is checked for the POST row alone.
    if (body) expect(sent?.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  // Presence decides again: "today_completed" false is stored as true, while null counts as
  // absent. In the second row "total_points" is not copied, since the teaser part is skipped
  // without "video_token".
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['both key groups', { ...teaser, today_completed: true }, { ...teaser, today_completed: true }],
    [
      '"today_completed" false',
      { today_completed: false, total_points: 1 },
      { today_completed: true },
    ],
    ['"today_completed" null', { today_completed: null }, null],
  ])('videoCompleted with %s', async (_, given, expected) => {
    serve(json(given));
    const map = await users.videoCompleted('v');
    expect(Object.fromEntries(map)).toEqual(resultOf(expected));
  });

  // The 403 and 401 rows send a complete teaser, so its absence from the map is due to the status.
  it.each<[string, Answer, ApiConnection]>([
    ['no "video_token"', json({ total_points: 1, today_points: 1 }), INITIAL],
    ['status 403', json(teaser, 403), INITIAL],
    ['status 401', json(teaser, 401), SIGNED_OUT],
  ])('getVideo with %s puts no teaser', async (_, given, expected) => {
    serve(given);
    const map = await users.getVideo();
    expect(Object.fromEntries(map)).toEqual({ apiConnection: expected });
  });
});

describe('addWatchedVideoScore', () => {
  it('puts the points and then success', async () => {
    serve(json({ total_points: 10, today_points: 2, credited: true }));
    const map = await users.addWatchedVideoScore('v-9');
    // This map starts empty, so "apiConnection" is a new key and comes last, unlike in the other
    // calls, where it is there from the start.
    expect([...map.entries()]).toEqual([
      ['total_points', 10],
      ['today_points', 2],
      ['apiConnection', SUCCESS],
    ]);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/private/add/point',
      body: 'token=v-9',
    });
  });

  // These outcomes are final: no success and no mark to send again. A 403 or 404 is below 500, and
  // an answer with missing points or unreadable text is not treated as a lost request.
  it.each<[string, Answer]>([
    ['status 403', json({ total_points: 10, today_points: 2 }, 403)],
    ['status 404', json({}, 404)],
    ['only "total_points"', json({ total_points: 10 })],
    ['a null "today_points"', json({ total_points: 10, today_points: null })],
    ['a body that is no JSON', { body: '<html>' }],
  ])('%s gives the empty map', async (_, given) => {
    serve(given);
    expect((await users.addWatchedVideoScore('v')).size).toBe(0);
  });

  // The service may not have credited the view: the same award may go again.
  it.each<[string, Answer]>([
    ['status 500', json({ total_points: 10, today_points: 2 }, 500)],
    ['status 503', { status: 503, body: '<html>busy</html>' }],
  ])('%s gives only the mark to send it again', async (_, given) => {
    serve(given);
    // The 500 row carries valid points, yet they must not be copied; the mark is the map's sole
    // entry.
    expect([...(await users.addWatchedVideoScore('v'))]).toEqual([[AWARD_RETRY, true]]);
  });

  it('an unreachable service gives only the mark to send it again', async () => {
    // Nothing is expected to listen on port 1, so the call fails without a status, which the
    // award's `failed` handler treats like a 5xx. The token has to stay stored, or the call would
    // sign out instead.
    installPlatform({ serviceBaseUrl: 'http://127.0.0.1:1/api/v1' });
    expect([...(await users.addWatchedVideoScore('v'))]).toEqual([[AWARD_RETRY, true]]);
  });

  it('401 puts only the signed-out result', async () => {
    // Sign-out is written even into a map that starts empty, and a 401 sets no mark, because
    // sending the award again without a valid token would not help.
    serve(json({}, 401));
    const map = await users.addWatchedVideoScore('v');
    expect([...map.entries()]).toEqual([['apiConnection', SIGNED_OUT]]);
  });
});

describe('getGiftLink', () => {
  // Values are copied as they came, so 'ok' stays 'ok' and a "low_score" of 0 still counts as
  // present. With both groups, the missing "today_points" becomes null. Points alone, without
  // either deciding key, are ignored.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      '"success"',
      { success: 'ok', total_points: 500, today_points: 1 },
      { success: 'ok', total_points: 500, today_points: 1 },
    ],
    ['"low_score"', { low_score: true }, { low_score: true }],
    [
      'both groups',
      { success: 1, low_score: 0, total_points: 2 },
      { success: 1, total_points: 2, today_points: null, low_score: 0 },
    ],
    ['neither', { total_points: 2 }, null],
  ])('reads %s', async (_, given, expected) => {
    serve(json(given));
    const map = await users.getGiftLink('1,000');
    // The points text goes out exactly as shown, with its comma encoded, and is not turned into
    // the number 1000 first.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/private/get/gift/link',
      body: 'point=1%2C000',
    });
    expect(Object.fromEntries(map)).toEqual(resultOf(expected));
  });
});

describe('without a stored token', () => {
  // The calls are wrapped in functions so that they run inside their test, after the token has
  // been replaced, and not while the table is built.
  const calls: [string, () => Promise<ResultMap>][] = [
    ['home', () => users.home()],
    ['getVideo', () => users.getVideo()],
    ['videoCompleted', () => users.videoCompleted('v')],
    ['addWatchedVideoScore', () => users.addWatchedVideoScore('v')],
    ['getGiftLink', () => users.getGiftLink('500')],
  ];

  it.each(
    calls.flatMap(([name, call]) => [
      [name, 'absent', call] as const,
      [name, '"0"', call] as const,
    ]),
  )('%s with the token %s signs out without a request', async (_, token, call) => {
    // The label keeps its quotes for the test title, so it is mapped back here to the bare text
    // "0" or to no token.
    installTestPlatform(server, token === '"0"' ? '0' : undefined);
    // The server would answer with a full home result, so a call that ignored the missing token
    // would be noticed in the map as well as in the request count.
    serve(json(homeAnswer()));
    const map = await call();
    expect([...map.entries()]).toEqual([['apiConnection', SIGNED_OUT]]);
    expect(server.requests).toHaveLength(0);
  });
});
