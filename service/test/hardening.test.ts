import { connect, type AddressInfo } from 'node:net';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  GIFT_PAGE_POLICY,
  hardeningSettings,
  registerDocuments,
  registerHardening,
  serverOptions,
  type HardeningOptions,
  type HardeningSettings,
  type LogDestination,
} from '../src/http/hardening';
import { contentSecurityPolicy } from '../../scripts/content_security_policy';
import { HttpError } from '../src/http/errors';
import { eventually } from './fixture';

const PUBLIC_ORIGIN = 'http://127.0.0.1:8080';
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

interface Setup {
  settings?: Partial<HardeningSettings>;
  options?: Partial<Omit<HardeningOptions, 'settings'>>;
  log?: LogDestination;
}

// A small app the way the service registers it: hardening first, then a page and API routes.
async function serve({ settings = {}, options = {}, log }: Setup = {}) {
  const hardening = hardeningSettings({ logLevel: log ? 'info' : 'silent', ...settings });
  const app = Fastify(serverOptions(hardening, log));
  apps.push(app);
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.code });
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    return reply.code(status).send({ error: status < 500 ? 'bad_request' : 'internal' });
  });
  await app.register(fastifyFormbody);
  const protection: HardeningOptions = {
    settings: hardening,
    publicOrigin: PUBLIC_ORIGIN,
    checkDatabase: async () => {},
    ...options,
  };
  await registerHardening(app, protection);
  app.get('/api/v1/check/connection', async () => ({ success: true }));
  app.post('/api/v1/private/contact/submit', async (request) => {
    // What a careless handler might log.
    request.log.info(
      { headers: request.headers, body: request.body, query: request.query },
      'handled',
    );
    return { success: true };
  });
  await registerDocuments(app, {
    ...protection,
    pages: async (scope) => {
      scope.get('/', (_request, reply) =>
        reply.type('text/html; charset=utf-8').send('<!doctype html>'),
      );
      scope.get('/gift/:code', async () => ({ gift: true }));
      // As the service's pages do: Fastify's own would log the path it did not find.
      scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not_found' }));
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, port, origin: `http://127.0.0.1:${port}` };
}

function policyOf(header: string): Record<string, string[]> {
  const policy: Record<string, string[]> = {};
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy[name] = sources;
  }
  return policy;
}

describe('security headers', () => {
  it('puts the page policy, nosniff and no framing on a web page, without HSTS on loopback', async () => {
    const { origin } = await serve();
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(policyOf(page.headers.get('content-security-policy') ?? '')).toEqual(
      CONTENT_SECURITY_POLICY,
    );
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(page.headers.get('strict-transport-security')).toBeNull();
    expect(page.headers.get('cache-control')).not.toBe('no-store');
  });

  // Where a policy names no directive of the kind, default-src stands in for the fetch
  // directives; with neither, the policy does not restrict that kind at all (null).
  const FETCH = ['script-src', 'style-src', 'img-src', 'media-src', 'connect-src', 'font-src'];
  const governs = (policy: Record<string, string[]>, directive: string) =>
    policy[directive] ?? (FETCH.includes(directive) ? policy['default-src'] : undefined) ?? null;

  it.each([
    ['the loopback demo service', 'http://127.0.0.1:4599/api/v1'],
    ['an https service', 'https://rewards.example.test/api/v1'],
  ])('forbids framing on / and narrows nothing the app built for %s allows', async (_, base) => {
    const built = policyOf(contentSecurityPolicy(base));
    expect(built['connect-src']).toContain(new URL(base).origin);
    const { origin } = await serve();
    const header = policyOf(
      (await fetch(`${origin}/`)).headers.get('content-security-policy') ?? '',
    );
    expect(header['frame-ancestors']).toEqual(["'none'"]);
    // Both policies are enforced: every source the page allows must pass the header too.
    for (const [directive, sources] of Object.entries(built)) {
      const allowed = governs(header, directive);
      if (allowed !== null) expect(allowed, directive).toEqual(expect.arrayContaining(sources));
    }
    expect(governs(header, 'connect-src')).toBeNull();
  });

  const PAGE = 'page policy';
  const GIFT = 'gift page policy';
  const API = "default-src 'none'; frame-ancestors 'none'";
  it.each([
    ['a web page', 'GET', '/', null, PAGE],
    ['an API answer', 'GET', '/api/v1/check/connection', 'no-store', API],
    ['an API 404', 'GET', '/api/v1/no/such/thing', 'no-store', API],
    ['an API 415', 'POST', '/api/v1/private/contact/submit', 'no-store', API],
    ['the health check', 'GET', '/health', 'no-store', PAGE],
    ['the gift page', 'GET', '/gift/Q2lmdA', null, GIFT],
  ])('answers %s (%s %s) with nosniff, cache-control %s and the %s', async (...row) => {
    const [, method, path, cache, policy] = row;
    const { origin } = await serve();
    const init: RequestInit = { method };
    if (method === 'POST') {
      Object.assign(init, { body: '{}', headers: { 'content-type': 'text/plain' } });
    }
    const response = await fetch(origin + path, init);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe(cache);
    const csp = response.headers.get('content-security-policy') ?? '';
    if (policy === PAGE) expect(policyOf(csp)).toEqual(CONTENT_SECURITY_POLICY);
    else if (policy === GIFT) expect(policyOf(csp)).toEqual(GIFT_PAGE_POLICY);
    else expect(csp).toBe(policy);
  });

  it.each([
    ['https://rewards.example.test', 'max-age=15552000'],
    ['https://localhost', null],
    ['https://127.0.0.1:8443', null],
    ['http://10.0.0.7:8080', null],
  ])('sends HSTS for the public origin %s: %s', async (publicOrigin, hsts) => {
    const { origin } = await serve({ options: { publicOrigin } });
    const page = await fetch(`${origin}/`);
    expect(page.headers.get('strict-transport-security')).toBe(hsts);
  });
});

