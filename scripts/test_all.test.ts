import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { findWebKit, WEBKIT_HINT } from './webkit.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'test-all-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, so a call can stand directly as a setting's value. The parent folders are
 * made on the way, and chmod sets the mode whatever the umask is.
 */
function file(path: string, text: string, executable: boolean): string {
  const full = join(dir, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

describe('findChromium', () => {
  // The environments are functions because the table is built before beforeEach has set dir.
  // Expected paths are relative to dir for the same reason, and "<dir>" in a reason is filled in
  // when the test runs.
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
        // A browser that could run waits on PATH, so the null path shows that a bad setting ends
        // the search instead of falling back.
        file('bin/chromium', '', true);
        return { CHROMIUM_PATH: file('given/browser', '', false), PATH: join(dir, 'bin') };
      },
      null,
      'CHROMIUM_PATH is <dir>/given/browser, which is not an executable file',
    ],
    [
      'chromium-browser further along PATH',
      () => {
        // The first PATH folder holds nothing, so the search has to go on to the second.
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
        // The less preferred name stands in the earlier folder. Expecting b/chromium shows that
        // the order of names outranks the order of folders.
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
        // The name matches but the mode is 0644, so being present on PATH isn't enough.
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

describe('findWebKit', () => {
  it('takes the programs the settings name', () => {
    const env = {
      WEBKIT_DRIVER_PATH: file('given/driver', '', true),
      MINIBROWSER_PATH: file('given/browser', '', true),
      XVFB_PATH: file('given/xvfb', '', true),
      PATH: join(dir, 'bin'),
    };
    // These two could be found on PATH as well; the result must still hold the paths from the
    // settings.
    file('bin/WebKitWebDriver', '', true);
    file('bin/Xvfb', '', true);
    expect(findWebKit(env, join(dir, 'lib'))).toEqual({
      driver: env.WEBKIT_DRIVER_PATH,
      browser: env.MINIBROWSER_PATH,
      xvfb: env.XVFB_PATH,
      reason: null,
    });
  });

  it("finds Debian's: the driver and Xvfb on PATH, MiniBrowser in the library folder", () => {
    // The first architecture's MiniBrowser can't be executed, so the search must pass over it and
    // take the one under x86_64-linux-gnu.
    file('lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '', false);
    file('lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '', true);
    file('bin/WebKitWebDriver', '', true);
    file('bin/Xvfb', '', true);
    expect(findWebKit({ PATH: join(dir, 'bin') }, join(dir, 'lib'))).toEqual({
      driver: join(dir, 'bin/WebKitWebDriver'),
      browser: join(dir, 'lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'),
      xvfb: join(dir, 'bin/Xvfb'),
      reason: null,
    });
  });

  it('says all that is missing, and a setting that names no program', () => {
    const env = { XVFB_PATH: file('given/xvfb', '', false), PATH: join(dir, 'bin') };
    // A runnable Xvfb on PATH must not make up for the bad XVFB_PATH. The three reasons are
    // expected together, in the order driver, browser, Xvfb, so one run tells all there is to
    // install or correct.
    file('bin/Xvfb', '', true);
    expect(findWebKit(env, join(dir, 'lib'))).toEqual({
      driver: null,
      browser: null,
      xvfb: null,
      reason: [
        'no WebKitWebDriver found',
        `no MiniBrowser found under ${dir}/lib/*/webkit2gtk-4.1`,
        `XVFB_PATH is ${env.XVFB_PATH}, which is not an executable file`,
      ].join(', '),
    });
  });
});

describe('the test command', () => {
  // Absolute, because the command runs with the temporary folder as its working directory, from
  // which it reads package.json and build/.
  const script = join(import.meta.dirname, 'test_all.mjs');
  // Every step a stand-in: the unit tests report 3 passed and a file that did not load, the
  // browser tests 2 passed and 1 failed and leave a mark that they ran, the WebKit tests (after
  // them) 1 passed and 1 failed. (The "--" keeps the reporter options npm appends away from node.)
  const writeReport = (path: string, report: unknown) =>
    `node -e "require('fs').writeFileSync('${path}', JSON.stringify(${JSON.stringify(report).replaceAll('"', '\\"')}))" --`;
  // Made on call, since rootDir needs dir. The failed test has two results, of which the last
  // one's error is to be named, stripped of its colour codes and cut to its first line. The outer
  // suite's title equals its file, so it's left out of the test's name, while the inner title is
  // kept.
  const playwrightReport = () => ({
    config: { rootDir: join(dir, 'e2e') },
    stats: { expected: 2, flaky: 0, unexpected: 1 },
    suites: [
      {
        title: 'home.e2e.ts',
        file: 'home.e2e.ts',
        specs: [{ title: 'plays', file: 'home.e2e.ts', tests: [{ status: 'expected' }] }],
        suites: [
          {
            title: 'with one teaser a day',
            file: 'home.e2e.ts',
            specs: [
              {
                title: 'shows the notice',
                file: 'home.e2e.ts',
                tests: [
                  {
                    status: 'unexpected',
                    results: [
                      { error: { message: 'first try' } },
                      { error: { message: '\u001b[31mError: timed out\u001b[39m\n  at line 3' } },
                    ],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  });
  // The message starts with a line break, so the summary has to skip to the first line with text.
  // The file has a failed test to name, so it gets no line of its own.
  const webkitReport = () => ({
    numPassedTests: 1,
    numFailedTests: 1,
    testResults: [
      {
        name: join(dir, 'e2e/webkit/journey.webkit.ts'),
        assertionResults: [
          { status: 'passed', fullName: 'signs in' },
          {
            status: 'failed',
            fullName: 'journey redeems a gift',
            failureMessages: ['\nAssertionError: expected 1 to be 2\n    at journey.webkit.ts:9'],
          },
        ],
      },
    ],
  });
  // The failing file has no failed test, so it's named in the summary but adds nothing to the
  // failed count. There is no check:native script, so the command leaves that step out. The WebKit
  // step leaves its mark only if the browser tests' mark is already there, which proves the order.
  const scripts = () => ({
    typecheck: 'true',
    lint: 'true',
    'test:unit': `${writeReport('build/vitest.json', {
      numPassedTests: 3,
      numFailedTests: 0,
      testResults: [
        { name: join(dir, 'a.test.ts'), status: 'passed', assertionResults: [] },
        {
          name: join(dir, 'b.test.ts'),
          status: 'failed',
          message: "Error: Cannot find module './gone'",
          assertionResults: [],
        },
      ],
    })} && exit 1`,
    build: 'true',
    'build:e2e': 'true',
    'test:e2e':
      writeReport('build/playwright.json', playwrightReport()) +
      ' && touch browser-tests-ran && exit 1',
    'test:webkit':
      writeReport('build/webkit.json', webkitReport()) +
      ' && test -f browser-tests-ran && touch webkit-tests-ran && exit 1',
  });

  // The arguments are the paths given for Chromium and the WebKit driver; a path to nothing makes
  // that browser count as absent. MiniBrowser and Xvfb are always supplied, so the driver alone
  // decides whether the WebKit tests run.
  function run(chromium: string, webkitDriver: string) {
    file(
      'package.json',
      JSON.stringify({ name: 'stand-in', private: true, scripts: scripts() }),
      false,
    );
    // The environment is built anew, so browser settings or SKIP-like variables of the calling
    // shell don't reach the command. PATH is passed on because the steps need npm and node.
    const result = spawnSync(process.execPath, [script], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        CHROMIUM_PATH: chromium,
        WEBKIT_DRIVER_PATH: webkitDriver,
        MINIBROWSER_PATH: file('MiniBrowser', '', true),
        XVFB_PATH: file('Xvfb', '', true),
        npm_config_update_notifier: 'false',
      },
    });
    // Trimming comes first: the output's final newline would otherwise make the last element
    // empty, and the closing lines would come out as an empty list.
    const lines = result.stdout.trimEnd().split('\n');
    return {
      status: result.status,
      // What follows the blank line before the summary.
      closing: lines.slice(lines.lastIndexOf('') + 1),
      ran: existsSync(join(dir, 'browser-tests-ran')),
      webkitRan: existsSync(join(dir, 'webkit-tests-ran')),
    };
  }

  it('without the browsers says on its closing lines that their tests did not run, and why', () => {
    // Reports from an earlier run are not this run's.
    file(
      'build/playwright.json',
      JSON.stringify({ stats: { expected: 50, flaky: 0, unexpected: 0 } }),
      false,
    );
    // Together with the report above, this would add 57 passed tests. The expected count of 3
    // shows that both were deleted before the run.
    file('build/webkit.json', JSON.stringify({ numPassedTests: 7, numFailedTests: 0 }), false);
    const missing = join(dir, 'no-such-browser');
    const missingDriver = join(dir, 'no-such-driver');
    const { status, closing, ran, webkitRan } = run(missing, missingDriver);
    expect(status).toBe(1);
    // No marks, so the two steps were skipped, not started and failed.
    expect([ran, webkitRan]).toEqual([false, false]);
    // Both skipped steps count as failed, so the exit status is 1 even though no test failed.
    // Their reasons come after the failed steps and before the count.
    expect(closing).toEqual([
      "failed: b.test.ts: Error: Cannot find module './gone'",
      'failed steps: unit tests, browser tests, WebKit tests',
      `browser tests not run: CHROMIUM_PATH is ${missing}, which is not an executable file; ${CHROMIUM_HINT}`,
      `WebKit tests not run: WEBKIT_DRIVER_PATH is ${missingDriver}, which is not an executable file; ${WEBKIT_HINT}`,
      'tests: 3 passed, 0 failed',
    ]);
  });

  it('with the browsers runs the Chromium tests, then the WebKit tests, counts both and names each failed test', () => {
    const { status, closing, ran, webkitRan } = run(
      file('chromium', '', true),
      file('WebKitWebDriver', '', true),
    );
    expect([ran, webkitRan]).toEqual([true, true]);
    expect(status).toBe(1);
    // Passed is 3 + 2 + 1 = 6 and failed is 0 + 1 + 1 = 2, from the unit, Chromium and WebKit
    // reports. The failures keep that order of reports, and file paths are shown relative to the
    // temporary folder. Nothing was skipped, so no "not run" line appears.
    expect(closing).toEqual([
      "failed: b.test.ts: Error: Cannot find module './gone'",
      'failed: e2e/home.e2e.ts › with one teaser a day › shows the notice: Error: timed out',
      'failed: e2e/webkit/journey.webkit.ts › journey redeems a gift: AssertionError: expected 1 to be 2',
      'failed steps: unit tests, browser tests, WebKit tests',
      'tests: 6 passed, 2 failed',
    ]);
  });
});
