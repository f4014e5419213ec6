import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkPolicy,
  contentSecurityPolicy,
  policyOf,
  writePolicyInto,
} from './content_security_policy.ts';

const directives = (text: string) =>
  policyOf(`<meta http-equiv="Content-Security-Policy" content="${text}">`)?.directives ??
  new Map();

describe('the policy written for a service', () => {
  it.each([
    ['https://rewards.example.com/api/v1', "'self' https://rewards.example.com", "'self' https:"],
    ['https://api.example.ir:8443/x/api/v1', "'self' https://api.example.ir:8443", "'self' https:"],
    [
      'http://127.0.0.1:8080/api/v1',
      "'self' http://127.0.0.1:8080",
      "'self' https: http://127.0.0.1:8080",
    ],
    [
      'http://localhost:3000/api/v1',
      "'self' http://localhost:3000",
      "'self' https: http://localhost:3000",
    ],
  ])('%s: requests to %s, pictures and media from %s', (url, connect, media) => {
    const policy = directives(contentSecurityPolicy(url));
    expect(policy.get('connect-src')?.join(' ')).toBe(connect);
    expect(policy.get('img-src')?.join(' ')).toBe(media);
    expect(policy.get('media-src')?.join(' ')).toBe(media);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(checkPolicy(policy)).toEqual({ serviceOrigin: new URL(url).origin, problems: [] });
  });

  it('refuses a service address the build refuses', () => {
    expect(() => contentSecurityPolicy('http://rewards.example.com/api/v1')).toThrow(/https/);
  });

  it('is written into the page in place of the source policy, the rest unchanged', () => {
    const source = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const url = 'https://rewards.example.com/api/v1';
    const page = writePolicyInto(source, url);
    expect(policyOf(page)?.text).toBe(contentSecurityPolicy(url));
    expect(page.replace(contentSecurityPolicy(url), '')).toBe(
      source.replace(policyOf(source)?.text ?? 'no policy', ''),
    );
    expect(() => writePolicyInto('<html><head></head></html>', url)).toThrow(
      /no Content-Security-Policy/,
    );
  });
});

describe('the rule for a built page', () => {
  it.each([
    [
      'the loopback wildcards of a browser-only policy',
      "img-src 'self' https: http://127.0.0.1:*; media-src 'self' https:; connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
      /connect-src must be 'self' and one service origin/,
    ],
    [
      'a loopback picture source in a build for an https service',
      "img-src 'self' https: http://127.0.0.1:8080; media-src 'self' https:; connect-src 'self' https://rewards.example.com",
      /img-src allows http:\/\/127\.0\.0\.1:8080 in a build for https:\/\/rewards\.example\.com/,
    ],
    [
      'plain http to a host that is not this machine',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' http://rewards.example.com",
      /not this machine/,
    ],
    [
      'a second host for requests',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example https://b.example",
      /one service origin/,
    ],
    [
      'a path where the origin belongs',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example/api/v1",
      /one service origin/,
    ],
    [
      'no media source at all',
      "img-src 'self' https:; connect-src 'self' https://a.example",
      /media-src allows nothing/,
    ],
    [
      'a wildcard host',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example; frame-src https://*.example",
      /frame-src has the wildcard/,
    ],
  ])('finds %s', (_name, text, problem) => {
    const { problems } = checkPolicy(directives(text));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