describe('percent-encoded paths', () => {
  const GIFT_CODE = 'Q2lmdENvZGVTZWNyZXQxMjM';
  // The headers that depend on which kind of answer it is.
  const KINDS = [
    'cache-control',
    'x-content-type-options',
    'content-security-policy',
    'x-frame-options',
  ];
  const answer = async (origin: string, method: string, path: string) => {
    const init: RequestInit = { method };
    if (method === 'POST') {
      Object.assign(init, { body: '{}', headers: { 'content-type': 'text/plain' } });
    }
    const response = await fetch(origin + path, init);
    return {
      status: response.status,
      headers: Object.fromEntries(KINDS.map((name) => [name, response.headers.get(name)])),
    };
  };

  it.each([
    ['POST', '/%61pi/v1/private/contact/submit', '/api/v1/private/contact/submit'],
    ['POST', '/%61%70%69/v1/private/contact/submit', '/api/v1/private/contact/submit'],
    ['GET', '/api/%761/check/connection', '/api/v1/check/connection'],
    ['GET', '/ap%69/v%31/check/c%6Fnnection', '/api/v1/check/connection'],
    ['GET', '/%61pi/v1/no/such/thing', '/api/v1/no/such/thing'],
    ['GET', '/%67ift/' + GIFT_CODE, '/gift/' + GIFT_CODE],
    ['GET', '/gift/%51%32%6cmdE%4Evz%5a%47VTZWNyZXQxMjM', '/gift/' + GIFT_CODE],
    ['GET', '/%67%69%66%74/Q2%6CmdENvZ%47VTZWNyZXQxMjM', '/gift/' + GIFT_CODE],
  ])('answers %s %s with the headers of %s', async (method, encoded, plain) => {
    // The service's own prefix: an escape past its first segment must count too.
    const { origin } = await serve({ options: { apiPrefix: '/api/v1/' } });
    const expected = await answer(origin, method, plain);
    expect(expected.headers['x-content-type-options']).toBe('nosniff');
    expect(await answer(origin, method, encoded)).toEqual(expected);
  });

  it.each([
    '/gift/' + GIFT_CODE,
    '/%67ift/' + GIFT_CODE,
    '/gift/%63' + GIFT_CODE,
    '/gift/%51%32%6cmdE%4Evz%5a%47VTZWNyZXQxMjM',
    '/%67%69%66%74/Q2%6CmdENvZ%47VTZWNyZXQxMjM?x=1',
    '/gift%2F' + GIFT_CODE,
    '/%2567ift/' + GIFT_CODE,
    '//gift/' + GIFT_CODE,
    '/media/../gift/' + GIFT_CODE,
    '/GIFT/' + GIFT_CODE,
  ])('writes no part of the gift code of %s to the log', async (path) => {
    const lines: string[] = [];
    const { origin } = await serve({ log: { write: (line) => void lines.push(line) } });
    await fetch(origin + path);
    const requests = lines
      .map((line) => JSON.parse(line))
      .filter((e) => e.msg === 'request completed');
    expect(requests.map((entry) => entry.req)).toEqual([{ method: 'GET', url: '/gift/…' }]);
    const log = lines.join('');
    // Its tail, which every spelling above leaves as it is.
    expect(log).not.toContain(GIFT_CODE.slice(-8));
  });

  it('logs other paths as they came, without their query', async () => {
    const lines: string[] = [];
    const { origin } = await serve({ log: { write: (line) => void lines.push(line) } });
    await fetch(`${origin}/%61pi/v1/check/connection?token=secret`);
    await fetch(`${origin}/api/v1/private/get/gift/link`);
    const requests = lines
      .map((line) => JSON.parse(line))
      .filter((e) => e.msg === 'request completed');
    expect(requests.map((entry) => entry.req.url)).toEqual([
      '/%61pi/v1/check/connection',
      '/api/v1/private/get/gift/link',
    ]);
  });
});

