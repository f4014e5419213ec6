// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../../service/src/console/api_types';
import { HttpConsoleApi, retryAfterSeconds } from './api';
import { startWireServer, type WireServer } from './test/wire_server';

/**
 * The sign-in answer. Its `csrf` value is the one the first test expects back in the request
 * header.
 */
const SESSION = JSON.stringify({
  staff: { name: 'mina', role: 'admin' },
  csrf: 'token-1',
  idleMinutes: 30,
});

// The block shares one wire server, while each test makes its own client, so a token kept by one
// client cannot reach another test.
describe('the console API client on the wire', () => {
  let server: WireServer;
  beforeAll(async () => {
    server = await startWireServer();
  });
  afterAll(() => server.close());

  it('sends the session’s CSRF token on every change and never on a read', async () => {
    const api = new HttpConsoleApi({ origin: server.origin });
    // This answer is set once, before sign-in. Only the sign-in result is checked; the later calls
    // matter for the requests they send.
    server.answer({ status: 200, body: SESSION });
    expect((await api.signIn({ name: 'mina', password: 'p', code: '123456' })).ok).toBe(true);
    await api.teasers();
    await api.setTeaserEnabled(3, false);
    await api.signOut();
    await api.account('09121234567');

    // The server is shared, so only the last five requests are taken, one for each call above.
    // Adding or removing a call means changing this number.
    const sent = server.received.slice(-5);
    // The sign-in POST has no token because the session does not exist yet. The DELETE still
    // carries it, so the client may forget the token only after building that request.
    expect(sent.map((r) => [r.method, r.url, r.headers[CSRF_HEADER]])).toEqual([
      ['POST', `${CONSOLE_API}/session`, undefined],
      ['GET', `${CONSOLE_API}/teasers`, undefined],
      ['POST', `${CONSOLE_API}/teasers/3/enabled`, 'token-1'],
      ['DELETE', `${CONSOLE_API}/session`, 'token-1'],
      // Signed out: the token is forgotten.
      ['GET', `${CONSOLE_API}/accounts/09121234567`, undefined],
    ]);
    // Index 2 is the teaser change: the teaser's id travels in the path and only the new state in
    // the JSON body.
    expect(sent[2]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent[2]!.body.toString())).toEqual({ enabled: false });
  });

  // Each row holds the status, the body, extra response headers and the expected failure. Details
  // such as `lines`, `field` and `max` come from the body, while the wait of 17 seconds comes from
  // the Retry-After header.
  it.each([
    [401, '{"error":"signed_out"}', {}, { error: 'signed_out', status: 401 }],
    // A 401 that is not the wire's JSON (a proxy's page) still means signed out.
    [401, '<html>', {}, { error: 'signed_out', status: 401 }],
    [403, '{"error":"forbidden"}', {}, { error: 'forbidden', status: 403 }],
    [
      429,
      '{"error":"too_many"}',
      { 'Retry-After': '17' },
      { error: 'too_many', status: 429, retryAfterSeconds: 17 },
    ],
    [
      422,
      '{"error":"bad_lines","lines":[{"line":2,"reason":"empty"}]}',
      {},
      { error: 'bad_lines', status: 422, lines: [{ line: 2, reason: 'empty' }] },
    ],
    [
      400,
      '{"error":"bad_request","field":"points","max":100}',
      {},
      { error: 'bad_request', status: 400, field: 'points', max: 100 },
    ],
  ])('maps a %i answer %s to its typed failure', async (status, body, headers, failure) => {
    const api = new HttpConsoleApi({ origin: server.origin });
    server.answer({ status, body, headers });
    // A rejected answer resolves to a value with `ok: false`; the call does not throw. `toEqual`
    // ignores properties that are undefined, but an extra field with a value fails the row.
    expect(await api.today()).toEqual({ ok: false, failure });
  });

  it('turns a refused connection into a network failure, not a rejection', async () => {
    // Starting a server and closing it gives a well-formed origin where nothing listens any more.
    // No HTTP answer arrives, hence status 0.
    const closed = await startWireServer();
    await closed.close();
    const api = new HttpConsoleApi({ origin: closed.origin });
    expect(await api.session()).toEqual({ ok: false, failure: { error: 'network', status: 0 } });
  });
});

describe('Retry-After', () => {
  // A fixed clock on a whole second keeps the date row exact, as an HTTP date carries no
  // milliseconds: 90,000 ms ahead gives 90.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // The result is at least one second: zero, unreadable text and a missing header all give 1.
  // Spaces around a number are ignored.
  it.each([
    ['30', 30],
    [' 5 ', 5],
    ['0', 1],
    [new Date(now + 90_000).toUTCString(), 90],
    ['soon', 1],
    [null, 1],
  ])('%s is %i s', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
