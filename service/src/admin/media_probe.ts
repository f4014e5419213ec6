import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  extensionOf,
  PICTURE_EXTENSIONS,
  PICTURE_NAMES,
  pictureTypeOf,
  readHead,
  SERVICE_MEDIA_ROOT,
  videoContainerOf,
  type PictureType,
  type VideoContainer,
} from '../media_types';
import { AdminError, fileError, UsageError } from './admin_error';

export interface VideoFacts {
  // Whole seconds, as the award's watch share is counted.
  durationSeconds: number;
  width: number;
  height: number;
  // What the file really is, whatever its name says; its copy is named by it.
  container: VideoContainer;
  // ffprobe's names of the picture's and the sound's codecs (h264, vp9, aac, opus, …); null
  // for a file without sound.
  videoCodec: string;
  audioCodec: string | null;
}

// What every phone plays in the app: H.264 pictures, AAC sound (or none), in MP4.
export function playsEverywhere(facts: VideoFacts): boolean {
  return (
    facts.container === 'mp4' &&
    facts.videoCodec === 'h264' &&
    (facts.audioCodec === null || facts.audioCodec === 'aac')
  );
}

export function codecsOf(facts: VideoFacts): string {
  const container = facts.container === 'mp4' ? 'MP4' : 'WebM';
  const sound = facts.audioCodec === null ? 'no sound' : `${facts.audioCodec} sound`;
  return `${container} with ${facts.videoCodec} video and ${sound}`;
}

export interface ProbeOptions {
  // The ffprobe executable; Debian's ffmpeg puts it on PATH.
  command?: string;
  timeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 15_000;

// ffprobe is not installed: the operator can install ffmpeg or give the duration by hand.
export class FfprobeMissing extends AdminError {}

// The ffmpeg demuxer that reads each container the service serves. ffprobe may use no other, so
// a playlist (HLS, DASH), a concat list or any other format that names further files or
// addresses to open is refused before ffprobe follows a single reference; it may open local
// files only, and none but the one it is given (MP4's external data references stay off).
const DEMUXERS: Record<VideoContainer, string> = {
  mp4: 'mov,mp4,m4a,3gp,3g2,mj2',
  webm: 'matroska,webm',
};
const FORMAT_WHITELIST = 'mov,matroska';

const notMp4OrWebm = (file: string) => new AdminError(`not an MP4 or WebM video: ${file}`);

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
}

interface ProbeAnswer {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string };
}

// The container of a video file, from its first bytes: MP4 or WebM, else refused. The file's
// name plays no part.
export async function videoContainer(file: string): Promise<VideoContainer> {
  let head: Buffer;
  try {
    if (!(await stat(file)).isFile()) throw Object.assign(new Error(), { code: 'EISDIR' });
    head = await readHead(file);
  } catch (error) {
    throw fileError(error, file);
  }
  const container = videoContainerOf(head);
  if (container === undefined) throw notMp4OrWebm(file);
  return container;
}

export async function probeVideo(file: string, options: ProbeOptions = {}): Promise<VideoFacts> {
  const container = await videoContainer(file);
  // `file:` and an absolute path: a name such as "-i" or "http:x" is read as a file, not as an
  // option or another protocol of ffmpeg's.
  const args = [
    '-v',
    'error',
    '-protocol_whitelist',
    'file',
    '-format_whitelist',
    FORMAT_WHITELIST,
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
  ];
  const output = await runProbe(options.command ?? 'ffprobe', [...args, `file:${resolve(file)}`], {
    file,
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
  });
  let answer: ProbeAnswer;
  try {
    answer = JSON.parse(output) as ProbeAnswer;
  } catch {
    throw new AdminError(`ffprobe gave an unreadable answer for ${file}`);
  }
  return videoFacts(answer, file, container);
}

function runProbe(
  command: string,
  args: string[],
  { file, timeoutMs }: { file: string; timeoutMs: number },
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => {
        if (!error) return resolvePromise(stdout);
        if (error.code === 'ENOENT') {
          return reject(
            new FfprobeMissing(
              'ffprobe not found: install ffmpeg (apt-get install ffmpeg) or pass --duration',
            ),
          );
        }
        if (error.killed) {
          return reject(
            new AdminError(`ffprobe gave no answer within ${timeoutMs} ms for ${file}`),
          );
        }
        if (typeof error.code === 'number') return reject(new AdminError(`not a video: ${file}`));
        reject(new AdminError(`cannot run ffprobe: ${error.message}`));
      },
    );
  });
}

