// `npm start`: builds the app against the demo reward service, then runs that service, which
// also serves the built app, so the whole system is one process at one address.
// Run with tsx, which lets this file import the service's TypeScript.
// SKIP_BUILD=1 serves the last build (or only the API when there is none). APP_OUT_DIR names the
// build's folder (dist), for building and serving alike.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { optionsFromEnv, publicOrigin } from '../service/src/env_options.ts';
import { startService } from '../service/src/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let options;
try {
  options = optionsFromEnv(process.env);
} catch (error) {
  // A setting the service cannot start with: the one line that names it, no stack.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const origin = publicOrigin(options);
const webRoot = resolve(root, process.env.APP_OUT_DIR || 'dist');

if (process.env.SKIP_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_BASE_URL: `${origin}/api/v1`, APP_OUT_DIR: webRoot },
  });
  if (build.status !== 0) {
    console.error('\nThe app did not build. SKIP_BUILD=1 npm start runs the service on its own.');
    process.exit(build.status ?? 1);
  }
}

const hasApp = existsSync(join(webRoot, 'index.html'));
if (!hasApp) console.warn(`No built app in ${webRoot}; serving the API and media only.`);

const service = await startService({
  ...options,
  dbPath: options.dbPath === ':memory:' ? ':memory:' : resolve(root, options.dbPath ?? ''),
  mediaDir: resolve(root, options.mediaDir ?? ''),
  webRoot: hasApp ? webRoot : null,
});

// The "Listening on" line is read by scripts that start the service on a free port (PORT=0).
console.log(`
Reward service and app running.
  Listening on ${service.origin}
  Open ${origin}/ in a browser.
  API base URL: ${origin}/api/v1${service.metricsOrigin ? `\n  Metrics (not public): ${service.metricsOrigin}/metrics` : ''}
  ${
    options.smsGateway
      ? 'SMS messages leave through the gateway at SMS_GATEWAY_URL.'
      : 'SMS messages, activation codes among them, appear in this terminal ("SMS to 09…: …").'
  }
  Ctrl+C stops the service.
`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
