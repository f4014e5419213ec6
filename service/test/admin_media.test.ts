// @vitest-environment node
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, UsageError } from '../src/admin/admin_error';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin } from '../src/admin/cli';
import { ADMIN_GROUPS } from '../src/admin/commands';
import { DatabaseAdminStore } from '../src/admin/database_admin_store';
import { toolActor } from '../src/admin/store_staff';
import { checkTeaserAddress, FfprobeMissing, probeVideo } from '../src/admin/media_probe';
import { DEFAULT_SEED } from '../src/domain/seed';
import { Store } from '../src/store/store';
import { NOON, startFixture, type Fixture } from './fixture';

const MEDIA = fileURLToPath(new URL('../media/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'admin-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

async function refusal(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

const NOT_MP4_OR_WEBM = 'not an MP4 or WebM video: ';
const CLIP = join(MEDIA, 'teasers/teaser_1.mp4');

// An HLS playlist of one segment, which ffprobe would read as a 12 s clip of the segment's size.
const playlist = (segment: string) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:12\n#EXTINF:12,\n${segment}\n#EXT-X-ENDLIST\n`;

// A second of 16×16 black, written as `args` say; the comment is a page's script.
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=16x16:d=1',
    '-metadata',
    'comment=<script>alert(1)</script>',
    ...args,
  ]);
}

