// Where the browser tests and the benchmarks find Chromium: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH. Nothing here downloads a browser.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_HINT = 'apt-get install -y chromium or set CHROMIUM_PATH';

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser's executable, or null with the reason none can be used. */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH;
  if (given) {
    return isExecutableFile(given)
      ? { path: given, reason: null }
      : { path: null, reason: `CHROMIUM_PATH is ${given}, which is not an executable file` };
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && isExecutableFile(join(dir, name))) return { path: join(dir, name), reason: null };
    }
  }
  return { path: null, reason: 'no Chromium found' };
}

/** The browser's executable; throws with the reason and the remedy when there is none. */
export function chromiumPath(env = process.env) {
  const { path, reason } = findChromium(env);
  if (path === null) throw new Error(`${reason}; ${CHROMIUM_HINT}`);
  return path;
}
