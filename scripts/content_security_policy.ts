// The page's Content Security Policy, written into index.html at build time from the service's
// base URL, and the rule that the native configuration check holds every built page to.
import type { Plugin } from 'vite';
import { checkServiceBaseUrl, isLoopback } from '../src/platform/service_base_url.ts';

/**
 * Scripts, styles and fonts come only from the app itself. Requests go only to the service's
 * origin: a release build for an https service allows no loopback address and no other host.
 * Pictures and media stay on any https host, since the service names them; a build for the
 * loopback demo service also allows that service's own origin for them.
 */
export function contentSecurityPolicy(serviceBaseUrl: string): string {
  const url = new URL(checkServiceBaseUrl(serviceBaseUrl));
  const service = url.origin;
  const media = ["'self'", 'https:', ...(url.protocol === 'http:' ? [service] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The launch screen and the first screen's stylesheet are written into the page.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    `connect-src 'self' ${service}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The page with its policy's meta element set to the policy for the service. */
export function writePolicyInto(html: string, serviceBaseUrl: string): string {
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;
  if (!meta.test(html)) throw new Error('index.html has no Content-Security-Policy meta element');
  return html.replace(meta, `$1${contentSecurityPolicy(serviceBaseUrl)}$2`);
}

/**
 * The build's step that writes the policy for the service the build is made for. The source
 * page holds the strictest policy (requests to the app itself only), so a page this step missed
 * fails closed.
 */
export function writeContentSecurityPolicy(serviceBaseUrl: () => string): Plugin {
  return {
    name: 'write-content-security-policy',
    transformIndexHtml: (html) => writePolicyInto(html, serviceBaseUrl()),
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
 * connect-src; what else the policy allows follows from it.
 */
export function checkPolicy(policy: Map<string, string[]>): {
  serviceOrigin: string | null;
  problems: string[];
} {
  const problems: string[] = [];
  const connect = policy.get('connect-src') ?? [];
  const others = connect.filter((source) => source !== "'self'");
  let origin: URL | null = null;
  try {
    if (others.length === 1 && others[0]) origin = new URL(others[0]);
  } catch {
    // reported below
  }
  if (!connect.includes("'self'") || !origin || origin.origin !== others[0]) {
    problems.push(`connect-src must be 'self' and one service origin, not: ${connect.join(' ')}`);
    return { serviceOrigin: null, problems };
  }
  const loopbackBuild = origin.protocol === 'http:';
  if (loopbackBuild && !isLoopback(origin)) {
    problems.push(`connect-src allows plain http to ${origin.origin}, which is not this machine`);
  } else if (origin.protocol !== 'https:' && !loopbackBuild) {
    problems.push(`connect-src allows ${origin.origin}, which is neither https nor loopback`);
  }
  for (const directive of ['img-src', 'media-src']) {
    const allowed = new Set(["'self'", 'https:', ...(loopbackBuild ? [origin.origin] : [])]);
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
  return { serviceOrigin: origin.origin, problems };
}
