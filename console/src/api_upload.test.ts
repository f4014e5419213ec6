// Uploads go through jsdom's XMLHttpRequest to a real server (its page is on another origin
// here, so the server answers CORS as the same-origin service never needs to).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../../service/src/console/api_types';
import { HttpConsoleApi } from './api';
import { startWireServer, type WireServer } from './test/wire_server';

describe('the console API client’s uploads', () => {
  let server: WireServer;
  beforeAll(async () => {
    server = await startWireServer({ cors: true });
  });
  afterAll(() => server.close());

  async function signedIn() {
    const api = new HttpConsoleApi({ origin: server.origin });
    server.answer({
      status: 200,
      body: JSON.stringify({ staff: { name: 'm', role: 'admin' }, csrf: 'tok', idleMinutes: 30 }),
    });
    await api.session();
    return api;
  }

  it('sends the file’s bytes with the CSRF token and reports its progress', async () => {
    const api = await signedIn();
    const bytes = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    server.answer({ status: 200, body: '{"imported":3,"skipped":0,"left":3}' });
    const progress: number[] = [];
    const result = await api.uploadVouchers(4, new Blob([bytes]), true, (f) => progress.push(f));
    expect(result).toEqual({ ok: true, value: { imported: 3, skipped: 0, left: 3 } });
    const sent = server.received.at(-1)!;
    expect(sent.url).toBe(`${CONSOLE_API}/gifts/4/vouchers?resume=1`);
    expect(sent.headers[CSRF_HEADER]).toBe('tok');
    expect(sent.headers['content-type']).toBe('text/csv');
    expect(Buffer.compare(sent.body, Buffer.from(bytes))).toBe(0);
    // jsdom reports the body's progress once, when all of it is sent (upload.onprogress), and
    // the answer ends the bar at full.
    expect(progress).toEqual([1, 1]);
  });

  it.each([
    [413, '{"error":"too_large"}', {}, { error: 'too_large', status: 413 }],
    [
      429,
      '{"error":"too_many"}',
      { 'Retry-After': '9' },
      { error: 'too_many', status: 429, retryAfterSeconds: 9 },
    ],
  ])('maps an upload’s %i to its typed failure', async (status, body, headers, failure) => {
    const api = await signedIn();
    server.answer({ status, body, headers });
    const result = await api.uploadTeaser('t', new Blob(['x']), () => {});
    expect(result).toEqual({ ok: false, failure });
    expect(server.received.at(-1)!.url).toBe(`${CONSOLE_API}/teasers/file?title=t`);
  });
});
