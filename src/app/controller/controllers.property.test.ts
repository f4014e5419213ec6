// @vitest-environment node
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiConnection, type ResultMap } from '../model/api_connection';
import { installTestPlatform, TestServer, type Answer } from '../../test_support/http_server';
import { installPlatform, platform } from '../../platform/platform';
import { ApiConnectionController } from './api_controller';
import { LoginController } from './login_controller';
import { AWARD_RETRY, UserController } from './private/user_controller';
import { SettingController } from './private/setting_controller';
import { ContactController } from './private/contact_controller';

/**
 * Sends generated statuses, content types and bodies through the controller operations and checks
 * that none of them rejects or returns a result outside its contract. A single table names each
 * operation's permitted connection states and result keys, and the same keys feed the generator of
 * answers. Server and platform are set up once and shared by all runs. Each run overwrites
 * server.answer before its call, so the calls must stay one after another.
 */
const server = new TestServer();
beforeAll(async () => {
  await server.start();
  installTestPlatform(server, 'token');
  // Photo probes go only to this machine, whatever address an answer names.
  const http = platform().http;
  // The original client is taken out beforehand; reading platform().http inside send would find
  // this wrapper and call itself without end. Addresses on another host are rejected, which looks
  // like a failed request to the code under test.
  installPlatform({
    http: {
      send: (request) =>
        new URL(request.url).hostname === '127.0.0.1'
          ? http.send(request)
          : Promise.reject(new Error('not on this machine')),
    },
  });
});
afterAll(() => server.stop());

/**
 * Joins the fields into one string, for example "true,,200,true" for an answered public call with
 * an empty token. toContain compares array items by identity, so two equal ApiConnection objects
 * would not match, but equal strings do.
 */
const combo = (c: ApiConnection) =>
  [c._internetConnection, c._apiToken, c._httpStatusCode, c._apiTokenChange].join(',');
const PRIVATE = [
  ApiConnection.privateStart(),
  ApiConnection.privateSuccess(),
  ApiConnection.signedOut(),
].map(combo);
/**
 * These two differ only in reachability. There is no signed-out state, because public calls carry
 * no token that could be refused.
 */
const PUBLIC = [ApiConnection.publicStart(), ApiConnection.publicAnswered()].map(combo);
/**
 * The token check has a family of its own: success is publicAnswered rather than privateSuccess,
 * and a refusal is tokenRefused with code 400 rather than signedOut.
 */
const TOKEN_CHECK = [
  ApiConnection.privateStart(),
  ApiConnection.publicAnswered(),
  ApiConnection.tokenRefused(),
].map(combo);

const login = new LoginController();
const user = new UserController();
const setting = new SettingController();
const contact = new ContactController();
const api = new ApiConnectionController();

interface Operation {
  name: string;
  call: () => Promise<ResultMap>;
  /**
   * The permitted connection states as combo strings; a result has to match one of them.
   */
  family: string[];
  /**
   * The result keys permitted besides "apiConnection". This is an upper limit and not a required
   * set: a missing key passes, an unlisted one fails.
   */
  keys: string[];
  /** The award call may lack "apiConnection". */
  mayLackConnection?: boolean;
}

/**
 * The arguments are fixed because only the answers vary. An operation that gains a result key
 * needs it added here, which also makes the generator start sending it.
 */
