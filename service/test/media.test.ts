// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED, TUTORIAL } from '../src/domain/seed';
import { startFixture, type Fixture } from './fixture';

// What /media/ serves, whatever the file holds: the operator's folder is written by hand too.
const MEDIA = fileURLToPath(new URL('../media/', import.meta.url));
/**
 * One HTML page is written under every name tested, so a type can only come from the extension. It
 * is plain ASCII, which makes string positions equal byte positions in the range test.
 */
const PAGE = '<!doctype html><script>document.title = "ran"</script>\n';
const SANDBOX = "default-src 'none'; sandbox";

// One server runs for the whole suite on a temporary folder. Tests write a file and then fetch it
// over HTTP, so a 404 cannot mean that the file was absent.
describe('the media folder', () => {
  let dir: string;
  let f: Fixture;
  // Joining ".." to the path gives the file's parent, which is created first so that names with
  // subfolders work.
  const put = (path: string, body: string | Buffer = PAGE) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), body);
  };
  const get = (path: string, init?: RequestInit) => fetch(`${f.service.origin}${path}`, init);
  // Every answer of /media/, a refusal too, is one that no browser runs as a page.
  const expectInert = (response: Response) => {
    // The policy must match exactly. A reply without a content type passes the last check, since
    // the empty default matches none of the names.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(SANDBOX);
    expect(response.headers.get('content-type') ?? '').not.toMatch(/html|xml|javascript|svg/);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'media-folder-'));
    f = await startFixture('sqlite', { mediaDir: dir });
  });
  // The server stops before its folder is deleted.
  afterAll(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['gifts/card.png', 'image/png'],
    ['gifts/card.jpg', 'image/jpeg'],
    ['gifts/card.jpeg', 'image/jpeg'],
    ['gifts/card.webp', 'image/webp'],
    ['gifts/card.gif', 'image/gif'],
    ['gifts/card.avif', 'image/avif'],
    ['gifts/CARD.PNG', 'image/png'],
  ])('serves %s holding a page as %s, nosniff and sandboxed', async (path, type) => {
    // CARD.PNG is served as image/png too, so the extension is matched without regard to case.
    put(path);
    const response = await get(`/media/${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expectInert(response);
    expect(await response.text()).toBe(PAGE);
  });

  it('sends a range of a clip with the same headers', async () => {
    put('teasers/ranged.mp4');
    // Both ends of a range are included: bytes 2 to 5 are the four characters "doct", which
    // slice(2, 6) returns.
    const response = await get('/media/teasers/ranged.mp4', { headers: { range: 'bytes=2-5' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expectInert(response);
    expect(await response.text()).toBe(PAGE.slice(2, 6));
  });

  it.each([
    'x.html',
    'x.htm',
    'x.HTML',
    'x.xhtml',
    'x.svg',
    'x.js',
    'x.txt',
    'x.json',
    'x.m3u8',
    'x.xml',
    'noextension',
    'teasers/abc.mp4.partial',
    'x.mp4.html',
  ])('answers 404 for %s, a file of the folder of no media type', async (path) => {
    // The last extension decides: x.mp4.html and abc.mp4.partial are refused although both contain
    // .mp4.
    put(path);
    const response = await get(`/media/${path}`);
    expect(response.status).toBe(404);
    expectInert(response);
    expect(await response.json()).toEqual({ error: 'not_found' });
  });

  it.each([
    ['.x', '.x'],
    ['.x.mp4', '.x.mp4'],
    ['teasers/.x.mp4', 'teasers/.x.mp4'],
    ['.hidden/x.mp4', '.hidden/x.mp4'],
    ['.x.mp4', '%2Ex.mp4'],
    ['teasers/.x.mp4', 'teasers/%2ex.mp4'],
    ['.hidden/x.mp4', '%2Ehidden/x.mp4'],
    ['.hidden/x.mp4', '%2Ehidden%2Fx.mp4'],
    ['teasers/.x.mp4', 'teasers%2F.x.mp4'],
  ])('never serves the hidden %s, asked as %s', async (path, asked) => {
    // The asked path may encode the dot or the slash. The hidden name has to be recognised after
    // decoding and in folders as well as files, or %2Ehidden%2Fx.mp4 would get through.
    put(path);
    for (const method of ['GET', 'HEAD']) {
      const response = await get(`/media/${asked}`, { method });
      expect(response.status).toBe(404);
      expectInert(response);
    }
  });

  // The demo catalogue's clips and pictures, as the app asks for them (one gift's picture is
  // missing on purpose).
  const own = [
    ...[...DEFAULT_SEED.teasers, TUTORIAL].flatMap((t) => [`${t.file}.mp4`, `${t.file}.webm`]),
    ...DEFAULT_SEED.gifts.map((g) => g.photo).filter((path) => existsSync(join(MEDIA, path))),
  ];
  it.each(own)("serves the service's own %s whole, as its type", async (path) => {
    // Nothing was put into the temporary folder for these, so the service finds its own files even
    // with another media folder configured.
    const response = await get(`/media/${path}`);
    expect(response.status).toBe(200);
    const ext = path.split('.').pop();
    expect(response.headers.get('content-type')).toBe(ext === 'png' ? 'image/png' : `video/${ext}`);
    expectInert(response);
    // Compares raw bytes, since decoding a clip or picture as text could hide a difference.
    expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(join(MEDIA, path)))).toBe(
      true,
    );
  });
});
