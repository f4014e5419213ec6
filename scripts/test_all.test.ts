import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'test-all-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(path: string, text: string, executable: boolean): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

describe('findChromium', () => {
  it.each<[string, () => NodeJS.ProcessEnv, string | null, string | null]>([
    [
      'CHROMIUM_PATH naming an executable wins over PATH',
      () => ({ CHROMIUM_PATH: file('given/browser', '', true), PATH: join(dir, 'bin') }),
      'given/browser',
      null,
    ],
    [
      'CHROMIUM_PATH naming a file that cannot run is refused, PATH is not searched',
      () => {
        file('bin/chromium', '', true);
        return { CHROMIUM_PATH: file('given/browser', '', false), PATH: join(dir, 'bin') };
      },
      null,
      'CHROMIUM_PATH is <dir>/given/browser, which is not an executable file',
    ],
    [
      'chromium-browser further along PATH',
      () => {
        mkdirSync(join(dir, 'empty'));
        file('bin/chromium-browser', '', true);
        return { PATH: [join(dir, 'empty'), join(dir, 'bin')].join(delimiter) };
      },
      'bin/chromium-browser',
      null,
    ],
    [
      'chromium before chromium-browser, wherever each stands on PATH',
      () => {
        file('a/chromium-browser', '', true);
        file('b/chromium', '', true);
        return { PATH: [join(dir, 'a'), join(dir, 'b')].join(delimiter) };
      },
      'b/chromium',
      null,
    ],
    [
      'a chromium on PATH that cannot run does not count',
      () => {
        file('bin/chromium', '', false);
        return { PATH: join(dir, 'bin') };
      },
      null,
      'no Chromium found',
    ],
  ])('%s', (_name, env, path, reason) => {
    const found = findChromium(env());
    expect(found.path).toBe(path === null ? null : join(dir, path));
    expect(found.reason).toBe(reason?.replace('<dir>', dir) ?? null);
  });
});

describe('the test command', () => {
  const script = join(import.meta.dirname, 'test_all.mjs');
  // Every step a stand-in: the unit tests report 3 passed, the browser tests 2 passed and leave
  // a mark that they ran. (The "--" keeps the reporter options npm appends away from node.)
  const writeReport = (path: string, report: unknown) =>
    `node -e "require('fs').writeFileSync('${path}', JSON.stringify(${JSON.stringify(report).replaceAll('"', '\\"')}))" --`;
  const scripts = {
    typecheck: 'true',
    lint: 'true',
    'test:unit': writeReport('build/vitest.json', { numPassedTests: 3, numFailedTests: 0 }),
    build: 'true',
    'build:e2e': 'true',
    'test:e2e':
      writeReport('build/playwright.json', { stats: { expected: 2, flaky: 0, unexpected: 0 } }) +
      ' && touch browser-tests-ran',
  };

  function run(chromium: string) {
    file('package.json', JSON.stringify({ name: 'stand-in', private: true, scripts }), false);
    const result = spawnSync(process.execPath, [script], {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, CHROMIUM_PATH: chromium, npm_config_update_notifier: 'false' },
    });
    const lines = result.stdout.trimEnd().split('\n');
    return {
      status: result.status,
      closing: lines.slice(-3),
      ran: existsSync(join(dir, 'browser-tests-ran')),
    };
  }

  it('without Chromium says on its closing lines that the browser tests did not run, and why', () => {
    // A report from an earlier run is not this run's.
    file(
      'build/playwright.json',
      JSON.stringify({ stats: { expected: 50, flaky: 0, unexpected: 0 } }),
      false,
    );
    const missing = join(dir, 'no-such-browser');
    const { status, closing, ran } = run(missing);
    expect(status).toBe(1);
    expect(ran).toBe(false);
    expect(closing).toEqual([
      'failed steps: browser tests',
      `browser tests not run: CHROMIUM_PATH is ${missing}, which is not an executable file; ${CHROMIUM_HINT}`,
      'tests: 3 passed, 0 failed',
    ]);
  });

  it('with Chromium runs the browser tests and counts them', () => {
    const { status, closing, ran } = run(file('chromium', '', true));
    expect(status).toBe(0);
    expect(ran).toBe(true);
    expect(closing.at(-1)).toBe('tests: 5 passed, 0 failed');
    expect(closing.join('\n')).not.toContain('not run');
  });
});
