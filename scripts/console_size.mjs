// The staff console's JavaScript by how it is fetched: the first load (index.html's entry script,
// its modulepreload links and every chunk they import statically) and each page's lazy chunk.
// `node scripts/console_size.mjs [dir]` (default dist-console) prints them; `npm run bench` prints
// the same rows for its build.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// A static import or re-export of a sibling chunk, minified or not; `import("…")` is lazy.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g;

const sizeOf = (file) => {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 6 }).length };
};

/** The first load's files and each lazy chunk, with raw and gzip bytes. */
export function consoleSizes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => m[1]);
  // index.html names them under the build's base (/console/); on disk they sit below dir.
  const onDisk = (url) => join(dir, url.replace(/^\/console\//, '').replace(/^\//, ''));
  const first = new Set();
  const queue = named.map(onDisk);
  while (queue.length > 0) {
    const file = queue.shift();
    if (first.has(file) || !existsSync(file)) continue;
    first.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(resolve(dirname(file), m[1]));
  }
  const assets = join(dir, 'assets');
  const all = existsSync(assets)
    ? readdirSync(assets)
        .filter((f) => f.endsWith('.js'))
        .map((f) => resolve(assets, f))
    : [];
  const firstLoad = { raw: 0, gzip: 0, files: [] };
  for (const file of first) {
    const size = sizeOf(file);
    firstLoad.raw += size.raw;
    firstLoad.gzip += size.gzip;
    firstLoad.files.push(relative(dir, file));
  }
  const lazy = all
    .filter((file) => !first.has(file))
    .map((file) => ({ file: relative(dir, file), ...sizeOf(file) }))
    .sort((a, b) => b.gzip - a.gzip);
  return { firstLoad, lazy };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** The rows `npm run bench` prints, [name, value]. */
export function consoleRows(dir) {
  const { firstLoad, lazy } = consoleSizes(dir);
  return [
    [
      'console first load: JavaScript',
      `${kb(firstLoad.raw)} raw, ${kb(firstLoad.gzip)} gzip in ${firstLoad.files.length} files`,
    ],
    ...lazy.map((chunk) => [
      // Named without the build's hash, so rows compare across builds.
      `console lazy chunk: ${basename(chunk.file).replace(/-[\w-]{8}\.js$/, '.js')}`,
      `${kb(chunk.raw)} raw, ${kb(chunk.gzip)} gzip`,
    ]),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(root, process.argv[2] ?? 'dist-console');
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`no console build in ${dir} (npm run build:console)`);
    process.exit(1);
  }
  const rows = consoleRows(dir);
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n'));
}
