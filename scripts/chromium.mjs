// Where the browser tests and the benchmarks find Chromium: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH. Nothing here downloads a browser.
import { findProgram } from './executables.mjs';

export const CHROMIUM_HINT = 'apt-get install -y chromium or set CHROMIUM_PATH';

/** The browser's executable, or null with the reason none can be used. */
export function findChromium(env = process.env) {
  return findProgram(env, 'CHROMIUM_PATH', ['chromium', 'chromium-browser'], 'Chromium');
}

/** The browser's executable; throws with the reason and the remedy when there is none. */
export function chromiumPath(env = process.env) {
  const { path, reason } = findChromium(env);
  if (path === null) throw new Error(`${reason}; ${CHROMIUM_HINT}`);
  return path;
}
