import { inspect } from 'node:util';
import { checkOption, readEnvironment } from '../config/check';
import { isLoopbackHost } from '../http/loopback';
import type { SmsGateway } from './demo_gateway';
import { SmsDeliveryError } from './delivery_error';

/**
 * A value that must never reach a log: printing, inspecting or serialising it shows a mark in
 * its place, and only `reveal()` gives it out (to the one request header that carries it).
 */
export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}

const JSON_TYPE = /^application\/(?:[a-z0-9.+-]+\+)?json$/;
const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface HttpSmsGatewayOptions {
  url: string;
  // A header such as `Authorization: Bearer …` or `X-Api-Key: …`; none when the gateway needs none.
  authHeader: { name: string; value: Secret } | null;
  // The request body with the placeholders {to} and {text}.
  bodyTemplate: string;
  // application/json (or a +json type) or application/x-www-form-urlencoded, parameters allowed.
  contentType: string;
  // For the whole exchange: connecting, sending and the gateway's status line.
  timeoutMs: number;
}

const GATEWAY_VARIABLES = [
  'SMS_GATEWAY_URL',
  'SMS_GATEWAY_AUTH_HEADER',
  'SMS_GATEWAY_BODY',
  'SMS_GATEWAY_CONTENT_TYPE',
  'SMS_GATEWAY_TIMEOUT_MS',
];

/**
 * Sends each SMS as one POST to an operator's gateway. `send` resolves once the gateway answered
 * 2xx and otherwise rejects with an SmsDeliveryError that tells a retryable failure (no
 * connection, the time limit, 408, 425, 429, 5xx) from a permanent one (any other status).
 */
export class HttpSmsGateway implements SmsGateway {
  readonly #options: HttpSmsGatewayOptions;
  readonly #escape: (value: string) => string;

  constructor(options: HttpSmsGatewayOptions) {
    this.#options = checkGatewayOptions(options);
    this.#escape = isJsonType(options.contentType) ? escapeJson : encodeURIComponent;
  }

  // `key` is the outbox id of the message: the same for every attempt at one message, so a
  // gateway that keeps Idempotency-Key (or {id} in the body) delivers it once however often an
  // unknown outcome makes the service try again.
  async send(to: string, text: string, key: string): Promise<void> {
    const { url, authHeader, bodyTemplate, contentType, timeoutMs } = this.#options;
    const headers: Record<string, string> = { 'content-type': contentType, 'idempotency-key': key };
    if (authHeader) headers[authHeader.name] = authHeader.value.reveal();
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers,
        body: fillTemplate(bodyTemplate, { to, text, id: key }, this.#escape),
        // A redirect would carry the credential to wherever the gateway points; it is refused.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        // The gateway may have taken the message and not yet answered.
        throw new SmsDeliveryError(`no answer within ${timeoutMs} ms`, true, undefined, false);
      }
      // Refused, unresolved or unverified before a byte of the request left: nothing was
      // delivered. A connection cut later may have carried the whole request.
      const connected = !neverConnected(error);
      throw new SmsDeliveryError(
        connected ? 'connection lost' : 'no connection',
        true,
        undefined,
        !connected,
      );
    }
    // The body is never read: a gateway may echo the text back, and the text holds codes.
    await response.body?.cancel().catch(() => undefined);
    const status = response.status;
    if (status >= 200 && status < 300) return;
    const retryable = status >= 500 || status === 408 || status === 425 || status === 429;
    // A 4xx is the gateway refusing the message; a 5xx may come after it took it.
    throw new SmsDeliveryError(`HTTP ${status}`, retryable, retryAfterMs(response), status < 500);
  }
}

// The errors of a connection that was never made: the name did not resolve, nobody listened,
// no route, or the TLS handshake refused the certificate (before the request is written).
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_|^ERR_SSL_/;

function neverConnected(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  // Several addresses tried at once (happy eyeballs) report each in an AggregateError.
  const causes = cause instanceof AggregateError ? cause.errors : [cause];
  return (
    causes.length > 0 &&
    causes.every((c) => {
      const code = (c as { code?: unknown } | undefined)?.code;
      return typeof code === 'string' && (NOT_CONNECTED.has(code) || CERTIFICATE_CODE.test(code));
    })
  );
}

function retryAfterMs(response: Response): number | undefined {
  const raw = response.headers.get('retry-after');
  return raw !== null && /^[0-9]{1,6}$/.test(raw.trim()) ? Number(raw.trim()) * 1000 : undefined;
}