const operations: Operation[] = [
  {
    name: 'checkLoginType',
    call: () => login.checkLoginType('09121234567', 'd'),
    family: PUBLIC,
    keys: ['mobile', 'device_id', 'is_not_active', 'max_time', 'type'],
  },
  {
    name: 'sendActivationCode',
    call: () => login.sendActivationCode('09121234567', 'd'),
    family: PUBLIC,
    keys: ['mobile', 'device_id', 'is_not_active', 'max_time', 'activation'],
  },
  {
    name: 'loginCompleted',
    call: () => login.loginCompleted('12345', 'd', '09121234567'),
    family: PUBLIC,
    keys: ['expire', 'device_id', 'success', 'api_token', 'login_fail', 'code'],
  },
  {
    name: 'registerCompleted',
    call: () => login.registerCompleted('12345', 'd', 'f', '09121234567', 'n'),
    family: PUBLIC,
    keys: ['expire', 'success', 'api_token', 'login_fail', 'code'],
  },
  {
    name: 'home',
    call: () => user.home(),
    family: PRIVATE,
    keys: [
      'video_token',
      'video_url',
      'total_points',
      'today_points',
      'watch_percent',
      'day_max_watch',
      'points_filter',
      'gift_links',
    ],
  },
  {
    name: 'getVideo',
    call: () => user.getVideo(),
    family: PRIVATE,
    keys: ['video_token', 'video_url', 'total_points', 'today_points'],
  },
  {
    name: 'videoCompleted',
    call: () => user.videoCompleted('t'),
    family: PRIVATE,
    keys: ['video_token', 'video_url', 'total_points', 'today_points', 'today_completed'],
  },
  {
    name: 'addWatchedVideoScore',
    call: () => user.addWatchedVideoScore('t'),
    family: PRIVATE,
    keys: ['total_points', 'today_points', AWARD_RETRY],
    mayLackConnection: true,
  },
  {
    name: 'getGiftLink',
    call: () => user.getGiftLink('1,000'),
    family: PRIVATE,
    keys: ['success', 'total_points', 'today_points', 'low_score'],
  },
  {
    name: 'getTutorial',
    call: () => setting.getTutorial(),
    family: PRIVATE,
    keys: ['url', 'text'],
  },
  {
    name: 'submitMessage',
    call: () => contact.submitMessage('m', 't'),
    family: PRIVATE,
    keys: ['success'],
  },
  {
    name: 'checkApiToken',
    call: () => api.checkApiToken(),
    family: TOKEN_CHECK,
    keys: ['success'],
  },
];

/**
 * Every operation is sent the keys of all the others too, so one that copied a foreign key into
 * its result would be caught.
 */
const ANSWER_KEYS = [...new Set(operations.flatMap((o) => o.keys)), 'id', 'photo', 'other'];

/**
 * Mixes values that look right with wrong types in the same places. fc.double can yield NaN or
 * Infinity, which JSON.stringify writes as null, so those cases exercise the rule that null counts
 * as absent. The photo address uses port 1, where a probe fails quickly.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constantFrom('70%', '["500","1,000"]', '[1,2]', 'not json', `${'http://127.0.0.1'}/x`),
  fc.array(
    fc.dictionary(
      fc.constantFrom('id', 'name', 'title', 'description', 'point', 'photo'),
      fc.oneof(
        fc.constant(null),
        fc.integer(),
        fc.string(),
        fc.constant('http://127.0.0.1:1/p.png'),
      ),
    ),
    { maxLength: 3 },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Four kinds of body, from nearly right to useless: an object with known keys, any JSON value, raw
 * bytes, and HTML text.
 */
const body: fc.Arbitrary<Buffer> = fc.oneof(
  fc.dictionary(fc.constantFrom(...ANSWER_KEYS), value).map((o) => Buffer.from(JSON.stringify(o))),
  fc.jsonValue({ maxDepth: 3 }).map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.string().map((s) => Buffer.from(`<html>${s}</html>`)),
);

/**
 * Three of the eight listed statuses are 200, since only a 200 gets a body read for results and
 * rarer hits would leave that path thinly tested. The content type is drawn independently of the
 * body, so the named charset often disagrees with the actual bytes.
 */
const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.oneof(
    fc.constantFrom(200, 200, 200, 401, 403, 404, 500, 503),
    fc.integer({ min: 200, max: 599 }),
  ),
  contentType: fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=ISO-8859-1',
    'application/json; charset=utf-16le',
    'application/json; charset=nonsense',
    'text/html; charset=utf-8',
  ),
  body,
});

describe.each(operations)('$name, whatever the service answers', (operation) => {
  it('resolves with a result of its own family and only its own keys', async () => {
    // A rejected call fails the property, so this also checks that the operations never reject. On
    // failure fast-check shrinks the answer to a smaller one that still fails.
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        server.answer = () => given;
        const map = await operation.call();
        const connection = map.get('apiConnection');
        // Only the award call may leave the connection out; for the other operations a missing one
        // is an error.
        if (connection === undefined) {
          expect(operation.mayLackConnection).toBe(true);
        } else {
          expect(connection).toBeInstanceOf(ApiConnection);
          expect(operation.family).toContain(combo(connection as ApiConnection));
        }
        for (const key of map.keys()) {
          if (key !== 'apiConnection') expect(operation.keys).toContain(key);
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('connection, whatever the service answers', () => {
  it('is reachable exactly on 200', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        server.answer = () => given;
        const probe = await api.connection();
        expect(PUBLIC).toContain(combo(probe));
        // Holds in both directions: a 200 with an unreadable body is still reachable, and a 204 is
        // not.
        expect(probe._internetConnection).toBe(given.status === 200);
      }),
      { numRuns: 60 },
    );
  });
});
