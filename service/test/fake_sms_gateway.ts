import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface GatewayRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// What the gateway does with one request: answer with a status (and a Retry-After), never answer,
// or cut the connection without a word.
export type GatewayBehaviour =
  { status: number; retryAfter?: string; body?: string } | 'hang' | 'drop';

/**
 * An SMS gateway on 127.0.0.1 for tests: it records every request and answers each with the next
 * behaviour of its plan, or with `otherwise` once the plan is used up.
 */
export class FakeSmsGateway {
  readonly requests: GatewayRequest[] = [];
  otherwise: GatewayBehaviour = { status: 200 };
  private readonly _plan: GatewayBehaviour[] = [];
  private readonly _server: Server;

  constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const behaviour = this._plan.shift() ?? this.otherwise;
        if (behaviour === 'hang') return;
        if (behaviour === 'drop') {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (behaviour.retryAfter !== undefined) headers['retry-after'] = behaviour.retryAfter;
        res.writeHead(behaviour.status, headers).end(behaviour.body ?? '{}');
      });
    });
  }

  // One gateway for the calling file's tests, with a clean record and plan before each.
  static duringTests(): FakeSmsGateway {
    const gateway = new FakeSmsGateway();
    beforeAll(() => gateway.start());
    afterAll(() => gateway.stop());
    beforeEach(() => gateway.reset());
    return gateway;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  reset(): void {
    this.requests.length = 0;
    this._plan.length = 0;
    this.otherwise = { status: 200 };
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/sms/send`;
  }

  // Resolves once `check` holds for the requests received so far; false after `limitMs` (the
  // service sends from its outbox, on its own time, so a test waits rather than looks once).
  async until(check: (requests: GatewayRequest[]) => boolean, limitMs = 30_000): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (!check(this.requests)) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  }

  // The next requests, in order; later ones get `otherwise`.
  plan(...behaviours: GatewayBehaviour[]): void {
    this._plan.push(...behaviours);
  }

  async stop(): Promise<void> {
    // Hanging requests would hold close() open for ever.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
