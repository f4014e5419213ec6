// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AdminError, UsageError } from '../src/admin/admin_error';
import { checkTeaserAddress, FfprobeMissing, probeVideo } from '../src/admin/media_probe';
import { DEFAULT_SEED } from '../src/seed';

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
    expect(await probeVideo(join(MEDIA, file))).toEqual({
      durationSeconds: seconds,
      width: 320,
      height: 180,
    });
  });

  it('rounds to whole seconds', async () => {
    const file = join(dir, 'long.mp4');
    // 2.6 s of 15 fps: 39 frames.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=32x16:r=15:d=2.6', file]);
    expect(await probeVideo(file)).toEqual({ durationSeconds: 3, width: 32, height: 16 });
  });

  it.each([
    {
      name: 'a text file named .mp4',
      make: (path: string) => writeFileSync(path, 'this is not a clip\n'),
      file: 'notes.mp4',
      error: 'not a video: ',
    },
    {
      name: 'a picture',
      make: (path: string) => copyFileSync(join(MEDIA, 'gifts/gift_500_a.png'), path),
      file: 'picture.mp4',
      error: 'not a video: ',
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

  it('says how to go on when ffprobe is not installed', async () => {
    const refused = await refusal(
      probeVideo(join(MEDIA, 'teasers/teaser_1.mp4'), { command: join(dir, 'no-such-ffprobe') }),
    );
    expect(refused).toBeInstanceOf(FfprobeMissing);
    expect(refused.message).toMatch(/install ffmpeg.*--duration/);
  });

  it('stops an ffprobe that does not answer', async () => {
    const hang = script('hanging-ffprobe', 'exec sleep 30');
    const refused = await refusal(
      probeVideo(join(MEDIA, 'teasers/teaser_1.mp4'), { command: hang, timeoutMs: 300 }),
    );
    expect(refused.message).toBe(
      `ffprobe gave no answer within 300 ms for ${join(MEDIA, 'teasers/teaser_1.mp4')}`,
    );
  });

  it('hands ffprobe the file as one argument, under an absolute file: name', async () => {
    const echo = script('echo-ffprobe', 'printf \'%s\\n\' "$@" > "$0.args"; echo "{"');
    const file = join(dir, '-i it.mp4');
    writeFileSync(file, 'x');
    const refused = await refusal(probeVideo(file, { command: echo }));
    expect(refused.message).toBe(`ffprobe gave an unreadable answer for ${file}`);
    const args = readFileSync(`${echo}.args`, 'utf8').trimEnd().split('\n');
    expect(args.at(-1)).toBe(`file:${file}`);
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
