// Cuts the app's fonts down to what it draws: the icon font to the code points listed in
// src/views/layouts/icons.ts, Vazirmatn to Persian, Arabic and Latin text. Writes src/assets/fonts.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'src/assets/fonts');
const modules = join(root, 'node_modules');

const iconSource = await readFile(join(root, 'src/views/layouts/icons.ts'), 'utf8');
const iconText = [...iconSource.matchAll(/0x([0-9a-f]{4})/gi)]
  .map((m) => String.fromCodePoint(parseInt(m[1], 16)))
  .join('');

const range = (from, to) => {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
};
const persianText =
  range(0x20, 0x7e) +
  range(0xa0, 0xbf) +
  range(0x600, 0x6ff) +
  range(0x200c, 0x200f) +
  '«»–—‘’“”…•';

const jobs = [
  ['line-awesome/dist/line-awesome/fonts/la-solid-900.woff2', 'icons.woff2', iconText],
  ['vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2', 'vazir-regular.woff2', persianText],
  ['vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2', 'vazir-bold.woff2', persianText],
];

await mkdir(out, { recursive: true });
for (const [from, to, text] of jobs) {
  const subset = await subsetFont(await readFile(join(modules, from)), text, {
    targetFormat: 'woff2',
  });
  await writeFile(join(out, to), subset);
}
