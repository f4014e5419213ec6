// Where the WebKit tests find WebKitGTK's WebDriver, the MiniBrowser it drives and the Xvfb that
// gives the browser a display: WEBKIT_DRIVER_PATH, MINIBROWSER_PATH and XVFB_PATH when set, else
// Debian's places (webkit2gtk-driver, xvfb). Nothing here downloads a browser.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram, isExecutableFile } from './executables.mjs';

export const WEBKIT_HINT =
  'apt-get install -y webkit2gtk-driver xvfb, or set WEBKIT_DRIVER_PATH, MINIBROWSER_PATH, XVFB_PATH';

// Debian keeps MiniBrowser out of PATH, under the architecture's library folder.
function debianMiniBrowser(libDir) {
  let entries = [];
  try {
    entries = readdirSync(libDir).sort();
  } catch {
    // No such folder: no MiniBrowser there.
  }
  for (const entry of entries) {
    const file = join(libDir, entry, 'webkit2gtk-4.1', 'MiniBrowser');
    if (isExecutableFile(file)) return { path: file, reason: null };
  }
  return { path: null, reason: `no MiniBrowser found under ${libDir}/*/webkit2gtk-4.1` };
}

/** The three programs, or null paths with every reason one of them cannot be used. */
export function findWebKit(env = process.env, libDir = '/usr/lib') {
  const driver = findProgram(env, 'WEBKIT_DRIVER_PATH', ['WebKitWebDriver'], 'WebKitWebDriver');
  const browser = env.MINIBROWSER_PATH
    ? findProgram(env, 'MINIBROWSER_PATH', [], 'MiniBrowser')
    : debianMiniBrowser(libDir);
  const xvfb = findProgram(env, 'XVFB_PATH', ['Xvfb'], 'Xvfb');
  const reasons = [driver, browser, xvfb].map((found) => found.reason).filter(Boolean);
  if (reasons.length > 0)
    return { driver: null, browser: null, xvfb: null, reason: reasons.join(', ') };
  return { driver: driver.path, browser: browser.path, xvfb: xvfb.path, reason: null };
}
