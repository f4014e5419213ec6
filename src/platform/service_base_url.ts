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
