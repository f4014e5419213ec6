// A real HTTP server on 127.0.0.1 that records what the console's client sends and answers as a
// test tells it to.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface WireServer {
  origin: string;
  received: Received[];
  answer(next: Answer): void;
  close(): Promise<void>;
}

export async function startWireServer(options: { cors?: boolean } = {}): Promise<WireServer> {
  const received: Received[] = [];
  const answers: Answer[] = [];
  // Spread into preflight and ordinary answers alike; without the option both go out without these
  // headers.
  const cors = options.cors
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Expose-Headers': 'Retry-After',
      }
    : {};
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Preflights are neither recorded nor given a queued answer, so `received` holds only the
      // client's own requests.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // Answers go out in the order they were queued; with none left, an empty JSON object with
      // status 200.
      const next = answers.shift() ?? { status: 200, body: '{}' };
      // The test's headers are spread last, so they replace a default of the same name.
      response
        .writeHead(next.status, {
          'Content-Type': 'application/json',
          ...cors,
          ...next.headers,
        })
        .end(next.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer: (next) => answers.push(next),
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would delay the callback of close, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