describe('reading a video with ffprobe', () => {
  // The clips of the demo catalogue, whose lengths the awards rely on; make_media.sh makes them
  // 320×180.
  const clips = DEFAULT_SEED.teasers.flatMap((teaser) =>
    ['mp4', 'webm'].map((ext) => ({
      file: `${teaser.file}.${ext}`,
      seconds: teaser.durationSeconds,
    })),
  );

  it.each(clips)('reads $file as $seconds s at 320×180', async ({ file, seconds }) => {
    const container = file.split('.').pop();
    expect(await probeVideo(join(MEDIA, file))).toEqual({
      durationSeconds: seconds,
      width: 320,
      height: 180,
      container,
      videoCodec: container === 'mp4' ? 'h264' : 'vp9',
      audioCodec: null,
    });
  });

  it('rounds to whole seconds', async () => {
    const file = join(dir, 'long.mp4');
    // 2.6 s of 15 fps: 39 frames.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=32x16:r=15:d=2.6', file]);
    expect(await probeVideo(file)).toMatchObject({ durationSeconds: 3, width: 32, height: 16 });
  });

  it.each([
    {
      name: 'a text file named .mp4',
      make: (path: string) => writeFileSync(path, 'this is not a clip\n'),
      file: 'notes.mp4',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'a picture',
      make: (path: string) => copyFileSync(join(MEDIA, 'gifts/gift_500_a.png'), path),
      file: 'picture.mp4',
      error: NOT_MP4_OR_WEBM,
    },
    // Files that name others for ffprobe to open: each is refused before ffprobe reads it.
    {
      name: 'an HLS playlist',
      make: (path: string) => writeFileSync(path, playlist(CLIP)),
      file: 'list.m3u8',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'an HLS playlist named .mp4',
      make: (path: string) => writeFileSync(path, playlist(CLIP)),
      file: 'list.mp4',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'a concat list named .mp4',
      make: (path: string) => writeFileSync(path, `ffconcat version 1.0\nfile '${CLIP}'\n`),
      file: 'concat.mp4',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'a DASH manifest named .webm',
      make: (path: string) =>
        writeFileSync(
          path,
          `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT12S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000"><BaseURL>${CLIP}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
        ),
      file: 'manifest.webm',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'a page named .mp4',
      make: (path: string) => writeFileSync(path, '<!doctype html><script>alert(1)</script>'),
      file: 'page.mp4',
      error: NOT_MP4_OR_WEBM,
    },
    {
      // Matroska is WebM's parent, but a browser plays only WebM.
      name: 'a Matroska clip named .webm',
      make: (path: string) => ffmpeg(['-c:v', 'libvpx', '-f', 'matroska', path]),
      file: 'parent.webm',
      error: NOT_MP4_OR_WEBM,
    },
    {
      name: 'a clip shorter than half a second',
      make: (path: string) =>
        execFileSync('ffmpeg', [
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'color=s=16x16:r=15:d=0.2',
          path,
        ]),
      file: 'blink.mp4',
      error: 'zero duration: ',
    },
    { name: 'a missing file', make: () => undefined, file: 'gone.mp4', error: 'file not found: ' },
  ])('refuses $name', async ({ make, file, error }) => {
    const path = join(dir, file);
    make(path);
    const refused = await refusal(probeVideo(path));
    expect(refused).toBeInstanceOf(AdminError);
    expect(refused.message).toBe(`${error}${path}`);
  });

  it.each([
    { made: 'an MP4', args: ['-f', 'mp4'], file: 'x.html', container: 'mp4', codec: 'h264' },
    { made: 'an MP4', args: ['-f', 'mp4'], file: 'clip', container: 'mp4', codec: 'h264' },
    {
      made: 'a WebM',
      args: ['-c:v', 'libvpx', '-f', 'webm'],
      file: 'clip.mp4',
      container: 'webm',
      codec: 'vp8',
    },
    { made: 'an MP4', args: ['-f', 'mp4'], file: 'clip.webm', container: 'mp4', codec: 'h264' },
  ])('reads $made named $file as $container', async ({ args, file, container, codec }) => {
    const path = join(dir, file);
    ffmpeg([...args, path]);
    expect(await probeVideo(path)).toEqual({
      durationSeconds: 1,
      width: 16,
      height: 16,
      container,
      videoCodec: codec,
      audioCodec: null,
    });
  });

  // What ffprobe would say of a file that starts as an MP4 but that it reads as a list of other
  // files: refused, whatever the streams it found there.
  it.each(['hls', 'concat', 'dash', 'image2', 'matroska,webm'])(
    'refuses an MP4 that ffprobe reads as %s',
    async (format) => {
      const answer = JSON.stringify({
        format: { format_name: format, duration: '12' },
        streams: [{ codec_type: 'video', width: 320, height: 180 }],
      });
      const lying = script(`ffprobe-${format.replace(',', '-')}`, `echo '${answer}'`);
      const refused = await refusal(probeVideo(CLIP, { command: lying }));
      expect(refused).toBeInstanceOf(AdminError);
      expect(refused.message).toBe(`${NOT_MP4_OR_WEBM}${CLIP}`);
    },
  );

  it('says how to go on when ffprobe is not installed', async () => {
    const refused = await refusal(probeVideo(CLIP, { command: join(dir, 'no-such-ffprobe') }));
    expect(refused).toBeInstanceOf(FfprobeMissing);
    expect(refused.message).toMatch(/install ffmpeg.*--duration/);
  });

  it('stops an ffprobe that does not answer', async () => {
    const hang = script('hanging-ffprobe', 'exec sleep 30');
    const refused = await refusal(probeVideo(CLIP, { command: hang, timeoutMs: 300 }));
    expect(refused.message).toBe(`ffprobe gave no answer within 300 ms for ${CLIP}`);
  });

  it('hands ffprobe the file as one argument, under an absolute file: name, and nothing else to open', async () => {
    const echo = script('echo-ffprobe', 'printf \'%s\\n\' "$@" > "$0.args"; echo "{"');
    const file = join(dir, '-i it.mp4');
    copyFileSync(CLIP, file);
    const refused = await refusal(probeVideo(file, { command: echo }));
    expect(refused.message).toBe(`ffprobe gave an unreadable answer for ${file}`);
    const args = readFileSync(`${echo}.args`, 'utf8').trimEnd().split('\n');
    expect(args.at(-1)).toBe(`file:${file}`);
    // Local files only, read by the demuxers of MP4 and WebM only.
    const option = (name: string) => args[args.indexOf(name) + 1];
    expect(option('-protocol_whitelist')).toBe('file');
    expect(option('-format_whitelist')).toBe('mov,matroska');
  });
});

describe('a teaser address', () => {
  it.each([
    ['https://cdn.example.com/clips/a.mp4', 'https://cdn.example.com/clips/a.mp4'],
    ['HTTPS://CDN.Example.com/a%20b.mp4?v=2', 'https://cdn.example.com/a%20b.mp4?v=2'],
  ])('takes %s', (raw, href) => {
    expect(checkTeaserAddress(raw)).toBe(href);
  });

  it.each([
    ['http://cdn.example.com/a.mp4', 'not an https address: http://cdn.example.com/a.mp4'],
    ['ftp://cdn.example.com/a.mp4', 'not an https address: ftp://cdn.example.com/a.mp4'],
    ['cdn.example.com/a.mp4', 'not an address: cdn.example.com/a.mp4'],
    ['https://cdn.example.com/a b.mp4', 'the address holds a space or control character'],
    ['https://cdn.example.com/a\n.mp4', 'the address holds a space or control character'],
    [`https://cdn.example.com/${'a'.repeat(2048)}`, 'the address is longer than 2048 characters'],
    [
      'https://user@cdn.example.com/a.mp4',
      'the address holds a user name or password; give it without them',
    ],
  ])('refuses %j', (raw, message) => {
    expect(() => checkTeaserAddress(raw)).toThrow(new UsageError(message));
  });

  it('never repeats a password it refuses', () => {
    const attempt = () => checkTeaserAddress('http://ops:s3cret@cdn.example.com/a.mp4');
    expect(attempt).toThrow(UsageError);
    expect(attempt).not.toThrow(/s3cret/);
  });
});

// The operator tool in this process over a real database file, with a media folder of its own.
describe('the media folder of the operator tool', () => {
  const media = join(dir, 'operator-media');
  const dbPath = join(dir, 'operator.sqlite');
  let f: Fixture;
  beforeAll(async () => {
    // The service makes the database and serves the folder, as in production.
    f = await startFixture('sqlite', { dbPath, mediaDir: media, seed: null });
  });
  afterAll(() => f.close());

  async function admin(...argv: string[]) {
    const run = { code: -1, stdout: '', stderr: '' };
    run.code = await runAdmin(argv, {
      groups: ADMIN_GROUPS,
      env: { DB_PATH: dbPath, MEDIA_DIR: media },
      stdout: { write: (text: string) => (run.stdout += text) },
      stderr: { write: (text: string) => (run.stderr += text) },
      now: () => NOON,
      openStore: async () =>
        new DatabaseAdminStore(
          await Store.open({ engine: 'sqlite', path: dbPath }),
          { mediaDir: media, settings: { watchPercent: 70, dayMaxWatch: 10 }, now: () => NOON },
          toolActor(),
        ),
    });
    return run;
  }
  const teasers = () =>
    existsSync(join(media, 'teasers')) ? readdirSync(join(media, 'teasers')).sort() : [];
  const json = (run: { code: number; stdout: string; stderr: string }) => {
    expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
    return JSON.parse(run.stdout);
  };

  describe('adding a teaser from a file', () => {
    it.each([
      { made: 'an MP4', args: ['-f', 'mp4'], file: 'x.html', ext: 'mp4', type: 'video/mp4' },
      { made: 'an MP4', args: ['-f', 'mp4'], file: 'noname', ext: 'mp4', type: 'video/mp4' },
      {
        made: 'a WebM',
        args: ['-c:v', 'libvpx', '-f', 'webm'],
        file: 'clip.mp4',
        ext: 'webm',
        type: 'video/webm',
      },
    ])('copies $made named $file as .$ext, served as $type', async ({ args, file, ext, type }) => {
      const path = join(dir, file);
      ffmpeg([...args, path]);
      const run = await admin('teaser', 'add', path, '--title', 't', '--json');
      // A WebM is taken with a warning of the phones that do not play it.
      expect(run.stderr === '').toBe(ext === 'mp4');
      const added = json({ ...run, stderr: '' });
      expect(added.source).toMatch(new RegExp(`^teasers/[A-Za-z0-9_-]{12}\\.${ext}$`));
      const copy = readFileSync(join(media, added.source));
      expect(copy.equals(readFileSync(path))).toBe(true);
      const served = await fetch(`${f.service.origin}/media/${added.source}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer()).equals(copy)).toBe(true);
    });

    it.each([
      { made: 'H.264 with AAC in MP4', args: ['-c:a', 'aac', '-f', 'mp4'], warning: [] },
      {
        made: 'VP8 with Opus in WebM',
        args: ['-c:v', 'libvpx', '-c:a', 'libopus', '-f', 'webm'],
        warning: ['WebM with vp8 video and opus sound'],
      },
      {
        made: 'H.264 with MP3 in MP4',
        args: ['-c:a', 'libmp3lame', '-f', 'mp4'],
        warning: ['MP4 with h264 video and mp3 sound'],
      },
    ])('takes $made, warning of what not every phone plays', async ({ args, warning }) => {
      const path = join(dir, 'clip');
      // One second of picture and of silence.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=1'],
        ...['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '1', ...args, path],
      ]);
      const run = await admin('teaser', 'add', path, '--title', 't');
      expect(run.code).toBe(0);
      const named = warning.map(
        (codecs) =>
          `admin: warning: ${path} is ${codecs}: only H.264 video with AAC sound in MP4 plays on every phone (the app on iPhones plays no WebM)`,
      );
      expect(run.stderr.split('\n').filter((line) => line !== '')).toEqual(named);
    });

    it.each([
      ['an HLS playlist', 'refused.m3u8'],
      ['an HLS playlist named .mp4', 'refused.mp4'],
    ])('refuses %s with one line, and copies and adds nothing', async (_name, file) => {
      const path = join(dir, file);
      writeFileSync(path, playlist(CLIP));
      const before = { files: teasers(), rows: json(await admin('teaser', 'list', '--json')) };
      const run = await admin('teaser', 'add', path, '--title', 't');
      expect(run).toEqual({
        code: EXIT_FAILED,
        stdout: '',
        stderr: `admin: ${NOT_MP4_OR_WEBM}${path}\n`,
      });
      expect({ files: teasers(), rows: json(await admin('teaser', 'list', '--json')) }).toEqual(
        before,
      );
    });

    it('takes no copy that is not what the probe found, and writes no row', async () => {
      const store = await Store.open({ engine: 'sqlite', path: dbPath });
      try {
        const admin = new DatabaseAdminStore(
          store,
          { mediaDir: media, settings: { watchPercent: 70, dayMaxWatch: 10 }, now: () => NOON },
          toolActor(),
        );
        const before = { files: teasers(), rows: await admin.listTeasers() };
        // As if the file had been swapped for another between the probe and the copy.
        const teaser = { title: 't', durationSeconds: 12, width: 320, height: 180 };
        const copying = admin.addTeaser({ ...teaser, source: { file: CLIP, container: 'webm' } });
        await expect(copying).rejects.toThrow(
          new AdminError(`${CLIP} changed while it was copied: nothing is added`),
        );
        expect({ files: teasers(), rows: await admin.listTeasers() }).toEqual(before);
      } finally {
        await store.close();
      }
    });

    it('without ffprobe, still names the copy by its first bytes and refuses a playlist', async () => {
      const clip = join(dir, 'unprobed.html');
      ffmpeg(['-f', 'mp4', clip]);
      const list = join(dir, 'unprobed.mp4');
      writeFileSync(list, playlist(CLIP));
      const path = process.env.PATH;
      // A PATH without ffmpeg's tools, for this test alone.
      process.env.PATH = join(dir, 'no-tools');
      try {
        const added = await admin(
          'teaser',
          'add',
          clip,
          '--title',
          't',
          '--duration',
          '1',
          '--json',
        );
        expect(added.stderr).toMatch(/^admin: warning: ffprobe not found/);
        expect(JSON.parse(added.stdout).source).toMatch(/^teasers\/[A-Za-z0-9_-]{12}\.mp4$/);
        const refused = await admin('teaser', 'add', list, '--title', 't', '--duration', '12');
        expect(refused).toEqual({
          code: EXIT_FAILED,
          stdout: '',
          stderr: `admin: ${NOT_MP4_OR_WEBM}${list}\n`,
        });
      } finally {
        process.env.PATH = path;
      }
    });
  });

  describe('a gift picture', () => {
    const picture = (name: string, make: (path: string) => void) => {
      const path = join(media, 'gifts', name);
      mkdirSync(join(media, 'gifts'), { recursive: true });
      make(path);
      return path;
    };
    const still = (path: string, ...args: string[]) =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'color=s=8x8',
        '-frames:v',
        '1',
        ...args,
        path,
      ]);
    const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    beforeAll(() => {
      picture('card.jpg', (p) => still(p));
      picture('card.jpeg', (p) => still(p));
      picture('card.webp', (p) => still(p));
      picture('card.gif', (p) => still(p));
      picture('card.avif', (p) => still(p, '-c:v', 'libaom-av1', '-still-picture', '1'));
      picture('CARD.PNG', (p) => copyFileSync(join(MEDIA, 'gifts/gift_500_a.png'), p));
      picture('photo.png', (p) => still(p, '-f', 'mjpeg'));
      picture('page.png', (p) => writeFileSync(p, '<!doctype html><script>alert(1)</script>'));
      picture('drawing.svg', (p) => writeFileSync(p, SVG));
      picture('drawing.png', (p) => writeFileSync(p, SVG));
      picture('page.html', (p) => writeFileSync(p, '<script>alert(1)</script>'));
      picture('.hidden.png', (p) => copyFileSync(join(MEDIA, 'gifts/gift_500_a.png'), p));
      picture('folder.png', (p) => mkdirSync(p));
    });
    const add = (path: string) =>
      admin('gift', 'add', '--name', 'n', '--title', 't', '--points', '5', '--picture', path);
    // The list warns on stderr of gifts without vouchers, as all of these are.
    const gifts = async () => {
      const run = await admin('gift', 'list', '--json');
      expect(run.code).toBe(EXIT_OK);
      return JSON.parse(run.stdout);
    };

    it.each([
      // The service's own, then the operator's folder, as /media/ serves them.
      'gifts/gift_500_a.png',
      'gifts/card.jpg',
      'gifts/card.jpeg',
      'gifts/card.webp',
      'gifts/card.gif',
      'gifts/card.avif',
      'gifts/CARD.PNG',
      'https://cdn.example.com/card.svg',
    ])('takes %s', async (path) => {
      const run = await add(path);
      expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
      expect((await gifts()).at(-1).picture).toBe(path);
    });

    it.each([
      {
        made: 'a JPEG named .html',
        name: 'upload.html',
        args: [] as string[],
        ext: 'jpg',
        type: 'image/jpeg',
      },
      {
        made: 'a PNG without a name',
        name: 'upload',
        args: ['-f', 'apng'],
        ext: 'png',
        type: 'image/png',
      },
    ])(
      'copies $made from anywhere, named and served by its type',
      async ({ name, args, ext, type }) => {
        const path = join(dir, name);
        still(path, ...(args.length > 0 ? args : ['-f', 'mjpeg']));
        const run = await add(path);
        expect(run).toMatchObject({ code: EXIT_OK, stderr: '' });
        const copied = (await gifts()).at(-1).picture as string;
        expect(copied).toMatch(new RegExp(`^pictures/[A-Za-z0-9_-]{12}\\.${ext}$`));
        expect(readFileSync(join(media, copied)).equals(readFileSync(path))).toBe(true);
        const served = await fetch(`${f.service.origin}/media/${copied}`);
        expect([served.status, served.headers.get('content-type')]).toEqual([200, type]);
        // And a gift's picture may be replaced the same way.
        const id = String((await gifts()).at(-1).id);
        expect((await admin('gift', 'edit', id, '--picture', path)).code).toBe(EXIT_OK);
        expect((await gifts()).at(-1).picture).not.toBe(copied);
      },
    );

    it('copies nothing from a file that is no picture', async () => {
      const path = join(dir, 'drawing.svg');
      writeFileSync(path, SVG);
      const copies = () =>
        existsSync(join(media, 'pictures')) ? readdirSync(join(media, 'pictures')) : [];
      const before = { gifts: await gifts(), copies: copies() };
      const run = await add(path);
      expect([run.code, run.stderr]).toEqual([
        EXIT_FAILED,
        `admin: not a PNG, JPEG, WebP, GIF or AVIF picture: ${path}\n`,
      ]);
      expect({ gifts: await gifts(), copies: copies() }).toEqual(before);
    });

    const inMedia = (name: string) => join(media, 'gifts', name);
    const NOT_A_PICTURE = 'not a PNG, JPEG, WebP, GIF or AVIF picture';
    it.each([
      {
        path: 'gifts/photo.png',
        code: EXIT_FAILED,
        error: `${inMedia('photo.png')} is a JPEG picture: name it .jpg or .jpeg`,
      },
      {
        path: 'gifts/page.png',
        code: EXIT_FAILED,
        error: `${NOT_A_PICTURE}: ${inMedia('page.png')}`,
      },
      {
        path: 'gifts/drawing.png',
        code: EXIT_FAILED,
        error: `${NOT_A_PICTURE}: ${inMedia('drawing.png')}`,
      },
      {
        path: 'gifts/folder.png',
        code: EXIT_FAILED,
        error: `not a file: ${inMedia('folder.png')}`,
      },
      {
        path: 'gifts/gone.png',
        code: EXIT_FAILED,
        error: `no picture gifts/gone.png in the media folder ${media} or here: give a picture file, a path below the media folder, or an https address`,
      },
      {
        path: 'gifts/drawing.svg',
        code: EXIT_USAGE,
        error:
          '--picture: an SVG picture can hold script: give a PNG, JPEG, WebP, GIF or AVIF picture',
      },
      {
        path: 'gifts/page.html',
        code: EXIT_USAGE,
        error:
          '--picture: give a PNG, JPEG, WebP, GIF or AVIF picture, named .png, .jpg, .jpeg, .webp, .gif or .avif',
      },
      {
        path: 'gifts/.hidden.png',
        code: EXIT_USAGE,
        error: '--picture: give a path below the media folder',
      },
    ])(
      'refuses $path with exit $code and one line, adding and changing nothing',
      async ({ path, code, error }) => {
        const before = await gifts();
        const id = String(before[0]?.id ?? 1);
        for (const run of [await add(path), await admin('gift', 'edit', id, '--picture', path)]) {
          expect(run.code).toBe(code);
          expect(run.stdout).toBe('');
          expect(run.stderr).toMatch(new RegExp(`^admin: ${escape(error)}[^\\n]*\\n$`));
        }
        expect(await gifts()).toEqual(before);
      },
    );
  });
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
