// The README's test command: typecheck, lint, unit tests, the production build, the browser
// tests' build, the browser tests in Chromium and the journey in WebKit, in that order. Ends
// with each failed test named, a line each, and one line that counts every test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { findWebKit, WEBKIT_HINT } from './webkit.mjs';

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
mkdirSync('build', { recursive: true });
const vitestJson = 'build/vitest.json';
const playwrightJson = 'build/playwright.json';
// Written by the WebKit tests' Vitest configuration.
const webkitJson = 'build/webkit.json';
// A report left by an earlier run must not be counted as this run's.
for (const report of [vitestJson, playwrightJson, webkitJson]) rmSync(report, { force: true });

// Without a browser Playwright stops at its configuration, and says why only on stderr, far
// above the count; found out here, the reason is said again on the closing lines. So for WebKit.
const chromium = findChromium();
const webkit = findWebKit();
const missing = {
  'browser tests': chromium.path === null ? `${chromium.reason}; ${CHROMIUM_HINT}` : null,
  'WebKit tests': webkit.reason === null ? null : `${webkit.reason}; ${WEBKIT_HINT}`,
};

const steps = [
  ['typecheck', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  [
    'unit tests',
    `npm run test:unit -- --reporter=default --reporter=json --outputFile.json=${vitestJson}`,
  ],
  ['build', 'npm run build'],
  ...(scripts['check:native'] ? [['native configuration', 'npm run check:native']] : []),
  ['browser build', 'npm run build:e2e'],
  ['browser tests', 'npm run test:e2e', { PW_JSON: playwrightJson }],
  ['WebKit tests', 'npm run test:webkit'],
];

const failedSteps = [];
const notRun = [];
for (const [name, command, env] of steps) {
  if (missing[name]) {
    notRun.push(`${name} not run: ${missing[name]}`);
    failedSteps.push(name);
    continue;
  }
  console.log(`\n=== ${name}: ${command}`);
  const result = spawnSync(command, {
    shell: true,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) failedSteps.push(name);
}

// A failed test named where the output ends: a long run's log is often read only by its tail.
const failures = [];
// Playwright colours its messages; the log keeps only the words.
// eslint-disable-next-line no-control-regex
const plain = (message) => (message ?? '').replace(/\x1b\[[0-9;]*m/g, '');
const firstLine = (message) =>
  plain(message)
    .split('\n')
    .find((line) => line.trim()) ?? '';
const named = (file, title, message) =>
  `failed: ${relative(process.cwd(), file)} › ${title}${message ? `: ${firstLine(message).trim()}` : ''}`;
let passed = 0;
let failed = 0;
function countVitest(vitestReport) {
  if (!existsSync(vitestReport)) return;
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) {
      failures.push(named(file.name, test.fullName, test.failureMessages?.[0]));
    }
    // A file that failed outside its tests (it did not load, or a hook threw) has no failed
    // test to name: the file is named with its message.
    if (file.status === 'failed' && failedTests.length === 0) {
      failures.push(
        `failed: ${relative(process.cwd(), file.name)}: ${firstLine(file.message).trim()}`,
      );
    }
  }
}
countVitest(vitestJson);
if (existsSync(playwrightJson)) {
  const { stats, suites, config } = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  // Its files are named from the test folder.
  const root = config?.rootDir ?? process.cwd();
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  const walk = (suite, titles) => {
    const path = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const error = test.results?.at(-1)?.error?.message;
        failures.push(
          named(resolve(root, spec.file ?? suite.file), [...path, spec.title].join(' › '), error),
        );
      }
    }
    for (const inner of suite.suites ?? []) walk(inner, path);
  };
  for (const suite of suites ?? []) walk(suite, []);
}
countVitest(webkitJson);
console.log('');
for (const line of failures) console.log(line);
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
for (const line of notRun) console.log(line);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
