export type HttpMethod = 'GET' | 'HEAD' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Exactly the headers to send; none are added by the app. */
  headers: Readonly<Record<string, string>>;
  /** Form-encoded body of a POST. */
  body?: string;
  /** Milliseconds until the request counts as failed. */
  timeoutMs: number;
  /**
   * "manual" hands a 3xx back as the answer (in a browser an opaque redirect, status 0); nothing
   * is sent to the address it names.
   */
  redirect: 'follow' | 'manual';
  /**
   * "no-store" keeps the request out of the browser's HTTP cache altogether (the browser then
   * adds Pragma and Cache-Control to it); left out, the browser's default.
   */
  cache?: 'no-store';
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** Transport failures (no network, refused, time limit) reject. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no answer from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export const fetchHttpClient: HttpClient = {
  async send(request) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // The token travels only in the Authorization header; never send cookies along.
        credentials: 'omit',
        cache: request.cache ?? 'default',
        redirect: request.redirect,
      });
      const body =
        request.method === 'HEAD'
          ? new Uint8Array(0)
          : new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (controller.signal.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