// Opens a raw connection, writes `text`, and reads until the server closes it (at most 5 s).
function exchange(port: number, text: string): Promise<{ received: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    const guard = setTimeout(() => {
      socket.destroy();
      resolve({ received, closed: false });
    }, 5000);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ received, closed: true });
    });
    if (text) socket.write(text);
  });
}

describe('time limits', () => {
  const limits = { requestTimeoutMs: 400, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 };
  const post = 'POST /api/v1/private/contact/submit HTTP/1.1\r\nHost: x\r\n';
  it.each([
    [
      'a body that never finishes',
      `${post}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntitle=`,
      /^HTTP\/1\.1 408 /,
    ],
    [
      'headers that never finish',
      `${post}Content-Type: application/x-www-form`,
      /^HTTP\/1\.1 408 /,
    ],
    ['a connection that sends nothing', '', /^HTTP\/1\.1 408 /],
    [
      'an idle keep-alive connection after its answer',
      'GET /api/v1/check/connection HTTP/1.1\r\nHost: x\r\n\r\n',
      /^HTTP\/1\.1 200 [^]*\{"success":true\}$/,
    ],
  ])('cuts %s', async (_case, text, answer) => {
    const { port } = await serve({ settings: limits });
    const { received, closed } = await exchange(port, text);
    expect(closed).toBe(true);
    expect(received).toMatch(answer);
  });
});

describe('GET /health', () => {
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ['the database answers', async () => 1, 200, { status: 'ok' }],
    [
      'the database fails',
      async () => {
        throw new Error('SQLITE_CANTOPEN');
      },
      503,
      { error: 'unhealthy' },
    ],
    ['the database hangs', () => new Promise(() => {}), 503, { error: 'unhealthy' }],
  ])('answers when %s', async (_case, checkDatabase, status, body) => {
    const { origin } = await serve({
      settings: { healthTimeoutMs: 100 },
      options: { checkDatabase },
    });
    const response = await fetch(`${origin}/health`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });
});

describe('load shedding', () => {
  it('answers 503 overloaded with Retry-After while the heap is over its limit', async () => {
    const { origin } = await serve({ settings: { maxHeapUsedBytes: 1, pressureSampleMs: 10 } });
    // The first sample is taken one interval after start; until then nothing is known.
    const response = await eventually(async () => {
      const answer = await fetch(`${origin}/api/v1/check/connection`);
      expect(answer.status).toBe(503);
      return answer;
    });
    expect(await response.json()).toEqual({ error: 'overloaded' });
    expect(response.headers.get('retry-after')).toBe('10');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const health = await fetch(`${origin}/health`);
    expect(health.status).toBe(503);
  });
});

describe('request log', () => {
  it('writes one line per request, with no credential, code, token or form value', async () => {
    const lines: string[] = [];
    const { origin } = await serve({ log: { write: (line) => void lines.push(line) } });
    const token = 'Zm9vYmFyYmF6cXV4cXV1eHF1dXhxdXV4cXV1eHF1dXg';
    const giftCode = 'Q2lmdENvZGVTZWNyZXQxMjM';
    const submitted = await fetch(`${origin}/api/v1/private/contact/submit?token=query-secret`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        cookie: 'session=cookie-secret',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'title=48213&msg=09121234567',
    });
    expect(submitted.status).toBe(200);
    expect((await fetch(`${origin}/gift/${giftCode}`)).status).toBe(200);

    const entries = lines.map((line) => JSON.parse(line));
    const requests = entries.filter((entry) => entry.msg === 'request completed');
    expect(requests.map((entry) => [entry.req, entry.res.statusCode])).toEqual([
      [{ method: 'POST', url: '/api/v1/private/contact/submit' }, 200],
      [{ method: 'GET', url: '/gift/…' }, 200],
    ]);
    expect(requests.every((entry) => typeof entry.responseTime === 'number')).toBe(true);
    const handled = entries.find((entry) => entry.msg === 'handled');
    expect(handled.headers.authorization).toBe('[redacted]');
    expect(handled.headers.cookie).toBe('[redacted]');
    expect(handled.body).toBe('[redacted]');
    expect(handled.query).toBe('[redacted]');
    const log = lines.join('');
    for (const secret of [
      token,
      giftCode,
      'query-secret',
      'cookie-secret',
      '48213',
      '09121234567',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
