import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConsoleHttpError } from '../errors';

// Uploads of the console (teaser files, gift pictures): the body goes straight to a file of the
// media folder's temporary area as it arrives, never into memory, and is counted on the way:
// past its limit (or a Content-Length that says so up front) the request is refused with 413
// and the partial file removed. The file is removed as the answer goes out, whatever the route
// did with it; a route that keeps the upload copies it into the media folder.

// Dotted: /media/ never serves it (isServedMediaPath).
export const UPLOAD_FOLDER = '.uploads';

export interface Upload {
  file: string;
  bytes: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    // The route takes an upload of at most this many bytes.
    uploadMax?: number;
  }
}

const uploads = new WeakMap<FastifyRequest, string>();

const tooLarge = () => new ConsoleHttpError(413, 'too_large');

// Registers `contentTypes` in `scope` as uploads, for its routes whose config gives `uploadMax`.
export function acceptUploads(
  scope: FastifyInstance,
  mediaDir: string | null,
  contentTypes: string[],
): void {
  scope.addContentTypeParser(contentTypes, (request, payload, done) => {
    const limit = request.routeOptions.config.uploadMax;
    receive(request, payload, mediaDir, limit).then(
      (upload) => done(null, upload),
      (error: Error) => done(error, undefined),
    );
  });
  // Before the answer goes out, so that what the page sees next is the folder as it stays; and
  // once more at the end, for a request whose client went away before its answer.
  const removeUpload = async (request: FastifyRequest) => {
    const file = uploads.get(request);
    if (file === undefined) return;
    uploads.delete(request);
    await rm(file, { force: true });
  };
  scope.addHook('onSend', async (request, _reply, payload) => {
    await removeUpload(request);
    return payload;
  });
  scope.addHook('onResponse', removeUpload);
}

async function receive(
  request: FastifyRequest,
  payload: Readable,
  mediaDir: string | null,
  limit: number | undefined,
): Promise<Upload> {
  // Read by no route of this scope: the body is not taken at all.
  if (limit === undefined) throw new ConsoleHttpError(415, 'bad_media');
  // No media folder to keep it in.
  if (mediaDir === null) throw new ConsoleHttpError(409, 'conflict');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const folder = join(mediaDir, UPLOAD_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `${randomBytes(12).toString('base64url')}.upload`);
  uploads.set(request, file);
  let bytes = 0;
  try {
    await pipeline(
      payload,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          bytes += chunk.length;
          if (bytes > limit) throw tooLarge();
          yield chunk;
        }
      },
      createWriteStream(file, { flags: 'wx', mode: 0o600 }),
    );
  } catch (error) {
    await rm(file, { force: true });
    throw error instanceof ConsoleHttpError ? error : new ConsoleHttpError(400, 'bad_request');
  }
  if (bytes === 0) throw new ConsoleHttpError(400, 'bad_request', { field: 'body' });
  return { file, bytes };
}

// The route's upload: the body its parser wrote, or a refusal when it came without one.
export function uploadOf(body: unknown): Upload {
  const upload = body as Partial<Upload> | undefined;
  if (typeof upload?.file !== 'string') throw new ConsoleHttpError(415, 'bad_media');
  return upload as Upload;
}
