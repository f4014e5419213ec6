// The page's Content Security Policy, written into index.html at build time from the service's
// base URL, and the rule that the native configuration check holds every built page to.
import type { Plugin } from 'vite';
import {
  checkPictureOrigins,
  checkServiceBaseUrl,
  isLoopback,
} from '../src/platform/service_base_url.ts';

/**
 * Scripts, styles and fonts come only from the app itself. Requests go only to the service's
 * origin and to the picture origins the build names (the app probes each gift picture with a
 * request before it shows it): a release build for an https service allows no loopback address
 * and no other host. Pictures and media stay on any https host, since the service names them; a
 * build for the loopback demo service also allows that service's own origin, and its loopback
 * picture origins, for them.
 */
export function contentSecurityPolicy(
  serviceBaseUrl: string,
  pictureOriginList: readonly string[] = [],
): string {
  const url = new URL(checkServiceBaseUrl(serviceBaseUrl));
  const service = url.origin;
  const pictures = checkPictureOrigins(pictureOriginList.join(' '), serviceBaseUrl);
  const loopback = url.protocol === 'http:' ? [service] : [];
  const media = ["'self'", 'https:', ...loopback].join(' ');
  const images = [
    "'self'",
    'https:',
    ...loopback,
    ...pictures.filter((origin) => origin.startsWith('http:')),
  ].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The launch screen and the first screen's stylesheet are written into the page.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    `media-src ${media}`,
    // The service's origin comes first: the checks below read it from there.
    `connect-src 'self' ${[service, ...pictures].join(' ')}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** What the build's policy is written for. */
export interface PolicySettings {
  serviceBaseUrl: string;
  pictureOrigins?: readonly string[];
}

/** The page with its policy's meta element set to the policy for the service. */
export function writePolicyInto(html: string, settings: PolicySettings): string {
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;
  if (!meta.test(html)) throw new Error('index.html has no Content-Security-Policy meta element');
  const policy = contentSecurityPolicy(settings.serviceBaseUrl, settings.pictureOrigins);
  return html.replace(meta, `$1${policy}$2`);
}

/**
 * The build's step that writes the policy for the service the build is made for. The source
 * page holds the strictest policy (requests to the app itself only), so a page this step missed
 * fails closed.
 */
export function writeContentSecurityPolicy(settings: () => PolicySettings): Plugin {
  return {
    name: 'write-content-security-policy',
    transformIndexHtml: (html) => writePolicyInto(html, settings()),
  };
}

/** The policy of a page's meta element, or null when the page has none. */
export function policyOf(html: string): { text: string; directives: Map<string, string[]> } | null {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta?.[1]) return null;
  const directives = new Map<string, string[]>();
  for (const part of meta[1].split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name.toLowerCase(), sources);
  }
  return { text: meta[1], directives };
}

/**
 * Checks a built page's policy against the rule above. The service's origin is read from
 * connect-src, where it comes first, the picture origins after it; what else the policy allows
 * follows from them.
 */
export function checkPolicy(policy: Map<string, string[]>): {
  serviceOrigin: string | null;
  pictureOrigins: string[];
  problems: string[];
} {
  const problems: string[] = [];
  const connect = policy.get('connect-src') ?? [];
  const others = connect.filter((source) => source !== "'self'");
  const origins: URL[] = [];
  for (const source of others) {
    try {
      const url = new URL(source);
      if (url.origin === source) origins.push(url);
    } catch {
      // reported below
    }
  }
  const [origin, ...pictures] = origins;
  if (!connect.includes("'self'") || !origin || origins.length !== others.length) {
    problems.push(
      `connect-src must be 'self', the service origin and picture origins, not: ${connect.join(' ')}`,
    );
    return { serviceOrigin: null, pictureOrigins: [], problems };
  }
  const loopbackBuild = origin.protocol === 'http:';
  for (const url of origins) {
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && loopbackBuild && isLoopback(url)) continue;
    problems.push(
      url.protocol === 'http:'
        ? `connect-src allows plain http to ${url.origin}, which is not this machine in a loopback build`
        : `connect-src allows ${url.origin}, which is neither https nor loopback`,
    );
  }
  const loopbackPictures = pictures.filter((url) => url.protocol === 'http:').map((u) => u.origin);
  for (const directive of ['img-src', 'media-src']) {
    const allowed = new Set([
      "'self'",
      'https:',
      ...(loopbackBuild ? [origin.origin] : []),
      ...(directive === 'img-src' ? loopbackPictures : []),
    ]);
    const sources = policy.get(directive) ?? [];
    const stray = sources.filter((source) => !allowed.has(source));
    if (sources.length === 0 || stray.length > 0) {
      problems.push(
        `${directive} allows ${stray.join(' ') || 'nothing'} in a build for ${origin.origin}`,
      );
    }
  }
  for (const [directive, sources] of policy) {
    for (const source of sources) {
      if (source.includes('*')) problems.push(`${directive} has the wildcard ${source}`);
    }
  }
  return {
    serviceOrigin: origin.origin,
    pictureOrigins: pictures.map((url) => url.origin),
    problems,
  };
}
