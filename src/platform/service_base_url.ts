/**
 * Checks the one setting of the app, the reward service's base URL.
 *
 * The token travels in every private request, so the service must be reached over https; plain
 * http is accepted only for a loopback host, where the local demo service runs.
 */
export const DEMO_SERVICE_BASE_URL = 'http://127.0.0.1:8080/api/v1';

/** Whether the URL names this machine, where the demo service runs. */
export function isLoopback(url: URL): boolean {
  return (
    url.hostname === 'localhost' ||
    url.hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(url.hostname)
  );
}

export function checkServiceBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`serviceBaseUrl "${value}" is not an absolute URL`);
  }
  if (!value.endsWith('/api/v1')) {
    throw new Error(`serviceBaseUrl "${value}" must end in "/api/v1"`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopback(url)) return value;
  throw new Error(
    `serviceBaseUrl "${value}" must use https (http is allowed only for 127.0.0.1 or localhost)`,
  );
}

/**
 * Checks the build's list of picture origins: the hosts, besides the service, that gift pictures
 * come from, which the page's policy lets the app probe and show. Origins only (scheme, host and
 * port, no path), separated by commas or spaces; https, or plain http to this machine in a build
 * for the loopback demo service. Unset or empty, the pictures come from the service alone.
 */
export function checkPictureOrigins(value: string | undefined, serviceBaseUrl: string): string[] {
  const service = new URL(checkServiceBaseUrl(serviceBaseUrl));
  const origins: string[] = [];
  for (const given of (value ?? '').split(/[\s,]+/).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new Error(`picture origin "${given}" is not an absolute URL`);
    }
    if (url.origin !== given.replace(/\/$/, '') || given.includes('*')) {
      throw new Error(
        `picture origin "${given}" must be an origin alone, such as https://cdn.example.com`,
      );
    }
    const loopbackAllowed = service.protocol === 'http:' && isLoopback(url);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackAllowed)) {
      throw new Error(
        `picture origin "${given}" must use https (http only for this machine, in a build for the demo service)`,
      );
    }
    if (url.origin !== service.origin && !origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}
