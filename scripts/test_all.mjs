// The README's test command: typecheck, lint, unit tests, the production build, the browser
// tests' build and the browser tests, in that order. Ends with one line that counts every test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
mkdirSync('build', { recursive: true });
const vitestJson = 'build/vitest.json';
const playwrightJson = 'build/playwright.json';

const steps = [
  ['typecheck', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  [
    'unit tests',
    `npx vitest run --reporter=default --reporter=json --outputFile.json=${vitestJson}`,
  ],
  ['build', 'npm run build'],
  ...(scripts['check:native'] ? [['native configuration', 'npm run check:native']] : []),
  ['browser build', 'npm run build:e2e'],
  ['browser tests', 'npx playwright test', { PW_JSON: playwrightJson }],
];

const failedSteps = [];
for (const [name, command, env] of steps) {
  console.log(`\n=== ${name}: ${command}`);
  const result = spawnSync(command, {
    shell: true,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) failedSteps.push(name);
}

let passed = 0;
let failed = 0;
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
if (existsSync(playwrightJson)) {
  const { stats } = JSON.parse(readFileSync(playwrightJson, 'utf8'));
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
}
if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
