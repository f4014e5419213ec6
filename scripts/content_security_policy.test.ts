/*
 * Tests the policy from both ends: contentSecurityPolicy builds the text from a service address,
 * and checkPolicy judges a parsed policy. Generated policies go through policyOf into checkPolicy,
 * so the writer and the checker have to agree on where the service's origin stands. Handwritten
 * policies then show what the checker rejects. The last group covers checkPictureOrigins, which
 * supplies the picture origins that the writer adds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPictureOrigins } from '../src/platform/service_base_url.ts';
import {
  checkPolicy,
  contentSecurityPolicy,
  policyOf,
  writePolicyInto,
} from './content_security_policy.ts';

/**
 * Puts the bare policy into a meta element so that policyOf parses it as it would a page's.
 * policyOf gives null for an empty policy, which becomes an empty map here.
 */
const directives = (text: string) =>
  policyOf(`<meta http-equiv="Content-Security-Policy" content="${text}">`)?.directives ??
  new Map();

describe('the policy written for a service', () => {
  // Each row is the service URL, the expected connect-src, and the sources shared by img-src and
  // media-src. The path is dropped and a port such as 8443 stays. An http service is added to the
  // picture and media sources because `https:` does not cover it.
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
    // checkPolicy sees the directives and not the URL, so it has to recover the service's origin
    // from connect-src.
    expect(checkPolicy(policy)).toEqual({
      serviceOrigin: new URL(url).origin,
      pictureOrigins: [],
      problems: [],
    });
  });

  it('lets the app probe pictures on the origins the build names, and no other', () => {
    const url = 'https://rewards.example.com/api/v1';
    const policy = directives(
      contentSecurityPolicy(url, ['https://cdn.example.com', 'https://img.example.ir:8443/']),
    );
    // Order matters: checkPolicy takes the first origin as the service and the rest as picture
    // hosts. The slash after 8443 is gone because an origin has none.
    expect(policy.get('connect-src')?.join(' ')).toBe(
      "'self' https://rewards.example.com https://cdn.example.com https://img.example.ir:8443",
    );
    // The named hosts are not repeated here, since `https:` already admits them.
    expect(policy.get('img-src')?.join(' ')).toBe("'self' https:");
    expect(checkPolicy(policy)).toEqual({
      serviceOrigin: 'https://rewards.example.com',
      pictureOrigins: ['https://cdn.example.com', 'https://img.example.ir:8443'],
      problems: [],
    });
    // A loopback picture host, in a build for the loopback demo service, for requests and pictures.
    const demo = directives(
      contentSecurityPolicy('http://127.0.0.1:8080/api/v1', ['http://127.0.0.1:9000']),
    );
    // Port 9000 differs from the service's 8080, so this origin gets in through the picture list
    // and not as the service's own.
    expect(demo.get('img-src')).toContain('http://127.0.0.1:9000');
    expect(checkPolicy(demo).problems).toEqual([]);
  });

  it('refuses a service address the build refuses', () => {
    expect(() => contentSecurityPolicy('http://rewards.example.com/api/v1')).toThrow(/https/);
  });

  it('is written into the page in place of the source policy, the rest unchanged', () => {
    const source = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const url = 'https://rewards.example.com/api/v1';
    const page = writePolicyInto(source, { serviceBaseUrl: url });
    expect(policyOf(page)?.text).toBe(contentSecurityPolicy(url));
    // With each page's policy cut out, the remainders must be identical, which shows that the
    // replacement touched nothing else.
    expect(page.replace(contentSecurityPolicy(url), '')).toBe(
      source.replace(policyOf(source)?.text ?? 'no policy', ''),
    );
    // A page without the meta element stops with an error instead of coming back with no policy.
    expect(() => writePolicyInto('<html><head></head></html>', { serviceBaseUrl: url })).toThrow(
      /no Content-Security-Policy/,
    );
  });
});

describe('the rule for a built page', () => {
  // Each policy breaks one rule and keeps the others, so that a single problem is expected. In the
  // first row `https:` and the `:*` ports do not parse as URLs, and checkPolicy returns at once,
  // before its picture and wildcard checks could add more.
  it.each([
    [
      'the loopback wildcards of a browser-only policy',
      "img-src 'self' https: http://127.0.0.1:*; media-src 'self' https:; connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
      /connect-src must be 'self', the service origin and picture origins/,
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
      'a picture host on plain http in a build for an https service',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example http://127.0.0.1:9000",
      /plain http to http:\/\/127\.0\.0\.1:9000/,
    ],
    [
      'a picture host with a path',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example https://b.example/pics",
      /the service origin and picture origins/,
    ],
    [
      'a path where the origin belongs',
      "img-src 'self' https:; media-src 'self' https:; connect-src 'self' https://a.example/api/v1",
      /the service origin and picture origins/,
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
    // Checked before the message, so a rule that starts reporting the same fault twice fails here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('the picture origins a build names', () => {
  const HTTPS = 'https://rewards.example.com/api/v1';
  // Commas and spaces both separate origins, and repeats collapse: the fourth row names three and
  // yields two. The service's own origin is left out, since connect-src lists it already.
  it.each<[string | undefined, string, string[]]>([
    [undefined, HTTPS, []],
    ['', HTTPS, []],
    ['https://cdn.example.com', HTTPS, ['https://cdn.example.com']],
    [
      ' https://a.example/, https://b.example:8443  https://a.example',
      HTTPS,
      ['https://a.example', 'https://b.example:8443'],
    ],
    ['https://rewards.example.com', HTTPS, []],
    ['http://localhost:9000', 'http://127.0.0.1:8080/api/v1', ['http://localhost:9000']],
  ])('%j for %s: %j', (given, service, origins) => {
    expect(checkPictureOrigins(given, service)).toEqual(origins);
  });

  // Plain http needs a loopback picture host and a loopback service together: the last two rows
  // each have only one of them and are refused.
  it.each<[string, string, RegExp]>([
    ['cdn.example.com', HTTPS, /not an absolute URL/],
    ['https://cdn.example.com/pictures', HTTPS, /an origin alone/],
    ['https://*.example.com', HTTPS, /an origin alone/],
    ['http://cdn.example.com', HTTPS, /must use https/],
    ['http://127.0.0.1:9000', HTTPS, /must use https/],
    ['http://cdn.example.com', 'http://127.0.0.1:8080/api/v1', /must use https/],
  ])('refuses %s for %s', (given, service, message) => {
    // Wrapped in a function so that expect catches the error; called directly, it would end the
    // test first.
    expect(() => checkPictureOrigins(given, service)).toThrow(message);
  });
});
