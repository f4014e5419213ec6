// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import {
  ENGINES,
  eventually,
  startFixture,
  testDatabase,
  type Engine,
  type Fixture,
} from './fixture';

const ALI = '09121111111';
/**
 * Compared as a whole string, charset included, so a change in the header's spelling fails the
 * tests.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

// What the service writes to the console, which should be nothing: its lines go to its logger.
function consoleOutput(): string[] {
  const printed: string[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.join(' '));
    });
  }
  return printed;
}

describe.each(ENGINES)('on %s', (engine: Engine) => {
  describe('with a signed-in user', () => {
    let f: Fixture;
    let token: string;
    // One service and one session serve all the tests of this block, unlike the fixture per test
    // further down. A test here must therefore leave this user's points and token as it found
    // them.
    beforeAll(async () => {
      f = await startFixture(engine);
      token = await f.signUp(ALI, 'dev-a');
    });
    afterAll(async () => {
      await f.close();
    });

    it('answers the reachability probe and the token check', async () => {
      const probe = await f.get('/check/connection');
      expect(probe.status).toBe(200);
      expect(probe.contentType).toBe(JSON_TYPE);
      expect(probe.headers.get('cache-control')).toBe('no-store');
      expect((await f.get('/private/check/api/token', token)).body).toEqual({ success: true });
    });

    it('answers the tutorial with a playable address and Persian paragraphs', async () => {
      const { body } = await f.get('/private/get/tutorial', token);
      expect(body.url).toBe(`${f.service.origin}/media/tutorial/tutorial.mp4`);
      expect(body.text.split('\n').filter((line: string) => line !== '').length).toBeGreaterThan(2);
      // The range is the Unicode Arabic block, which holds the Persian letters; one such character
      // is enough.
      expect(body.text).toMatch(/[\u0600-\u06FF]/);
      const video = await fetch(body.url, { method: 'HEAD' });
      expect(video.status).toBe(200);
      // Announces byte ranges, which a player needs in order to seek in the video.
      expect(video.headers.get('accept-ranges')).toBe('bytes');
    });

    it('stores a support message', async () => {
      // A title of nothing but spaces and a message with a line break are both accepted.
      const reply = await f.post(
        '/private/contact/submit',
        { title: '   ', msg: 'سلام\nخسته نباشید' },
        token,
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: true });
    });

    // 17 × 1024 zeros make 17,408 characters, just past the 16 KB (16,384 byte) limit. The form is
    // otherwise complete, so only its size can be the reason for the refusal.
    const longForm = `mobile=${'0'.repeat(17 * 1024)}&device_id=x`;
    // Each row gives a name, a path and a request. A row without `type` is sent as a form, and one
    // without `auth` carries the valid session token, so a row spells out only what it does wrong.
    // An empty `auth` means no authorization header at all.
    it.each([
      [
        'a missing field',
        '/check/login/type',
        { body: 'mobile=09121111111', error: 'missing_field' },
      ],
      [
        'an extra field',
        '/check/login/type',
        { body: 'mobile=09121111111&device_id=d&x=1', error: 'unexpected_field' },
      ],
      [
        'a repeated field',
        '/check/login/type',
        { body: 'mobile=09121111111&mobile=1&device_id=d', error: 'bad_field' },
      ],
      [
        'an empty device id',
        '/send/activation/code',
        { body: 'mobile=09121111111&device_id=', error: 'bad_field' },
      ],
      ['no body', '/login/completed', { body: '', error: 'missing_field' }],
      [
        'a JSON body',
        '/check/login/type',
        {
          type: 'application/json',
          body: '{"mobile":"1"}',
          error: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
        },
      ],
      [
        'a text body',
        '/check/login/type',
        { type: 'text/plain', body: 'mobile=1', error: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' },
      ],
      [
        'a body over 16 KB',
        '/check/login/type',
        { body: longForm, error: 'FST_ERR_CTP_BODY_TOO_LARGE' },
      ],
      [
        'an empty name',
        '/register/completed',
        { body: 'mobile=09121111111&name=&family=f&code=12345&device_id=d', error: 'bad_field' },
      ],
      ['no token', '/private/add/point', { body: 'token=x', auth: '', error: 'unauthorized' }],
      [
        'a malformed token',
        '/private/add/point',
        { body: 'token=x', auth: 'Bearer abc', error: 'unauthorized' },
      ],
      [
        'an unknown token',
        '/private/add/point',
        { body: 'token=x', auth: `Bearer ${'A'.repeat(43)}`, error: 'unauthorized' },
      ],
      [
        'a basic credential',
        '/private/get/gift/link',
        { body: 'point=500', auth: 'Basic YTpi', error: 'unauthorized' },
      ],
      [
        'an unknown view token',
        '/private/add/point',
        { body: 'token=nope', error: 'unknown_video_token' },
      ],
      [
        'a view token field too long',
        '/private/video/completed',
        { body: `token=${'a'.repeat(100)}`, error: 'field_too_long' },
      ],
      [
        'a points value without digits',
        '/private/get/gift/link',
        { body: 'point=%DB%B5%DB%B0%DB%B0', error: 'bad_field' },
      ],
      [
        'a points value too large',
        '/private/get/gift/link',
        { body: `point=${'9'.repeat(20)}`, error: 'bad_field' },
      ],
      ['a missing message', '/private/contact/submit', { body: 'title=t', error: 'missing_field' }],
      ['an unknown path', '/private/nothing', { body: '', error: 'not_found' }],
    ] as const)('refuses %s with a 4xx JSON answer', async (_name, path, input) => {
      const headers: Record<string, string> = {
        'content-type': 'type' in input ? input.type : 'application/x-www-form-urlencoded',
      };
      // Tested with `in` rather than for truth, because the empty string is a meaningful value: it
      // asks for a request without credentials.
      const auth = 'auth' in input ? input.auth : `Bearer ${token}`;
      if (auth !== '') headers.authorization = auth;
      // Uses send with a ready-made body, so that repeated fields, escapes and foreign content
      // types reach the service exactly as written in the table.
      const reply = await f.send(path, { method: 'POST', headers, body: input.body });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.contentType).toBe(JSON_TYPE);
      // The codes beginning with FST_ERR_ are Fastify's own, raised before a handler runs; the
      // others are the service's. Both must arrive in the same JSON form.
      expect(reply.body.error).toBe(input.error);
      expect(reply.headers.get('cache-control')).toBe('no-store');
    });

    // Relies on running after the table above and before the next test. The single message in the
    // outbox is the one from the shared user's sign-up, and the next test signs up another user.
    it('is unchanged after the refusals', async () => {
      expect(await f.service.admin.totalPoints(ALI)).toBe(1200);
      expect(f.service.outbox).toHaveLength(1);
      expect((await f.get('/private/home', token)).status).toBe(200);
    });

    it('refuses a revoked token on every private endpoint', async () => {
      // A number of its own, because revoking the shared user's tokens would break the remaining
      // tests of this block.
      const other = await f.signUp('09129999999', 'dev-z');
      await f.service.admin.revokeTokens('09129999999');
      const gets = [
        '/private/check/api/token',
        '/private/home',
        '/private/get/video',
        '/private/get/tutorial',
      ];
      const posts = [
        '/private/video/completed',
        '/private/add/point',
        '/private/get/gift/link',
        '/private/contact/submit',
      ];
      const replies = await Promise.all([
        ...gets.map((p) => f.get(p, other)),
        ...posts.map((p) => f.post(p, 'x=1', other)),
      ]);
      // Four GET and four POST endpoints make the eight answers.
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(401));
      expect(replies.every((r) => r.contentType === JSON_TYPE)).toBe(true);
    });

    it.each([
      ['capacitor://localhost', true],
      ['https://localhost', true],
      ['http://localhost:5173', true],
      ['http://127.0.0.1:5173', true],
      ['http://evil.test', false],
    ])('answers the preflight from %s (allowed: %s)', async (origin, allowed) => {
      // A preflight carries no token, so it must be answered on a private path without one.
      const reply = await fetch(`${f.service.apiBaseUrl}/private/home`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(reply.status).toBeLessThan(300);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      // A foreign origin still gets a successful status. What refuses it is the absent header, for
      // which `get` returns null, and the browser then blocks the real request.
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) {
        // Lower-cased before the comparison, since header names are case-insensitive.
        expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
          'authorization',
        );
      }
    });
  });

  describe('web app and logging', () => {
    let root: string;
    let f: Fixture;
    // The smallest web app that can tell the cases apart: a page with a recognisable title and one
    // asset. It is only read, so the tests share it, while each starts its own service.
    beforeAll(() => {
      root = mkdtempSync(join(tmpdir(), 'web-'));
      mkdirSync(join(root, 'assets'));
      writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    });
    afterAll(() => {
      rmSync(root, { recursive: true, force: true });
    });
    afterEach(async () => {
      vi.restoreAllMocks();
      await f.close();
    });

    it('serves the app, falls back to index.html for its routes and 404s the rest', async () => {
      f = await startFixture(engine, { webRoot: root });
      const at = (path: string, method = 'GET') => fetch(f.service.origin + path, { method });
      // `/private/home` is also the name of an API endpoint, but the API lives under its own
      // prefix; without that prefix the path is a route of the app and gets the page.
      for (const path of ['/', '/login', '/private/home']) {
        const page = await at(path);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<title>app</title>');
        expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      }
      expect(await (await at('/assets/app.js')).text()).toBe('console.log(1)');
      expect((await at('/private/home', 'HEAD')).status).toBe(200);
      // Under the asset, media and API prefixes a missing path must not fall back to index.html,
      // or a client would receive a page with status 200 where it expects a script, a video or
      // JSON. The last path spells the `a` of `api` as an escape and must be treated alike.
      for (const path of [
        '/assets/gone.js',
        '/media/teasers/gone.mp4',
        '/api/v1/nothing',
        '/%61pi/v2/nothing',
      ]) {
        const missing = await at(path);
        expect(missing.status).toBe(404);
        expect(missing.headers.get('content-type')).toBe(JSON_TYPE);
      }
    });

    it('treats an escaped path as the path it routes to: API headers, no gift code logged', async () => {
      const lines: string[] = [];
      // Collects what the logger writes, one JSON object per entry, which the tests parse back.
      const logStream = { write: (line: string) => void lines.push(line) };
      f = await startFixture(engine, { quiet: false, logStream });
      // `%76` is an escaped `v`, so this is the ordinary probe under another spelling.
      const probe = await fetch(`${f.service.origin}/api/%761/check/connection`);
      expect(probe.status).toBe(200);
      expect(probe.headers.get('cache-control')).toBe('no-store');
      // This is the strict policy of API answers, which shows that the headers too were chosen by
      // the decoded path.
      expect(probe.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      const code = 'R2lmdENvZGVOb3RLbm93bjE';
      // One path escapes a letter of the prefix and the other the first letter of the code.
      // Masking that looked at the raw text alone would miss the first and could let the second
      // through in part.
      for (const path of [`/%67ift/${code}`, `/gift/%52${code.slice(1)}`]) {
        expect((await fetch(f.service.origin + path)).status).toBe(404);
      }
      const urls = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request completed')
        .map((entry) => entry.req.url);
      // The API path is logged as it was sent, escape included, while both gift paths are cut down
      // to the same masked form.
      expect(urls).toEqual(['/api/%761/check/connection', '/gift/…', '/gift/…']);
      // Searched without its first letter, because the second request sent that letter escaped: a
      // search for the whole code would find nothing even if that path had been logged.
      expect(lines.join('')).not.toContain(code.slice(1));
    });

    it('logs method, path, status and time, but no token, code or form value', async () => {
      const printed: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        printed.push(args.join(' '));
      });
      const lines: string[] = [];
      const logStream = { write: (line: string) => void lines.push(line) };
      f = await startFixture(engine, { quiet: false, logStream });
      // The device id, title and message are given distinctive values, so that finding one in the
      // log can only mean that it leaked.
      const token = await f.signUp(ALI, 'dev-secret-device');
      await f.post('/private/contact/submit', { title: 'secret-title', msg: 'secret-msg' }, token);
      const code = f.service.lastCode(ALI) ?? '';

      const requests = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request completed');
      // Signing up accounts for the first two requests and the support message for the third.
      expect(requests.map((e) => [e.req.method, e.req.url, e.res.statusCode])).toEqual([
        ['POST', '/api/v1/send/activation/code', 200],
        ['POST', '/api/v1/register/completed', 200],
        ['POST', '/api/v1/private/contact/submit', 200],
      ]);
      expect(requests.every((e) => typeof e.responseTime === 'number')).toBe(true);
      const entries = lines.map((line) => JSON.parse(line));
      const isSms = (entry: { msg?: unknown }) => String(entry.msg).startsWith('SMS to');
      // `entries` is parsed from `lines` in the same order, so an index into one fits the other.
      // The SMS entries are left out because they hold the number and the code by design;
      // everything else is searched.
      const joined = [
        ...lines.filter((_line, i) => !isSms(entries[i])),
        ...printed.filter((l) => !l.startsWith('SMS to')),
      ].join('\n');
      for (const secret of [token, code, 'dev-secret-device', 'secret-title', 'secret-msg', ALI]) {
        expect(joined).not.toContain(secret);
      }
      // The demo's phone is the service's log: the code is logged on purpose, at info.
      expect(entries.filter(isSms).map((e) => [e.level, e.msg])).toEqual([
        [30, `SMS to ${ALI}: کد فعالسازی شما: ${code}`],
      ]);
      expect(printed).toEqual([]);
    });

    it('logs a failed send through its logger, with its reason but not its number or text', async () => {
      const printed = consoleOutput();
      const lines: string[] = [];
      const logStream = { write: (line: string) => void lines.push(line) };
      // A sender that fails at once with a delivery error whose second argument is false. The log
      // entry below shows the outcome: a first attempt that is also the last.
      const refusing = {
        send: () => {
          throw new SmsDeliveryError('HTTP 400', false);
        },
      };
      f = await startFixture(engine, { quiet: false, logStream, sms: refusing });
      const sent = await f.post('/send/activation/code', { mobile: ALI, device_id: 'dev-a' });
      expect(sent.body).toEqual({ error: 'sms_failed' });
      const failed = lines.map((line) => JSON.parse(line)).filter((e) => /^SMS send/.test(e.msg));
      // The array holds one element, so a second attempt or a duplicate entry would fail. Level 40
      // is pino's warn.
      expect(failed).toEqual([
        expect.objectContaining({
          level: 40,
          msg: 'SMS send failed, not retried',
          reason: 'HTTP 400',
          attempt: 1,
          last: true,
        }),
      ]);
      // The entry refers to the message by a number in `sms`, which lets a maintainer trace it
      // without the mobile number in the log.
      expect(typeof failed[0].sms).toBe('number');
      expect(lines.join('\n')).not.toContain(ALI);
      expect(printed).toEqual([]);
    });
  });
});

describe('the PostgreSQL pool', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("logs a connection the server ended through the service's logger", async () => {
    const printed = consoleOutput();
    const lines: string[] = [];
    // A database of its own, so that ending its sessions below cannot disturb another test's
    // service.
    const database = await testDatabase('postgres');
    const f = await startFixture('postgres', {
      ...database.options,
      quiet: false,
      logStream: { write: (line: string) => void lines.push(line) },
    });
    try {
      // A request leaves the pool's connection idle, for the server to end (with the one the
      // start's settling of the reports may have left).
      expect((await f.get('/check/connection')).status).toBe(200);
      const admin = new pg.Client({ connectionString: database.options.databaseUrl });
      await admin.connect();
      let ended = 0;
      try {
        // Only sessions that carry the service's application name are ended, so the admin
        // connection does not end itself. One row comes back per session, which makes rowCount the
        // number of warnings to expect.
        ended =
          (
            await admin.query(
              `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE datname = current_database() AND application_name = 'reward-service'`,
            )
          ).rowCount ?? 0;
        // With no session ended, the comparison below would be between two empty lists and prove
        // nothing.
        expect(ended).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // One warning for each connection ended.
      await eventually(() => {
        // Polled, because the pool learns of the broken connections some time after the query has
        // returned. The whole log is parsed again on each try.
        const lost = lines
          .map((line) => JSON.parse(line))
          .filter((e) => e.msg === 'PostgreSQL connection lost');
        expect(lost).toEqual(
          Array.from({ length: ended }, () =>
            expect.objectContaining({ level: 40, reason: expect.any(String) }),
          ),
        );
      });
      expect(printed).toEqual([]);
    } finally {
      // The service closes before its database is dropped, since its pool may still hold
      // connections to it.
      await f.close();
      await database.drop();
    }
  });
});
