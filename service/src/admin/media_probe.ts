import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { AdminError, fileError, UsageError } from './admin_error';

export interface VideoFacts {
  // Whole seconds, as the award's watch share is counted.
  durationSeconds: number;
  width: number;
  height: number;
}

export interface ProbeOptions {
  // The ffprobe executable; Debian's ffmpeg puts it on PATH.
  command?: string;
  timeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 15_000;

// ffprobe is not installed: the operator can install ffmpeg or give the duration by hand.
export class FfprobeMissing extends AdminError {}

// Still pictures are "video" streams to ffprobe; their containers give them away.
const STILL_FORMATS = /(^|,)(image2|gif|apng|webp|[a-z0-9]+_pipe)(,|$)/;

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
}

interface ProbeAnswer {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string };
}

export async function probeVideo(file: string, options: ProbeOptions = {}): Promise<VideoFacts> {
  try {
    if (!(await stat(file)).isFile()) throw Object.assign(new Error(), { code: 'EISDIR' });
  } catch (error) {
    throw fileError(error, file);
  }
  // `file:` and an absolute path: a name such as "-i" or "http:x" is read as a file, not as an
  // option or another protocol of ffmpeg's.
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'];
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
  return videoFacts(answer, file);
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

function videoFacts(answer: ProbeAnswer, file: string): VideoFacts {
  const format = answer.format;
  const picture = answer.streams?.find(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic,
  );
  const width = picture?.width ?? 0;
  const height = picture?.height ?? 0;
  if (!format || STILL_FORMATS.test(format.format_name ?? '') || !(width > 0 && height > 0)) {
    throw new AdminError(`not a video: ${file}`);
  }
  // WebM keeps its duration on the container only; MP4 has it on both.
  const seconds = Number(format.duration ?? picture?.duration);
  const durationSeconds = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  if (durationSeconds < 1) throw new AdminError(`zero duration: ${file}`);
  return { durationSeconds, width, height };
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
