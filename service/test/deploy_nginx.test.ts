// @vitest-environment node
// The shipped nginx site, as an operator installs it, in front of two service processes on one
// PostgreSQL database: Debian's nginx on loopback with a throwaway certificate. Clients connect
// from addresses of their own (127.0.0.2 and up), so what the service counts is seen to be the
// client's address and not the proxy's (127.0.0.1).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIMIT_VARIABLES } from '../src/config/env';
import { ACTIVATION_PREFIX } from '../src/sms/texts';
import { httpsSend, startNginx, type RunningNginx } from './nginx';
import { createDatabase } from './postgres';
import { ROOMY_LIMITS, ROOT, startServiceProcess, type ServiceProcess } from './service_process';

const SITE = join(ROOT, 'service/deploy/nginx-rewards.conf');
const HOST = 'rewards.example.org';
/**
 * The leading slash makes this a URL path, used as it stands by the page and the requests.
 * `slice(1)` drops it to give the file's place under the web folder.
 */
const ASSET = '/assets/app-3f9a1c2e.js';

let dir: string;
let database: { url: string; drop(): Promise<void> };
/**
 * Starts empty, so that `afterAll` can still loop over it when the setup fails before the
 * processes are up.
 */
let services: ServiceProcess[] = [];
let nginx: RunningNginx | undefined;
let ca: Buffer;
let tlsPort: number;
let plainPort: number;

/**
 * What `send` returns: `body` is the decoded value for a JSON answer and a plain string for
 * anything else.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

// One HTTPS request through nginx from the client address `from`, a JSON answer decoded.
async function send(
  from: string,
  path: string,
  options: { form?: Record<string, string>; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const reply = await httpsSend({ port: tlsPort, host: HOST, ca }, path, { ...options, from });
  const text = reply.body.toString('utf8');
  // A missing content type becomes the text "undefined", which holds no "json", so such a body
  // stays a string instead of failing in the parser.
  const json = String(reply.headers['content-type']).includes('json');
  return { ...reply, body: json ? JSON.parse(text) : text };
}

const api = (path: string) => `/api/v1${path}`;

// The code of `mobile`'s newest activation SMS, from whichever process sent it.
async function codeOf(mobile: string): Promise<string> {
  const line = new RegExp(`^SMS to ${mobile}: ${ACTIVATION_PREFIX} ([0-9]{5})$`);
  // Either process may have handled the request, so both outputs are watched and the first match
  // wins. One process not printing the line is no failure; the wait rejects only if both do.
  const printed = await Promise.any(services.map((s) => s.waitForLine(line, 15_000)));
  return line.exec(printed)?.[1] ?? '';
}

/**
 * Asks for a code, reads it from the service's output and completes the registration with the same
 * device id, returning the API token. Each call spends its address's one code for the hour, so
 * every caller needs a `from` that has not asked for one yet.
 */
async function signUp(from: string, mobile: string): Promise<string> {
  const device = `device-${mobile}`;
  const sent = await send(from, api('/send/activation/code'), {
    form: { mobile, device_id: device },
  });
  expect(sent.body).toEqual({ activation: true });
  const done = await send(from, api('/register/completed'), {
    form: { mobile, name: 'سارا', family: 'احمدی', code: await codeOf(mobile), device_id: device },
  });
  expect(done.body.success).toBe(true);
  return done.body.api_token as string;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rewards-nginx-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), `<!doctype html><script src="${ASSET}"></script>`);
  writeFileSync(join(web, ASSET.slice(1)), 'console.log(1)');

  database = await createDatabase(inject('postgresUrl'));
  // Both processes get the same database and settings, so a user's requests may land on either.
  // `ROOMY_LIMITS` is spread first because a later key wins: the one-code limit below has to
  // override it.
  services = await Promise.all(
    [0, 1].map(() =>
      startServiceProcess({
        ...ROOMY_LIMITS,
        DATABASE_URL: database.url,
        PUBLIC_ORIGIN: `https://${HOST}`,
        TRUST_PROXY: '127.0.0.1',
        APP_OUT_DIR: web,
        // Awards count at once: the test needs no clock of its own.
        WATCH_PERCENT: '0',
        // One code an hour per address: a second one from the same client is refused.
        [LIMIT_VARIABLES.codesPerAddressHour]: '1',
      }),
    ),
  );
  // Comes after the processes, since their ports are read from their origins. In the burst test
  // 150 proxied requests can hold up to 300 connections, one to the client and one upstream for
  // each, which fits in 512.
  nginx = await startNginx(dir, readFileSync(SITE, 'utf8'), {
    host: HOST,
    upstreams: services.map((s) => new URL(s.origin).port),
    workerConnections: 512,
  });
  ({ ca, tlsPort, plainPort } = nginx);
}, 120_000);

