/*
 * Starts one service with two throwaway web roots, one for the app and one for the console, and
 * checks over HTTP which root answers which path. The two index pages carry different titles, so
 * the text of a reply tells which page was served. The tests only read, so they share the one
 * service and its folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../src/index';
import { startTestService } from './fixture';

describe("the staff console's page", () => {
  let dir: string;
  let service: RunningService;
  let origin: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-page-'));
    const app = join(dir, 'app');
    const consoleRoot = join(dir, 'console');
    mkdirSync(join(consoleRoot, 'assets'), { recursive: true });
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(consoleRoot, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(consoleRoot, 'assets/index-abc.js'), 'export {};');
    service = await startTestService({ dbPath: ':memory:', webRoot: app, consoleRoot });
    // Only the scheme, host and port are kept: the paths tested start at the root.
    origin = new URL(service.apiBaseUrl).origin;
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A console path with no file behind it gets the console's index page, so a reload deep in the
  // console works. A missing asset or API path must stay a 404, or a script would receive HTML.
  it.each([
    ['/console/', 200, 'console'],
    ['/console/support/12', 200, 'console'],
    ['/console/assets/index-abc.js', 200, 'export'],
    ['/console/assets/missing.js', 404, 'not_found'],
    ['/console/api/nowhere', 404, 'not_found'],
    ['/elsewhere', 200, 'app'],
  ])('answers %s with %i', async (path, status, text) => {
    const reply = await fetch(origin + path);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(text);
  });

  it('sends the console its own page policy, and the app keeps its own', async () => {
    const page = await fetch(`${origin}/console/accounts`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("img-src 'self' data:");
    expect(policy).toContain("frame-ancestors 'none'");
    const app = await fetch(`${origin}/`);
    expect(app.headers.get('content-security-policy')).not.toBe(policy);
  });

  it('sends /console on to /console/', async () => {
    // fetch follows redirects by default; `manual` keeps the 301 itself to look at.
    const reply = await fetch(`${origin}/console`, { redirect: 'manual' });
    expect(reply.status).toBe(301);
    expect(reply.headers.get('location')).toBe('/console/');
  });
});
