import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { findWebKit, WEBKIT_HINT } from '../../scripts/webkit.mjs';

/**
 * WebKit, the engine of the iPhone's web view, as WebKitGTK's MiniBrowser driven over classic
 * WebDriver by WebKitWebDriver. MiniBrowser has no headless mode, so it draws on an Xvfb display
 * of its own. Every process here runs in a process group of its own, ended with its children
 * when the session closes, and when this process exits whatever way.
 */

// Generous bounds for a machine that is running other suites too: a program's start, and a
// screen's showing (a screen that shows late on a busy machine is not a fault).
const START_MS = 60_000;
export const WAIT_MS = 30_000;
const POLL_MS = 100;
// A phone's size; MiniBrowser's window keeps to a minimum width of its own a little wider.
export const PHONE = { width: 412, height: 915 };

// WebKitGTK's own capability: the browser to start and its arguments.
interface WebKitGtkOptions {
  'webkitgtk:browserOptions': { binary: string; args: string[] };
}

export type Browser = WebdriverIO.Browser;

export interface WebKitSession {
  browser: Browser;
  close(): Promise<void>;
}

// Process groups still to end should this process exit, or be told to, before their session
// closes; a signal is raised again once they are ended.
const running = new Set<ChildProcess>();
const endAll = () => {
  for (const child of running) endGroup(child, 'SIGKILL');
};
process.once('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    endAll();
    process.kill(process.pid, signal);
  });
}

export async function startWebKit(): Promise<WebKitSession> {
  const programs = findWebKit();
  if (programs.reason !== null) throw new Error(`${programs.reason}; ${WEBKIT_HINT}`);
  const home = mkdtempSync(join(tmpdir(), 'webkit-'));
  const started: Launched[] = [];
  let browser: Browser | null = null;
  const close = async () => {
    // Closes the browser; each WebDriver request is bounded by the timeout given below.
    if (browser) await browser.deleteSession().catch(() => undefined);
    for (const child of started.reverse()) await stop(child);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    // Xvfb picks a free display itself and writes its number to fd 3.
    const xvfb = launch(
      programs.xvfb,
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {},
      1,
    );
    started.push(xvfb);
    const display = await displayOf(xvfb);
    const driver = launch(programs.driver, ['--port=0', '--host=127.0.0.1'], {
      DISPLAY: `:${display}`,
      GDK_BACKEND: 'x11',
      // The browser's own files (storage, caches) go with the session.
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      // No accessibility bus to look for: there is no desktop session.
      NO_AT_BRIDGE: '1',
    });
    started.push(driver);
    const port = await listeningPort(driver);
    const capabilities: WebdriverIO.Capabilities & WebKitGtkOptions = {
      browserName: 'MiniBrowser',
      // A navigation returns at once: the tests wait for what they look for, and may hold a
      // page's scripts back to see what it shows before they run.
      pageLoadStrategy: 'none',
      // WebKitGTK's driver speaks classic WebDriver only (no BiDi).
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': { binary: programs.browser, args: ['--automation'] },
    };
    // Given a port, WebdriverIO connects to that driver and neither fetches nor starts one.
    browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      // One WebDriver command on a busy machine; starting the browser is one such command.
      connectionRetryTimeout: 120_000,
      connectionRetryCount: 1,
      waitforTimeout: WAIT_MS,
      capabilities,
    });
    await browser.setWindowSize(PHONE.width, PHONE.height);
    return { browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface Launched {
  child: ChildProcess;
  /** The end of what it wrote to stderr, for the error that says why it stopped. */
  errors(): string;
}

function launch(file: string, args: string[], env: NodeJS.ProcessEnv, extraFds = 0): Launched {
  const child = spawn(file, args, {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', ...Array<'pipe'>(extraFds).fill('pipe')],
  });
  running.add(child);
  let errors = '';
  // A program that cannot be started at all: no exit follows, the reason is kept instead.
  child.once('error', (error) => (errors += error.message));
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-4000);
  });
  return { child, errors: () => errors.trim() };
}

/** The display number Xvfb writes to its fd 3 once it is ready for clients. */
function displayOf({ child, errors }: Launched): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ${why}: ${errors()}`));
    };
    const timer = setTimeout(() => fail(`opened no display within ${START_MS / 1000} s`), START_MS);
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    child.once('exit', (code) => fail(`stopped (${code}) before it opened a display`));
    child.once('error', () => fail('could not be started'));
  });
}

/**
 * The port the driver listens on. It is started on port 0, so the system picks a free one and
 * no other run can take it in between; the driver does not say which, so it is read from the
 * process's listening sockets.
 */
async function listeningPort({ child: driver, errors }: Launched): Promise<number> {
  const deadline = Date.now() + START_MS;
  while (Date.now() < deadline) {
    if (driver.pid === undefined || driver.exitCode !== null || driver.signalCode !== null) {
      throw new Error(`WebKitWebDriver stopped before it listened: ${errors()}`);
    }
    const port = listeningPortOf(driver.pid);
    if (port !== null) return port;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`WebKitWebDriver did not listen within ${START_MS / 1000} s`);
}

function listeningPortOf(pid: number): number | null {
  const sockets = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (link?.[1]) sockets.add(link[1]);
    }
  } catch {
    return null;
  }
  // Lines of sl, local address (hex ip:port), remote address, state (0A listening), ..., inode.
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const port = fields[1]?.split(':')[1];
    if (fields[3] === '0A' && port && sockets.has(fields[9] ?? '')) return parseInt(port, 16);
  }
  return null;
}

/** Signals the process and whatever it started that is still in its group. */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/** Ends the process politely, waiting a while, then whatever is left of its group for certain. */
async function stop({ child }: Launched): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    endGroup(child, 'SIGTERM');
    await exited;
  }
  endGroup(child, 'SIGKILL');
  running.delete(child);
}
