// What the benchmarks share: Debian's Chromium, and the production app built against a demo
// service on a free port that also serves it.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService, type ServiceOptions } from '../service/src/index';

/**
 * Resolved from this module's own location, one folder up, so paths built on it do not depend on
 * the directory a benchmark is started from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export { chromiumPath } from '../scripts/chromium.mjs';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the probe has let go of the port and the service can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app into `outDir` against a fresh in-memory demo service, and starts the service. */
export async function buildAndServe(
  outDir: string,
  settings: ServiceOptions['settings'] = {},
): Promise<{ origin: string; service: RunningService }> {
  // The port is chosen before the build because the service's address goes into the app at build
  // time, through VITE_SERVICE_BASE_URL. The service started below has to listen on this same
  // port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The build blocks until done; its normal output is dropped and its errors are shown. The
  // console goes beside the app: `build/bench` gives `build/bench-console`.
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VITE_SERVICE_BASE_URL: `${origin}/api/v1`,
      APP_OUT_DIR: outDir,
      CONSOLE_OUT_DIR: `${outDir}-console`,
    },
  });
  // The status is null when the build was killed or could not start, and that exits with 1. A
  // failed build ends the whole benchmark, so callers get no result to check.
  if (build.status !== 0) process.exit(build.status ?? 1);
  const service = await startService({
    port,
    dbPath: ':memory:',
    quiet: true,
    webRoot: join(root, outDir),
    consoleRoot: join(root, `${outDir}-console`),
    settings,
  });
  // The caller owns the running service and has to close it.
  return { origin, service };
}

/** Registers a new account through the service's API; returns its token. */
export async function registerAccount(
  service: RunningService,
  mobile: string,
  deviceId: string,
): Promise<string> {
  // The HTTP status is not looked at here: a refusal with a JSON body is returned like a success,
  // and shows up below as a missing token.
  async function post(path: string, fields: Record<string, string>) {
    const response = await fetch(`${service.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return (await response.json()) as Record<string, unknown>;
  }
  // The code has to be requested first, since the registration reads it straight from the running
  // service with `lastCode`.
  await post('/send/activation/code', { mobile, device_id: deviceId });
  const registered = await post('/register/completed', {
    mobile,
    name: 'بنچ',
    family: 'مارک',
    code: service.lastCode(mobile) ?? '',
    device_id: deviceId,
  });
  const token = registered.api_token;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(registered)}`);
  return token;
}
