import { readFileSync } from 'node:fs';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { RunningService, ServiceOptions } from '../../service/src/index';
import { APP_BUILD, APP_ORIGIN, serveAppFile } from './app_origin';
import { startDemoService } from './demo_service';

/**
 * The browser tests' build names one fixed origin (its service's base URL and its Content Security
 * Policy). Playwright routes that origin to each test's own server; a WebDriver browser cannot be
 * routed, and nothing may listen on the fixed port, since two suites may run side by side. So the
 * WebKit tests open a front server on a free port instead: it serves the build with the fixed
 * origin written over by its own, and passes the service's paths on to a demo service that hands
 * out URLs on the front server's origin. The browser sees one origin, as on the phone. Playwright
 * tests use it too where the browser must run as it does unrouted: with its routes on, Playwright
 * turns the browser's HTTP cache off.
 */
export interface FrontApp {
  origin: string;
  demo: RunningService;
  /** Holds back the app's scripts until the function returned is called. */
  holdScripts(): () => void;
  close(): Promise<void>;
}

// What the demo service answers; everything else is the app's files and its routes.
const SERVICE_PATHS = ['/api/', '/media/', '/gift/'];

/**
 * Takes a request to the service before it is passed on: true when it has answered it (or will),
 * false to let it through.
 */
export type Intercept = (req: IncomingMessage, res: ServerResponse) => boolean;

export async function startFrontApp(
  settings?: ServiceOptions['settings'],
  intercept: Intercept = () => false,
): Promise<FrontApp> {
  checkBuild();
  const agent = new Agent({ keepAlive: true });
  let demo: RunningService | null = null;
  let origin = '';
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const rewrite = (text: string) => text.replaceAll(APP_ORIGIN, origin);

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (demo && SERVICE_PATHS.some((prefix) => path.startsWith(prefix))) {
      if (!intercept(req, res)) forward(req, res, demo.origin, agent);
      return;
    }
    void (async () => {
      if (held && /\.m?js(\?|$)/.test(path)) await held;
      await serveAppFile(req, res, rewrite);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stopServer = () =>
    new Promise<void>((resolve) => {
      release?.();
      server.closeAllConnections();
      server.close(() => resolve());
      agent.destroy();
    });

  try {
    demo = await startDemoService(settings, { webRoot: null, publicOrigin: origin });
  } catch (error) {
    await stopServer();
    throw error;
  }
  const service = demo;
  return {
    origin,
    demo: service,
    holdScripts() {
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          release = null;
          resolve();
        };
      });
      return () => release?.();
    },
    close: async () => {
      try {
        await stopServer();
      } finally {
        await service.close();
      }
    },
  };
}

/** A build made against another origin would pass its requests by the front server. */
function checkBuild(): void {
  let page: string;
  try {
    page = readFileSync(join(APP_BUILD, 'index.html'), 'utf8');
  } catch {
    throw new Error(`no app build in ${APP_BUILD}: run npm run build:e2e first`);
  }
  if (!page.includes(APP_ORIGIN)) {
    throw new Error(`${APP_BUILD} was not built for ${APP_ORIGIN}: run npm run build:e2e`);
  }
}

/** Passes one request on to `target` and its answer back, streamed both ways. */
function forward(req: IncomingMessage, res: ServerResponse, target: string, agent: Agent): void {
  const { hostname, port } = new URL(target);
  const upstream = request(
    { hostname, port, agent, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // A video the browser stops loading midway stops loading from the service too.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
