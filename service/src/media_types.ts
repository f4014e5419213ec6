import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

// The service's own clips and pictures, served under /media/ before the operator's folder.
export const SERVICE_MEDIA_ROOT = fileURLToPath(new URL('../media', import.meta.url));

// What /media/ serves, by extension: the clips the app plays and the pictures it shows. Anything
// else there (a page, a script, an SVG, a half-copied file) is not served at all.
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};

// A name's extension, lower case, without the dot; '' when it has none.
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

// A path /media/ serves: a known media extension, and no segment that is hidden or empty.
export function isServedMediaPath(path: string): boolean {
  const segments = path.replace(/^\/+/, '').split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return false;
  return Object.hasOwn(MEDIA_TYPES, extensionOf(path));
}

export type VideoContainer = 'mp4' | 'webm';
export type PictureType = 'png' | 'jpeg' | 'gif' | 'webp' | 'avif';

export const PICTURE_NAMES: Readonly<Record<PictureType, string>> = {
  png: 'PNG',
  jpeg: 'JPEG',
  gif: 'GIF',
  webp: 'WebP',
  avif: 'AVIF',
};

// The extensions a picture of each type may have.
export const PICTURE_EXTENSIONS: Readonly<Record<PictureType, readonly string[]>> = {
  png: ['png'],
  jpeg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  avif: ['avif'],
};

// The file's first bytes: enough for every signature below and an EBML header.
export const HEAD_BYTES = 256;

export async function readHead(file: string, length = HEAD_BYTES): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(length);
    const { bytesRead } = await handle.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const ascii = (head: Buffer, start: number, end: number) =>
  head.subarray(start, end).toString('latin1');

// An ISO media file (MP4, and AVIF, its picture cousin) opens with an ftyp box.
function isoBrand(head: Buffer): string | undefined {
  return head.length >= 12 && ascii(head, 4, 8) === 'ftyp' ? ascii(head, 8, 12) : undefined;
}

const PICTURE_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1']);

// The container a video file really is, from its first bytes; undefined for anything else.
export function videoContainerOf(head: Buffer): VideoContainer | undefined {
  const brand = isoBrand(head);
  if (brand !== undefined) return PICTURE_BRANDS.has(brand) ? undefined : 'mp4';
  return ebmlDocType(head) === 'webm' ? 'webm' : undefined;
}

// The picture type a file really is, from its first bytes; undefined for anything else (SVG,
// being text that can hold script, included).
export function pictureTypeOf(head: Buffer): PictureType | undefined {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (['GIF87a', 'GIF89a'].includes(ascii(head, 0, 6))) return 'gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  const brand = isoBrand(head);
  if (brand === 'avif' || brand === 'avis') return 'avif';
  return undefined;
}

// An EBML variable-length number at `at`: its value and its length in bytes.
function vint(head: Buffer, at: number, keepMarker: boolean): [number, number] | undefined {
  const first = head[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > head.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + (head[at + i] ?? 0);
  return [value, length];
}

// The DocType of a Matroska family file ("webm", "matroska"), read from its EBML header.
function ebmlDocType(head: Buffer): string | undefined {
  const id = vint(head, 0, true);
  if (!id || id[0] !== 0x1a45dfa3) return undefined;
  const size = vint(head, id[1], false);
  if (!size) return undefined;
  let at = id[1] + size[1];
  const end = Math.min(head.length, at + size[0]);
  while (at < end) {
    const child = vint(head, at, true);
    const childSize = child && vint(head, at + child[1], false);
    if (!child || !childSize) return undefined;
    const body = at + child[1] + childSize[1];
    if (child[0] === 0x4282) return ascii(head, body, Math.min(end, body + childSize[0]));
    at = body + childSize[0];
  }
  return undefined;
}
