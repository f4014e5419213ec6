// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiConnection } from '../model/api_connection';
import { installTestPlatform, TestServer, type Answer } from '../../test_support/http_server';
import { installPlatform, platform } from '../../platform/platform';
import { fetchHttpClient, HttpTimeoutError } from '../../platform/http_client';
import type { CachedKeyValueStore } from '../../platform/key_value_store';
import { DeviceIdUnavailableError } from '../../platform/device_id';
import { ApiConnectionController } from './api_controller';
import { privateCall, publicCall, isPresent } from './request_envelope';

/**
 * Runs the shared request helpers and the ApiConnectionController against a real local HTTP
 * server, so the assertions look at requests that were really sent and answers that were really
 * decoded. A typical case installs a platform with a stored token, sets server.answer, makes one
 * call, then compares the resulting ApiConnection and the recorded requests. The platform is
 * global state: it has to be installed before a controller call, and a later installPlatform
 * overrides what an earlier installTestPlatform set. Failures are expected to come back as a fixed
 * start value, while reading the token or the device id directly may reject.
 */
const server = new TestServer();
const api = new ApiConnectionController();
/**
 * Lists the four fields in a fixed order, so an expected row such as [false, '', 500, true] reads
 * as reachable, token, code, token change. The code is the model's own and need not be the status
 * on the wire: a private call answered 403 ends with 500 here.
 */
const fields = (c: ApiConnection) => [
  c._internetConnection,
  c._apiToken,
  c._httpStatusCode,
  c._apiTokenChange,
];

beforeAll(() => server.start());
afterAll(() => server.stop());
// Cases read requests[0] and count the requests, so records left by an earlier case would make
// them fail or pass wrongly.
beforeEach(() => server.reset());

