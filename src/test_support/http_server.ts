import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CachedKeyValueStore } from '../platform/key_value_store';
import { fetchHttpClient, type HttpClient } from '../platform/http_client';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryBackend } from './fake_platform';

export interface RecordedRequest {
  method: string;
  /** The URL as requested, "/api/v1" included. */
  url: string;
  /** The URL below "/api/v1". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body bytes as text (latin1, so no byte is lost). */
  body: string;
}

export interface Answer {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
  /** Never answer: the request stays pending until the client gives up. */
  hang?: boolean;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Answer (or drop) only after this long, so that requests overlap if the client lets them. */
  delayMs?: number;
  /** Answer (or drop) only once this has settled. */
  until?: Promise<unknown>;
  /** Further answer headers, such as a redirect's Location. */
  headers?: Record<string, string>;
}

const defaultAnswer = (): Answer => ({ body: '{}' });

/** A real HTTP server on 127.0.0.1 whose answers the test sets, recording every request. */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  /** The headers the app handed to the HTTP seam; the runtime adds its transport headers later. */
  readonly sentHeaders: Record<string, string>[] = [];
  answer: (request: RecordedRequest) => Answer = defaultAnswer;
  /** Requests received but not yet answered, by method. */
  readonly inFlight = new Map<string, number>();
  /** The most requests of a method that were in flight at once. */
  readonly maxInFlight = new Map<string, number>();
  /** The real HTTP seam, keeping the headers of each request handed to it. */
  readonly http: HttpClient = {
    send: (request) => {
      this.sentHeaders.push({ ...request.headers });
      return fetchHttpClient.send(request);
    },
  };
  private _server: Server | null = null;
  private _port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}/api/v1`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '/';
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: url.startsWith('/api/v1') ? url.slice('/api/v1'.length) : url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        };
        this.requests.push(recorded);
        const answer = this.answer(recorded);
        const method = recorded.method;
        const inFlight = (this.inFlight.get(method) ?? 0) + 1;
        this.inFlight.set(method, inFlight);
        this.maxInFlight.set(method, Math.max(this.maxInFlight.get(method) ?? 0, inFlight));
        if (answer.hang) return;
        const reply = () => {
          this.inFlight.set(method, (this.inFlight.get(method) ?? 1) - 1);
          if (answer.drop) {
            req.socket.destroy();
            return;
          }
          const headers: Record<string, string> = { ...answer.headers };
          const type =
            answer.contentType === undefined
              ? 'application/json; charset=utf-8'
              : answer.contentType;
          if (type !== null) headers['Content-Type'] = type;
          res.writeHead(answer.status ?? 200, headers);
          res.end(answer.body ?? '');
        };
        if (answer.until) void answer.until.finally(reply);
        else if (answer.delayMs) setTimeout(reply, answer.delayMs);
        else reply();
      });
    });
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    this._port = (this._server?.address() as AddressInfo).port;
  }

  /** Forgets what was seen and counted; every request is answered with an empty JSON object. */
  reset(): void {
    this.requests.length = 0;
    this.sentHeaders.length = 0;
    this.inFlight.clear();
    this.maxInFlight.clear();
    this.answer = defaultAnswer;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Points the app's platform at the server, with a fresh in-memory store. */
export function installTestPlatform(server: TestServer, token?: string): MemoryBackend {
  resetPlatform();
  const backend = new MemoryBackend();
  if (token !== undefined) backend.values.set('api_token', token);
  installPlatform({
    http: server.http,
    store: new CachedKeyValueStore(backend),
    serviceBaseUrl: server.baseUrl,
  });
  return backend;
}

/**
 * A test server for the whole file: started before its tests, stopped after them, and before each
 * test reset with the platform pointed at it and `token` stored.
 */
export function serveDuringTests(token: string): TestServer {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(async () => {
    resetPlatform();
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    installTestPlatform(server, token);
  });
  return server;
}
