import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The WebKit tests (npm run test:webkit, after npm run build:e2e): WebKitGTK driven over
 * WebDriver, one browser at a time. The JSON report is what npm test counts.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'webkit',
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    fileParallelism: false,
    // A test starts its browser and plays a teaser, on a machine busy with other suites; each
    // wait inside it has a bound of its own well within this. Closing the browser is a hook.
    testTimeout: 300_000,
    hookTimeout: 120_000,
    reporters: ['default', ['json', { outputFile: 'build/webkit.json' }]],
  },
});
