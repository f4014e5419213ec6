// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startFixture } from './fixture';

/**
 * Has to be a multiple of 100, the size of a batch: 2050 would open 2100 sockets and the final
 * count would not match.
 */
const SLOW = 2000;

// Connections that send the start of a request and then nothing, as a slow-loris client does.
function openSlow(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // Resolves on close with all that was received, even if that is nothing.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    socket.once('error', () => {});
    socket.once('connect', () => {
      // Stops inside a header name, so the header never ends and the 1000 ms header limit applies
      // before the 2000 ms request limit.
      socket.write('POST /api/v1/check/login/type HTTP/1.1\r\nHost: x\r\nContent-Le');
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

describe('slow connections', () => {
  it(`are cut at the header time limit while ${SLOW} of them are held, and health still answers`, async () => {
    const f = await startFixture('sqlite', {
      hardening: { requestTimeoutMs: 2000, headersTimeoutMs: 1000 },
    });
    const port = Number(new URL(f.service.origin).port);
    const sockets: Socket[] = [];
    try {
      const slow = [];
      for (let i = 0; i < SLOW; i += 100) {
        slow.push(...(await Promise.all(Array.from({ length: 100 }, () => openSlow(port)))));
      }
      sockets.push(...slow.map((s) => s.socket));
      // Taken once the last batch is open, so the reported time does not include opening the
      // sockets.
      const held = Date.now();
      const probes = [];
      for (let i = 0; i < 5; i++) {
        const probe = await fetch(`${f.service.origin}/health`);
        probes.push([probe.status, await probe.json()]);
      }
      const answers = await Promise.all(slow.map((s) => s.closed));
      const cutAfter = Date.now() - held;
      // A socket closed without a 408 is not counted, so a mere drop of the connection fails the
      // test.
      const timedOut = answers.filter((a) => a.startsWith('HTTP/1.1 408 ')).length;
      console.log(
        `slow connections: ${SLOW} held, health probes answered ${probes.length}/5 meanwhile, ` +
          `${timedOut} cut with 408 by the service within ${cutAfter} ms of the last one opening ` +
          '(header limit 1000 ms, checked every 250 ms)',
      );
      expect(probes).toEqual(Array(5).fill([200, { status: 'ok' }]));
      expect(timedOut).toBe(SLOW);
    } finally {
      // Needed when a check or probe throws while connections are still held.
      for (const socket of sockets) socket.destroy();
      await f.close();
    }
  });
});