function videoFacts(answer: ProbeAnswer, file: string, container: VideoContainer): VideoFacts {
  const format = answer.format;
  // The demuxer ffprobe chose must be the one of the container the first bytes name.
  if (!format || format.format_name !== DEMUXERS[container]) throw notMp4OrWebm(file);
  const picture = answer.streams?.find(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic,
  );
  const width = picture?.width ?? 0;
  const height = picture?.height ?? 0;
  if (!(width > 0 && height > 0)) throw new AdminError(`not a video: ${file}`);
  // WebM keeps its duration on the container only; MP4 has it on both.
  const seconds = Number(format.duration ?? picture?.duration);
  const durationSeconds = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  if (durationSeconds < 1) throw new AdminError(`zero duration: ${file}`);
  const sound = answer.streams?.find((s) => s.codec_type === 'audio');
  return {
    durationSeconds,
    width,
    height,
    container,
    videoCodec: picture?.codec_name ?? 'unknown',
    audioCodec: sound ? (sound.codec_name ?? 'unknown') : null,
  };
}

const PICTURE_TYPES = Object.keys(PICTURE_EXTENSIONS) as PictureType[];
const PICTURE_LIST = 'a PNG, JPEG, WebP, GIF or AVIF picture';

// The type a gift picture's name promises; SVG is none, as it can hold script.
export function pictureTypeByName(path: string): PictureType | undefined {
  const ext = extensionOf(path);
  return PICTURE_TYPES.find((type) => PICTURE_EXTENSIONS[type].includes(ext));
}

export function pictureNameProblem(path: string): string | undefined {
  if (pictureTypeByName(path) !== undefined) return undefined;
  const ext = extensionOf(path);
  if (ext === 'svg') return `an SVG picture can hold script: give ${PICTURE_LIST}`;
  return `give ${PICTURE_LIST}, named .png, .jpg, .jpeg, .webp, .gif or .avif`;
}

/**
 * A gift picture given as a path below /media/ names a file there: in the service's own media
 * or else in the operator's folder, looked up in the order /media/ serves them. That file must be
 * there, and be the picture its extension says, by its first bytes.
 */
// Whether `path` names something in the service's media or the operator's media folder, as
// /media/ would look for it.
export async function inMediaFolders(path: string, mediaDir: string): Promise<boolean> {
  for (const root of [SERVICE_MEDIA_ROOT, resolve(mediaDir)]) {
    const found = await stat(join(root, path)).then(
      () => true,
      () => false,
    );
    if (found) return true;
  }
  return false;
}

export async function checkLocalPicture(path: string, mediaDir: string): Promise<void> {
  const promised = pictureTypeByName(path);
  if (promised === undefined) throw new UsageError(pictureNameProblem(path));
  for (const root of [SERVICE_MEDIA_ROOT, resolve(mediaDir)]) {
    const file = join(root, path);
    let head: Buffer;
    try {
      if (!(await stat(file)).isFile()) throw Object.assign(new Error(), { code: 'EISDIR' });
      head = await readHead(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw fileError(error, file);
    }
    const real = pictureTypeOf(head);
    if (real === undefined) throw new AdminError(`not ${PICTURE_LIST}: ${file}`);
    if (real !== promised) {
      const names = PICTURE_EXTENSIONS[real].map((ext) => `.${ext}`).join(' or ');
      throw new AdminError(`${file} is a ${PICTURE_NAMES[real]} picture: name it ${names}`);
    }
    return;
  }
  throw noPicture(path, mediaDir);
}

// A picture named by a path found neither in the media folders nor on disk.
export function noPicture(path: string, mediaDir: string): AdminError {
  return new AdminError(
    `no picture ${path} in the media folder ${resolve(mediaDir)} or here: give a picture file, a path below the media folder, or an https address`,
  );
}

export const ADDRESS_MAX_LENGTH = 2048;

// A teaser or a picture added by address is fetched by the phone straight from there: HTTPS only (the app
// refuses plain http off loopback) and no credentials, which every player of the clip would see.
export function checkTeaserAddress(raw: string): string {
  if (raw.length > ADDRESS_MAX_LENGTH) {
    throw new UsageError(`the address is longer than ${ADDRESS_MAX_LENGTH} characters`);
  }
  // URL() quietly drops tabs and line breaks and trims spaces; an address holding them is a typo.
  if (/[\s\p{Cc}]/u.test(raw))
    throw new UsageError('the address holds a space or control character');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`not an address: ${raw}`);
  }
  // Checked before anything that echoes the address, so a password is never printed.
  if (url.username !== '' || url.password !== '') {
    throw new UsageError('the address holds a user name or password; give it without them');
  }
  if (url.protocol !== 'https:') throw new UsageError(`not an https address: ${raw}`);
  return url.href;
}
