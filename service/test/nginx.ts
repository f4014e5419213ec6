// Debian's nginx on loopback with a site file of the project's, for the deployment tests: a
// throwaway certificate, the site's listening addresses and upstream ports swapped in, and the
// rest of the site as shipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { freePort } from './postgres';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

export interface RunningNginx {
  process: ChildProcess;
  tlsPort: number;
  plainPort: number;
  // The throwaway certificate, for the clients to trust.
  ca: Buffer;
}

// The site text with each swap made; a swap whose text the site no longer holds is a failure,
// so that the test keeps testing the file as shipped.
export function rendered(site: string, swaps: [string | RegExp, string][]): string {
  return swaps.reduce((text, [from, to]) => {
    const found = typeof from === 'string' ? text.includes(from) : from.test(text);
    if (!found) throw new Error(`the shipped site no longer holds ${String(from)}`);
    return typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
  }, site);
}

export async function untilListening(port: number, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx is not listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts nginx in `dir` with `site` (the text of the shipped site file) in front of the two
 * services on `upstreams`, for the public name `host`, under what Debian's nginx.conf gives a
 * site; resolves once it listens.
 */
export async function startNginx(
  dir: string,
  site: string,
  options: { host: string; upstreams: (string | number)[]; workerConnections: number },
): Promise<RunningNginx> {
  if (NGINX === undefined) {
    throw new Error("No nginx binary. Install Debian's nginx package (.ci/run does).");
  }
  const { host, upstreams } = options;
  const key = join(dir, 'privkey.pem');
  const cert = join(dir, 'fullchain.pem');
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-days', '2', '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`],
    ...['-keyout', key, '-out', cert],
  ]);
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`);
  const tlsPort = await freePort();
  const plainPort = await freePort();
  const text = rendered(site, [
    ['127.0.0.1:8081', `127.0.0.1:${upstreams[0]}`],
    ['127.0.0.1:8082', `127.0.0.1:${upstreams[1]}`],
    [/^ {4}listen \[::\]:.*\n/gm, ''],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`],
    ['listen 80;', `listen 127.0.0.1:${plainPort};`],
    [`/etc/letsencrypt/live/${host}/fullchain.pem`, cert],
    [`/etc/letsencrypt/live/${host}/privkey.pem`, key],
  ]);
  writeFileSync(join(dir, 'site.conf'), text);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n    ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections ${options.workerConnections}; }
http {
    access_log off;
    ${temp}
    include ${join(dir, 'site.conf')};
}
`,
  );
  const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')]);
  expect(check.status, check.stderr.toString()).toBe(0);
  const process = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  await untilListening(tlsPort);
  return { process, tlsPort, plainPort, ca: readFileSync(cert) };
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HttpsTarget {
  port: number;
  // The site's name: the Host header and the name the certificate is checked against.
  host: string;
  ca: Buffer;
}

// One HTTPS request to nginx on 127.0.0.1 (from the client address `from`, when given), a form
// or raw body making it a POST, answered whole.
export function httpsSend(
  target: HttpsTarget,
  path: string,
  options: {
    form?: Record<string, string>;
    token?: string;
    headers?: Record<string, string>;
    from?: string;
    raw?: Buffer;
  } = {},
): Promise<HttpsReply> {
  const headers: Record<string, string> = { host: target.host, ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.form ? new URLSearchParams(options.form).toString() : options.raw;
  if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        ...(options.from ? { localAddress: options.from } : {}),
        servername: target.host,
        ca: target.ca,
        path,
        method: body === undefined ? 'GET' : 'POST',
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}