// The processes must have exited before the database is dropped, because PostgreSQL refuses a
// plain drop while sessions are open. The optional calls cover a setup that stopped halfway.
afterAll(async () => {
  nginx?.process.kill('SIGTERM');
  for (const service of services) service.kill('SIGTERM');
  await Promise.all(services.map((s) => s.exited));
  await database?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the shipped nginx site', () => {
  it('speaks HTTP/2 over TLS and sends plain HTTP there', async () => {
    // The connection goes to loopback, while `servername` supplies the name sent in the handshake
    // and checked against the certificate, so the host needs no DNS entry.
    const session = http2Connect(`https://127.0.0.1:${tlsPort}`, { ca, servername: HOST });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const stream = session.request({ ':path': '/health', ':authority': HOST });
        stream.once('response', (headers) => resolve(Number(headers[':status'])));
        stream.once('error', reject);
        // The body is not needed but has to be drained: unread data would keep the stream open,
        // and `session.close()` lets open streams finish first.
        stream.resume();
      });
      expect(status).toBe(200);
      expect(session.alpnProtocol).toBe('h2');
    } finally {
      session.close();
    }
    // Node's plain client does not follow redirects, so the 301 itself is what gets inspected.
    const redirect = await new Promise<{ status: number; location: string }>((resolve, reject) => {
      httpRequest(
        { host: '127.0.0.1', port: plainPort, path: '/home?x=1', headers: { host: HOST } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: String(res.headers.location) });
        },
      )
        .once('error', reject)
        .end();
    });
    expect(redirect).toEqual({ status: 301, location: `https://${HOST}/home?x=1` });
  });

  it('carries a sign-up, a credit and a redemption', async () => {
    const mobile = '09121110001';
    const token = await signUp('127.0.0.2', mobile);
    const home = await send('127.0.0.2', api('/private/home'), { token });
    expect(home.status).toBe(200);
    // The home answer hands out the token that the award request must send back, so home has to be
    // fetched first.
    const view = home.body.video_token as string;
    const award = await send('127.0.0.2', api('/private/add/point'), {
      form: { token: view },
      token,
    });
    expect(award.body).toMatchObject({ credited: true, total_points: 1201 });
    const gift = await send('127.0.0.2', api('/private/get/gift/link'), {
      form: { point: '500' },
      token,
    });
    // The balance left by the award less the gift's price: 1201 - 500 = 701.
    expect(gift.body).toMatchObject({ success: true, total_points: 701 });
  });

  it("counts the limits on the client's address, whatever it claims", async () => {
    await signUp('127.0.0.3', '09121110002');
    // The same client, claiming another address: its one code this hour is spent.
    const again = await send('127.0.0.3', api('/send/activation/code'), {
      form: { mobile: '09121110003', device_id: 'device-3' },
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(again.body.max_time).toBeGreaterThan(0);
    // Another client behind the same proxy has its own.
    await signUp('127.0.0.4', '09121110003');
  });

  it('caches the hashed files for a year and the page that names them never', async () => {
    const asset = await send('127.0.0.5', ASSET);
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `/home` has no file in the web folder, yet it must answer 200 under the same rule as the
    // index page.
    for (const page of ['/', '/index.html', '/home']) {
      const reply = await send('127.0.0.5', page);
      expect(reply.status, page).toBe(200);
      expect(reply.headers['cache-control'], page).toBe('no-cache');
    }
    // The API keeps the service's own rule.
    const api_ = await send('127.0.0.5', api('/check/connection'));
    expect(api_.headers['cache-control']).toContain('no-store');
  });

  it('caps the requests of one address and not of the others', async () => {
    const burst = await Promise.all(
      Array.from({ length: 150 }, () => send('127.0.0.6', '/health')),
    );
    const refused = burst.filter((r) => r.status === 429).length;
    console.log(`nginx: of 150 requests at once from one address, ${refused} answered 429`);
    expect(refused).toBeGreaterThan(0);
    // Requests over the cap must get 429 and the rest must succeed; a 502 or 503 would mean that
    // the burst had broken something else.
    expect(burst.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    expect((await send('127.0.0.7', '/health')).status).toBe(200);
  });

  it("takes the console's uploads to the service, and keeps the app's bodies small", async () => {
    // Past the site's 16 KB for everything else: the service itself answers (no session here).
    const upload = await httpsSend(
      { port: tlsPort, host: HOST, ca },
      '/console/api/teasers/file?title=x',
      {
        from: '127.0.0.9',
        raw: Buffer.alloc(2 * 1024 * 1024),
        headers: { 'content-type': 'application/octet-stream' },
      },
    );
    // A 401 with the service's JSON shows that all 2 MiB were let past nginx, which would have
    // answered 413 itself.
    expect(upload.status).toBe(401);
    expect(JSON.parse(upload.body.toString('utf8'))).toEqual({ error: 'signed_out' });
    // The device id alone is 20 × 1024 = 20480 bytes, over the 16384 allowed here.
    const form = await send('127.0.0.9', api('/send/activation/code'), {
      form: { mobile: '09120000000', device_id: 'x'.repeat(20 * 1024) },
    });
    expect(form.status).toBe(413);
  });

  it('serves on when one process is gone', async () => {
    // This process is not started again, so the test has to stay last: the ones before it run with
    // both.
    const [gone] = services;
    gone?.kill('SIGKILL');
    // Without this wait the first requests could still reach the dying process.
    await gone?.exited;
    const replies = [];
    // One at a time, since a burst from one address could draw 429s. Twenty in a row give nginx
    // repeated chances to pick the dead upstream, and none may surface as an error.
    for (let i = 0; i < 20; i++) replies.push((await send('127.0.0.8', '/health')).status);
    expect(replies).toEqual(Array(20).fill(200));
  });
});