describe('the request envelope', () => {
  it('sends Accept and the bearer token on a private GET, with no body', async () => {
    // The token has a space, a slash, a plus and an equals sign, which any form or URL encoding
    // would change. The header has to carry it exactly as stored.
    installTestPlatform(server, 'tok en/+=');
    await privateCall({ method: 'GET', path: '/private/home', read: () => undefined });
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/private/home');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tok en/+=');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  // What the runtime's fetch adds on its own to every request; anything else came from the app.
  const TRANSPORT_HEADERS = new Set([
    'host',
    'connection',
    'content-length',
    'user-agent',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
  ]);
  // Compared as a whole string, so the letter case and the space before "charset" count too.
  const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
  // Added by fetch for the "no-store" cache mode every service call is sent in.
  const NO_STORE = { pragma: 'no-cache', 'cache-control': 'no-cache' };

  // Each row holds a name, a call and the complete set of headers the app itself may cause. The
  // comparison is exact in both directions, so a header newly sent by the app has to be added to
  // its rows, and one newly added by fetch belongs in TRANSPORT_HEADERS.
  it.each<[string, () => Promise<unknown>, Record<string, string>]>([
    ['connection', () => api.connection(), { accept: 'application/json', ...NO_STORE }],
    [
      'checkApiToken',
      () => api.checkApiToken(),
      { accept: 'application/json', authorization: 'Bearer t', ...NO_STORE },
    ],
    [
      'a private GET',
      () => privateCall({ method: 'GET', path: '/private/home', read: () => undefined }),
      { accept: 'application/json', authorization: 'Bearer t', ...NO_STORE },
    ],
    [
      'a private POST',
      () =>
        privateCall({
          method: 'POST',
          path: '/private/add/point',
          fields: [['token', 'v']],
          read: () => undefined,
        }),
      { accept: 'application/json', authorization: 'Bearer t', 'content-type': FORM, ...NO_STORE },
    ],
    [
      'a sign-in POST',
      () => publicCall('/check/login/type', [['mobile', '09121234567']], () => undefined),
      { accept: 'application/json', 'content-type': FORM, ...NO_STORE },
    ],
  ])(
    '%s carries no header beyond Accept, Authorization, the form type and the cache mode',
    async (_n, call, app) => {
      // The token is stored for the public rows as well. Their expected sets have no authorization
      // entry, which shows that the token is held back and not merely missing.
      installTestPlatform(server, 't');
      await call();
      expect(server.requests).toHaveLength(1);
      // Drops what fetch adds by itself and keeps the rest. The names in the set are lower case
      // because the recorded header names are.
      const received = Object.fromEntries(
        Object.entries(server.requests[0]?.headers ?? {}).filter(
          ([name]) => !TRANSPORT_HEADERS.has(name),
        ),
      );
      expect(received).toEqual(app);
    },
  );

  it('form-encodes a POST body as UTF-8 in field order', async () => {
    installTestPlatform(server, 't');
    await publicCall(
      '/register/completed',
      [
        ['mobile', '09121234567'],
        ['name', 'علی رضا'],
        ['family', 'a&b=c+d'],
      ],
      () => undefined,
    );
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request?.headers.authorization).toBeUndefined();
    // Text is turned into UTF-8 bytes before escaping: the first letter of the name, U+0639,
    // becomes %D8%B9. A space becomes "+", so a real plus must become %2B, and "a&b=c+d" arrives
    // as a%26b%3Dc%2Bd instead of splitting into further fields.
    expect(request?.body).toBe(
      'mobile=09121234567&name=%D8%B9%D9%84%DB%8C+%D8%B1%D8%B6%D8%A7&family=a%26b%3Dc%2Bd',
    );
  });

  // The last column is the value of "t" the reader should see; undefined marks an answer that must
  // not reach the reader. In the ISO-8859-1 row, byte 0x80 has to become U+0080. A TextDecoder
  // given that label decodes as windows-1252 and would yield a euro sign, so it can't be used for
  // this charset. Byte 0xff never occurs in valid UTF-8, so that row has to be refused rather than
  // patched with a replacement character.
  it.each<[string, Answer, unknown]>([
    [
      'UTF-8 named',
      { contentType: 'application/json; charset=utf-8', body: '{"t":"سلام"}' },
      'سلام',
    ],
    [
      'no charset: read as UTF-8',
      { contentType: 'application/json', body: '{"t":"سلام"}' },
      'سلام',
    ],
    ['no content type at all', { contentType: null, body: '{"t":"سلام"}' }, 'سلام'],
    [
      'quoted upper-case charset',
      { contentType: 'application/json; Charset="UTF-8"', body: '{"t":"é"}' },
      'é',
    ],
    [
      'ISO-8859-1 byte for byte',
      {
        contentType: 'application/json; charset=ISO-8859-1',
        body: Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
      },
      'é\u0080',
    ],
    [
      'escaped text in ISO-8859-1',
      { contentType: 'application/json; charset=iso-8859-1', body: '{"t":"\\u0633"}' },
      'س',
    ],
    [
      'malformed UTF-8',
      {
        contentType: 'application/json; charset=utf-8',
        body: Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      },
      undefined,
    ],
    [
      'unknown charset',
      { contentType: 'application/json; charset=x-nonsense', body: '{"t":"a"}' },
      undefined,
    ],
    ['a JSON array', { body: '[{"t":"a"}]' }, undefined],
    ['plain text', { contentType: 'text/plain', body: 'ok' }, undefined],
    ['truncated JSON', { body: '{"t":"a"' }, undefined],
    ['JSON null', { body: 'null' }, undefined],
  ])('decodes an answer: %s', async (_name, answer, expected) => {
    installTestPlatform(server, 't');
    server.answer = () => answer;
    let seen: unknown;
    const map = await privateCall({
      method: 'GET',
      path: '/private/x',
      // A private 200 is not a success by itself; the reader has to put privateSuccess into the
      // map. That makes the code below show whether the reader ran.
      read: (body, result) => {
        seen = body.t;
        result.set('apiConnection', ApiConnection.privateSuccess());
      },
    });
    expect(seen).toBe(expected);
    const connection = map.get('apiConnection') as ApiConnection;
    // 500 is the code of the private start value, which stays in place when the body can't be
    // decoded to a JSON object.
    expect(connection._httpStatusCode).toBe(expected === undefined ? 500 : 200);
  });

  it('counts a key with a null value as absent', () => {
    expect(isPresent({ a: null, b: false, c: 0 }, 'a')).toBe(false);
    expect(isPresent({ a: null, b: false, c: 0 }, 'b')).toBe(true);
    expect(isPresent({ a: null, b: false, c: 0 }, 'c')).toBe(true);
    // An empty object still inherits toString from its prototype, so a plain "in" test or property
    // read would wrongly find it.
    expect(isPresent({}, 'toString')).toBe(false);
  });

  // The 200 row keeps the start value because its reader sets nothing. Of these statuses only 401
  // signs the user out; 403 does not, unlike in checkApiToken, where every status from 400 to 499
  // counts as a refused token.
  it.each([
    [200, '{}', [false, '', 500, true]],
    [401, '{}', [true, '', 401, true]],
    [403, '{}', [false, '', 500, true]],
    [500, '{}', [false, '', 500, true]],
  ])('private status %i gives the right combination', async (status, body, expected) => {
    installTestPlatform(server, 't');
    server.answer = () => ({ status, body });
    const map = await privateCall({ method: 'GET', path: '/private/x', read: () => undefined });
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual(expected);
  });

  // readStoredToken turns both an absent key and "0" into an empty token. The outcome equals that
  // of a 401 answer, so callers handle both cases in one way.
  it.each([
    ['no token', undefined],
    ['"0" as the token', '0'],
  ])('a private call with %s signs out without a request', async (_name, token) => {
    installTestPlatform(server, token);
    const map = await privateCall({ method: 'GET', path: '/private/x', read: () => undefined });
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual([true, '', 401, true]);
    expect(server.requests).toHaveLength(0);
  });

  // Unlike a private call, a public one counts as answered once a 200 brings a JSON object,
  // whatever the reader does. The start value also carries code 200, so the first field alone
  // tells the two apart.
  it.each([
    [200, '{"a":1}', [true, '', 200, true], true],
    [200, '[]', [false, '', 200, true], false],
    [201, '{"a":1}', [false, '', 200, true], false],
    [500, '{"a":1}', [false, '', 200, true], false],
  ])('public status %i with %s', async (status, body, expected, copied) => {
    installTestPlatform(server, 'stored');
    server.answer = () => ({ status, body });
    // Copies "a" only if it is present. The 201 and 500 rows do have "a" in their body, so its
    // absence from the map shows that the body was ignored.
    const map = await publicCall('/check/login/type', [], (answer, result) => {
      if (isPresent(answer, 'a')) result.set('a', true);
    });
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual(expected);
    expect(map.has('a')).toBe(copied);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Another address answers 200 with everything any operation looks for.
  const elsewhere = '/api/v1/moved';
  const followed: Answer = {
    body: '{"success":true,"api_token":"x","type":"login","video_token":"v","a":1}',
  };
  // The recorded path leaves out the /api/v1 prefix, which is why the Location is /api/v1/moved
  // while the comparison uses /moved.
  const redirect = (status: number) => (request: { path: string }) =>
    request.path === '/moved' ? followed : { status, body: '', headers: { Location: elsewhere } };

  // The expected rows are the start values: code 200 for public calls, 500 for private ones. The
  // statuses differ in what a following client would do: 307 and 308 repeat the method and the
  // body, so a followed sign-in would send its code again.
  it.each<[string, number, () => Promise<unknown>, unknown[]]>([
    ['connection', 301, () => api.connection(), [false, '', 200, true]],
    [
      'checkApiToken',
      302,
      async () => (await api.checkApiToken()).get('apiConnection'),
      [false, '', 500, true],
    ],
    [
      'a private GET',
      307,
      async () =>
        (
          await privateCall({
            method: 'GET',
            path: '/private/home',
            // The target's body has "video_token", so a followed redirect would end in
            // privateSuccess and fail the comparison.
            read: (answer, map) => {
              if (isPresent(answer, 'video_token')) {
                map.set('apiConnection', ApiConnection.privateSuccess());
              }
            },
          })
        ).get('apiConnection'),
      [false, '', 500, true],
    ],
    [
      'a private POST answered 303 (followed, it would become a GET)',
      303,
      async () =>
        (
          await privateCall({
            method: 'POST',
            path: '/private/add/point',
            fields: [['token', 'v']],
            // Sets success for any body that reaches it, so even a redirect followed as a GET
            // would show.
            read: (_answer, map) => map.set('apiConnection', ApiConnection.privateSuccess()),
          })
        ).get('apiConnection'),
      [false, '', 500, true],
    ],
    [
      'a sign-in POST',
      308,
      async () =>
        (await publicCall('/login/completed', [['code', '12345']], () => undefined)).get(
          'apiConnection',
        ),
      [false, '', 200, true],
    ],
  ])('%s: a %i is not followed and gives the start value', async (_n, status, call, expected) => {
    installTestPlatform(server, 't');
    server.answer = redirect(status);
    expect(fields((await call()) as ApiConnection)).toEqual(expected);
    // The token never travels to the other address.
    expect(server.requests.map((request) => request.path)).not.toContain('/moved');
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on a request that never answers', async () => {
    server.answer = () => ({ hang: true });
    const started = Date.now();
    // Calls the HTTP client directly, with no platform or envelope between, because the envelope
    // would fold the timeout into a start value and hide the error type.
    await expect(
      fetchHttpClient.send({
        method: 'GET',
        url: `${server.baseUrl}/x`,
        headers: {},
        timeoutMs: 100,
        redirect: 'manual',
      }),
    ).rejects.toThrow(HttpTimeoutError);
    // The bound is fifty times the 100 ms timeout, so a slow machine passes while a timeout that
    // is ignored does not.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('folds a refused connection into the start value', async () => {
    installTestPlatform(server, 't');
    // Has to come after installTestPlatform, which points the platform at the test server. Nothing
    // normally listens on port 1, so the connection is refused at once.
    installPlatform({ serviceBaseUrl: 'http://127.0.0.1:1/api/v1' });
    const map = await privateCall({ method: 'GET', path: '/private/x', read: () => undefined });
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual([false, '', 500, true]);
    expect(fields(await api.connection())).toEqual([false, '', 200, true]);
  });
});

describe('ApiConnectionController', () => {
  // Only the presence of "success" matters: false still means a valid token, while null counts as
  // absent and leaves the start value. Statuses 401, 403 and 499 give code 400 with the service
  // reachable, even with an empty body. 302 and 503 fall outside both branches and say nothing
  // about the token.
  it.each([
    [200, '{"success":true}', [true, '', 200, true], true],
    [200, '{"success":false}', [true, '', 200, true], true],
    [200, '{"success":null}', [false, '', 500, true], false],
    [200, '{}', [false, '', 500, true], false],
    [401, '{}', [true, '', 400, true], false],
    [403, '', [true, '', 400, true], false],
    [499, '', [true, '', 400, true], false],
    [503, '', [false, '', 500, true], false],
    [302, '', [false, '', 500, true], false],
  ])('checkApiToken: %i %s', async (status, body, expected, success) => {
    installTestPlatform(server, 'abc');
    server.answer = () => ({ status, body });
    const map = await api.checkApiToken();
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual(expected);
    // The map gets a plain true and not the value from the body, so an answer of false gives true
    // here as well.
    expect(map.get('success')).toBe(success ? true : undefined);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer abc');
    expect(server.requests[0]?.path).toBe('/private/check/api/token');
  });

  it.each([
    [200, true],
    [204, false],
    [301, false],
    [500, false],
  ])('connection: status %i reachable %s, body unread', async (status, reachable) => {
    installTestPlatform(server, 'abc');
    server.answer = () => ({ status, body: 'not json', contentType: 'text/html' });
    const probe = await api.connection();
    // The code is 200 whether or not the service was reached, so callers have to look at the first
    // field. The HTML body would spoil the result if the probe tried to decode it.
    expect(fields(probe)).toEqual([reachable, '', 200, true]);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers.accept).toBe('application/json');
  });

  it('reads the store once per run and shows writes before storage has them', async () => {
    const backend = installTestPlatform(server, 'first');
    expect((await api.readApiToken())._apiToken).toBe('first');
    // From here the backend holds back its writes. setApiToken still completes, because it waits
    // only for the copy in memory.
    backend.holdWrites = true;
    await api.setApiToken('second');
    expect(backend.values.get('api_token')).toBe('first');
    expect(fields(await api.readApiToken())).toEqual([true, 'second', 200, true]);
    await api.removeApiToken();
    expect((await api.readApiToken())._apiToken).toBe('');
    backend.holdWrites = false;
    backend.releaseWrites();
    // The writes have to be released before the flush, which waits for them to land. Only then can
    // the backend be checked for the removed key.
    await (platform().store as CachedKeyValueStore).flush();
    expect(backend.values.has('api_token')).toBe(false);
    // Three token reads, a set and a remove caused a single read of the backend.
    expect(backend.reads).toBe(1);
  });

  it('fails to read a stored value that is not a string', async () => {
    const backend = installTestPlatform(server);
    // Placed in the backend before the first read, since the store loads it once and would not
    // notice a later change.
    backend.values.set('api_token', 42);
    await expect(api.readApiToken()).rejects.toThrow(TypeError);
    const map = await privateCall({ method: 'GET', path: '/private/x', read: () => undefined });
    // The same failure that rejects a direct read becomes the start value in a private call. It is
    // not taken for a missing token, so broken storage does not sign the user out.
    expect(fields(map.get('apiConnection') as ApiConnection)).toEqual([false, '', 500, true]);
  });

  it('gives "unknown" when the platform has no device id, and passes other errors on', async () => {
    installPlatform({ deviceId: { getId: () => Promise.resolve('device-1') } });
    expect(await api.getDeviceId()).toBe('device-1');
    installPlatform({
      deviceId: { getId: () => Promise.reject(new DeviceIdUnavailableError('no')) },
    });
    expect(await api.getDeviceId()).toBe('unknown');
    // Only DeviceIdUnavailableError turns into "unknown". Another error is rethrown, so that a
    // programming mistake is not hidden behind a plausible id.
    installPlatform({ deviceId: { getId: () => Promise.reject(new RangeError('bug')) } });
    await expect(api.getDeviceId()).rejects.toThrow(RangeError);
  });
});
