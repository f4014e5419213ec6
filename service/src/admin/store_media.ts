import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURE_EXTENSIONS, pictureTypeOf, readHead } from '../media_types';
import { AdminError, fileError } from './admin_error';

// Copies land below the media folder under a name of their own, so that two files called
// clip.mp4 never meet and a name cannot climb out of the folder.
export const TEASER_FOLDER = 'teasers';
const PICTURE_FOLDER = 'pictures';

// Copies the operator's picture into the media folder under a name of its own, by its real
// type, for `write` to name; the copy goes again if the write fails or changes nothing.
export async function withPicture<T>(
  mediaDir: string,
  file: string | undefined,
  write: (copy: string | undefined) => Promise<T | undefined>,
): Promise<T | undefined> {
  if (file === undefined) return write(undefined);
  const head = await readHead(file).catch((error: unknown) => {
    throw fileError(error, file);
  });
  const type = pictureTypeOf(head);
  if (type === undefined)
    throw new AdminError(`not a PNG, JPEG, WebP, GIF or AVIF picture: ${file}`);
  return copyIntoMedia(
    mediaDir,
    {
      file,
      folder: PICTURE_FOLDER,
      ext: PICTURE_EXTENSIONS[type][0] ?? type,
      changed: 'nothing is changed',
    },
    (copied) => pictureTypeOf(copied) === type,
    write,
  );
}

// Copies `file` below the media folder under a name of its own ending in `ext`, under a
// temporary name and renamed, so the service never serves half a file; `sameKind` checks the
// copy's first bytes again. `write` is handed the copy's path below /media/; the copy goes
// again if the write fails or changes nothing (undefined).
export async function copyIntoMedia<T>(
  mediaDir: string,
  copy: { file: string; folder: string; ext: string; changed: string },
  sameKind: (head: Buffer) => boolean,
  write: (path: string) => Promise<T | undefined>,
): Promise<T | undefined> {
  const { file, folder, ext, changed } = copy;
  const name = `${randomBytes(9).toString('base64url')}.${ext}`;
  const target = join(mediaDir, folder, name);
  const partial = `${target}.partial`;
  try {
    await mkdir(join(mediaDir, folder), { recursive: true });
    await copyFile(file, partial);
    if (!sameKind(await readHead(partial))) {
      throw new AdminError(`${file} changed while it was copied: ${changed}`);
    }
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error instanceof AdminError ? error : fileError(error, file);
  }
  try {
    const written = await write(`${folder}/${name}`);
    if (written === undefined) await rm(target, { force: true });
    return written;
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
}
