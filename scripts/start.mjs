// `npm start`: builds the app against the demo reward service, then runs that service, which
// also serves the built app, so the whole system is one process at one address.
// Run as `node --import tsx`, which lets this file import the service's TypeScript in this very
// process: a signal sent to `npm start` reaches the service itself (npm passes SIGTERM and SIGINT
// on to its script), with no launcher process in between.
// SKIP_BUILD=1 serves the last build (or only the API when there is none). APP_OUT_DIR names the
// build's folder (dist), for building and serving alike. A service machine runs the compiled
// entry instead (`node service/dist/rewards.mjs`, service/README.md), which never builds.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, serveSettings } from '../service/src/serve.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = serveSettings(process.env, root);

if (process.env.SKIP_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_SERVICE_BASE_URL: `${settings.origin}/api/v1`,
      APP_OUT_DIR: settings.webRoot,
      CONSOLE_OUT_DIR: settings.consoleRoot,
    },
  });
  if (build.status !== 0) {
    console.error('\nThe app did not build. SKIP_BUILD=1 npm start runs the service on its own.');
    process.exit(build.status ?? 1);
  }
}

await serve(settings);
