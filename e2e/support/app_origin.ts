import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

/**
 * The browser tests' app is built against this origin. Nothing listens there: each test routes
 * it to a server of its own on a free port, so tests run in parallel and each sees real traffic.
 */
export const APP_ORIGIN = 'http://127.0.0.1:4599';
export const API_BASE = `${APP_ORIGIN}/api/v1`;
export const APP_BUILD = join(process.cwd(), 'build/e2e');

/** Sends every request for the app's origin to `target` (an origin), or fails it when null. */
export async function routeAppOrigin(page: Page, target: () => string | null): Promise<void> {
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const origin = target();
    if (origin === null) {
      await route.abort('connectionrefused');
      return;
    }
    await route.continue({ url: route.request().url().replace(APP_ORIGIN, origin) });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/**
 * Serves the built app: its files, and index.html for every other path (the app's routes).
 * `rewrite`, when given, changes the text of its pages, scripts and styles on the way out.
 */
export async function serveAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  rewrite?: (text: string) => string,
): Promise<void> {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  let file = join(APP_BUILD, path);
  if (!file.startsWith(APP_BUILD)) file = join(APP_BUILD, 'index.html');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    file = join(APP_BUILD, 'index.html');
    body = await readFile(file);
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const text = rewrite && type.startsWith('text/') ? rewrite(body.toString('utf8')) : null;
  res.writeHead(200, { 'Content-Type': type });
  res.end(req.method === 'HEAD' ? undefined : (text ?? body));
}

export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** What a scripted service answers; return false to let the request hang forever. */
export interface ApiAnswer {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  /** Further answer headers, such as a redirect's Location. */
  headers?: Record<string, string>;
}

export type ApiScript = (request: ApiRequest) => ApiAnswer | false | Promise<ApiAnswer | false>;

export interface ScriptedService {
  origin: string;
  requests: ApiRequest[];
  close(): Promise<void>;
}

/** A small service whose API answers come from the test; it also serves the built app. */
export async function startScriptedService(script: ApiScript): Promise<ScriptedService> {
  const requests: ApiRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (!url.pathname.startsWith('/api/v1/')) {
        void serveAppFile(req, res);
        return;
      }
      const request: ApiRequest = {
        method: req.method ?? 'GET',
        path: url.pathname.slice('/api/v1'.length),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      void Promise.resolve(script(request)).then((answer) => {
        if (answer === false) return;
        res.writeHead(answer.status ?? 200, {
          'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
          ...answer.headers,
        });
        res.end(answer.body ?? '{}');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (value: unknown, status = 200): ApiAnswer => ({
  status,
  body: JSON.stringify(value),
});