function isJsonType(contentType: string): boolean {
  return JSON_TYPE.test(mediaType(contentType));
}

function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

// JSON.stringify escapes quotes, backslashes, controls and lone surrogates; the quotes it adds go,
// since the template puts the placeholder inside a string of its own.
function escapeJson(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

// One pass, so a text that itself holds "{to}" is sent as written.
function fillTemplate(
  template: string,
  values: { to: string; text: string; id: string },
  escape: (value: string) => string,
): string {
  return template.replace(/\{(to|text|id)\}/g, (_placeholder, name: 'to' | 'text' | 'id') =>
    escape(values[name]),
  );
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible ASCII, with spaces and tabs only between. fetch rejects every request whose header
// holds a control or a character past U+00FF, which `send` could only tell as no connection;
// Latin-1 letters it sends as single bytes, which is not what the operator wrote.
const HEADER_VALUE = /^[\x21-\x7e](?:[\t\x20-\x7e]*[\x21-\x7e])?$/;

/** Refuses options a gateway could not be used with. No message quotes the URL or a header value. */
export function checkGatewayOptions(options: HttpSmsGatewayOptions): HttpSmsGatewayOptions {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new Error('SMS_GATEWAY_URL is not an absolute URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error('SMS_GATEWAY_URL must use https (plain http only to a loopback address)');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('SMS_GATEWAY_URL must not hold credentials; use SMS_GATEWAY_AUTH_HEADER');
  }
  const { authHeader } = options;
  if (authHeader) {
    if (!HEADER_NAME.test(authHeader.name)) {
      throw new Error('SMS_GATEWAY_AUTH_HEADER needs a header name before its colon');
    }
    if (!HEADER_VALUE.test(authHeader.value.reveal())) {
      throw new Error(
        `SMS_GATEWAY_AUTH_HEADER: the value of ${authHeader.name} must be visible ASCII, with spaces or tabs only between`,
      );
    }
  }
  const type = mediaType(options.contentType);
  if (!JSON_TYPE.test(type) && type !== FORM_TYPE) {
    throw new Error(`SMS_GATEWAY_CONTENT_TYPE must be a JSON type or ${FORM_TYPE}`);
  }
  const template = options.bodyTemplate;
  if (!template.includes('{to}') || !template.includes('{text}')) {
    throw new Error('SMS_GATEWAY_BODY must hold the placeholders {to} and {text}');
  }
  if (JSON_TYPE.test(type)) {
    // Values that need escaping: a placeholder outside a JSON string breaks the parse.
    const sample = fillTemplate(template, { to: '"0"', text: '"\n"', id: '"1"' }, escapeJson);
    try {
      JSON.parse(sample);
    } catch {
      throw new Error('SMS_GATEWAY_BODY is not JSON with {to} and {text} inside strings');
    }
  }
  checkOption('smsGateway.timeoutMs', options.timeoutMs);
  return options;
}

/**
 * The gateway's settings from the environment: SMS_GATEWAY_URL (none: the demo gateway is used,
 * and null is answered), SMS_GATEWAY_AUTH_HEADER ("Name: value"), SMS_GATEWAY_BODY,
 * SMS_GATEWAY_CONTENT_TYPE and SMS_GATEWAY_TIMEOUT_MS, read through the table of settings.
 */
export function gatewayOptionsFromEnv(env: NodeJS.ProcessEnv): HttpSmsGatewayOptions | null {
  const reading = readEnvironment(env, GATEWAY_VARIABLES);
  const url = reading.values.get('SMS_GATEWAY_URL') as string | undefined;
  if (url === undefined) return null;
  const rawHeader = reading.values.get('SMS_GATEWAY_AUTH_HEADER') as string | undefined;
  let authHeader: HttpSmsGatewayOptions['authHeader'] = null;
  if (rawHeader !== undefined) {
    const colon = rawHeader.indexOf(':');
    authHeader = {
      name: rawHeader.slice(0, colon).trim(),
      value: new Secret(rawHeader.slice(colon + 1).trim()),
    };
  }
  return checkGatewayOptions({
    url,
    authHeader,
    bodyTemplate: reading.valueOf('SMS_GATEWAY_BODY') as string,
    contentType: reading.valueOf('SMS_GATEWAY_CONTENT_TYPE') as string,
    timeoutMs: reading.valueOf('SMS_GATEWAY_TIMEOUT_MS') as number,
  });
}
