/*
 * Writes a five-chunk build to a temporary folder as the file loads, then has both functions read
 * it back. The tests only read that folder, so they can run in either order, and it is removed
 * after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleRows, consoleSizes } from './console_size.mjs';

// A build as Vite writes it: the entry imports a shared chunk (which imports another) and loads
// a page lazily; the page imports the shared chunk too.
const dir = mkdtempSync(join(tmpdir(), 'console-size-'));
// Has to come before the writes below, since writeFileSync does not create missing folders.
mkdirSync(join(dir, 'assets'));
const files: Record<string, string> = {
  'index.html':
    '<script type="module" crossorigin src="/console/assets/index-AAAAAAAA.js"></script>' +
    '<link rel="modulepreload" crossorigin href="/console/assets/preloaded-BBBBBBBB.js">',
  'assets/index-AAAAAAAA.js':
    'import{a as b}from"./shared-CCCCCCCC.js";const p=()=>import("./page-DDDDDDDD.js");b(p);',
  'assets/preloaded-BBBBBBBB.js': 'export const x=1;',
  'assets/shared-CCCCCCCC.js': 'export*from"./deep-EEEEEEEE.js";export const a=()=>{};',
  'assets/deep-EEEEEEEE.js': 'export const d=' + '"x"'.repeat(50) + ';',
  'assets/page-DDDDDDDD.js': 'import{a}from"./shared-CCCCCCCC.js";a();',
};
for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('console_size', () => {
  it('counts the entry, its preloads and their static imports as the first load, not lazy pages', () => {
    const { firstLoad, lazy } = consoleSizes(dir);
    // Sorted because the files come in the order the imports are followed: index, preloaded,
    // shared, deep.
    expect([...firstLoad.files].sort()).toEqual([
      'assets/deep-EEEEEEEE.js',
      'assets/index-AAAAAAAA.js',
      'assets/preloaded-BBBBBBBB.js',
      'assets/shared-CCCCCCCC.js',
    ]);
    // Summed from the fixture's own text, so editing a chunk needs no new number here. A chunk
    // counted twice would raise the total.
    expect(firstLoad.raw).toBe(
      [
        'assets/index-AAAAAAAA.js',
        'assets/preloaded-BBBBBBBB.js',
        'assets/shared-CCCCCCCC.js',
        'assets/deep-EEEEEEEE.js',
      ].reduce((n, f) => n + Buffer.byteLength(files[f]!), 0),
    );
    expect(lazy.map((c) => c.file)).toEqual(['assets/page-DDDDDDDD.js']);
  });

  it('names lazy chunks without their hash', () => {
    // `page-DDDDDDDD.js` loses the dash and its eight hash characters.
    expect(consoleRows(dir).map(([name]) => name)).toEqual([
      'console first load: JavaScript',
      'console lazy chunk: page.js',
    ]);
  });
});
