import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SmsDeliveryError } from '../src/sms/delivery_error';
import {
  gatewayOptionsFromEnv,
  HttpSmsGateway,
  Secret,
  type HttpSmsGatewayOptions,
} from '../src/sms/http_gateway';
import { FakeSmsGateway, type GatewayBehaviour } from './fake_sms_gateway';

const KEY = 'k3y-that-must-stay-hidden';
// Quotes, a backslash, a line break, an ampersand, Persian and a placeholder of its own.
const TRICKY = 'کد "شما": 48213\n\\ a&b=c {to} ۱۲۳';

const fake = FakeSmsGateway.duringTests();

function gateway(options: Partial<HttpSmsGatewayOptions> = {}): HttpSmsGateway {
  return new HttpSmsGateway({
    url: fake.url,
    authHeader: { name: 'X-Api-Key', value: new Secret(KEY) },
    bodyTemplate: '{"receptor":"{to}","message":"{text}","sender":"1000"}',
    contentType: 'application/json; charset=utf-8',
    timeoutMs: 2000,
    ...options,
  });
}

async function outcome(send: Promise<void>) {
  try {
    await send;
    return 'delivered';
  } catch (error) {
    if (!(error instanceof SmsDeliveryError)) throw error;
    return {
      retryable: error.retryable,
      message: error.message,
      retryAfterMs: error.retryAfterMs,
      undelivered: error.undelivered,
    };
  }
}

describe('HttpSmsGateway', () => {
  it('posts the JSON template with the number and the text escaped into it', async () => {
    await gateway().send('09121234567', TRICKY, '41');
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/sms/send');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['x-api-key']).toBe(KEY);
    // The outbox id, for a gateway that drops a message it already took.
    expect(request?.headers['idempotency-key']).toBe('41');
    expect(JSON.parse(request?.body ?? '')).toEqual({
      receptor: '09121234567',
      message: TRICKY,
      sender: '1000',
    });
  });

  it('posts a form template with the values percent-encoded', async () => {
    await gateway({
      bodyTemplate: 'receptor={to}&message={text}&uid={id}',
      contentType: 'application/x-www-form-urlencoded',
      authHeader: null,
    }).send('09121234567', TRICKY, '7');
    const [request] = fake.requests;
    expect(request?.headers['x-api-key']).toBeUndefined();
    expect([...new URLSearchParams(request?.body)]).toEqual([
      ['receptor', '09121234567'],
      ['message', TRICKY],
      ['uid', '7'],
    ]);
  });

  // `undelivered`: the failure proves the gateway never took the message, so what it reported
  // may be undone; otherwise the message may have arrived.
  const retryable = (message: string, undelivered: boolean, retryAfterMs?: number) => ({
    retryable: true,
    message,
    retryAfterMs,
    undelivered,
  });
  const permanent = (message: string) => ({
    retryable: false,
    message,
    retryAfterMs: undefined,
    undelivered: true,
  });
  it.each<[string, GatewayBehaviour, unknown]>([
    ['200', { status: 200 }, 'delivered'],
    ['204', { status: 204 }, 'delivered'],
    ['500', { status: 500 }, retryable('HTTP 500', false)],
    [
      '503 with Retry-After',
      { status: 503, retryAfter: '30' },
      retryable('HTTP 503', false, 30_000),
    ],
    ['429 with Retry-After', { status: 429, retryAfter: '5' }, retryable('HTTP 429', true, 5000)],
    ['408', { status: 408 }, retryable('HTTP 408', true)],
    ['a connection cut after the request', 'drop', retryable('connection lost', false)],
    ['400', { status: 400, body: `{"echo":"${TRICKY}"}` }, permanent('HTTP 400')],
    ['401', { status: 401 }, permanent('HTTP 401')],
    ['404', { status: 404 }, permanent('HTTP 404')],
    ['a redirect, not followed', { status: 302 }, permanent('HTTP 302')],
  ])('tells the outcome of %s', async (_case, behaviour, expected) => {
    fake.plan(behaviour);
    expect(await outcome(gateway().send('09121234567', TRICKY, '1'))).toEqual(expected);
    expect(fake.requests).toHaveLength(1);
  });

  it('gives up on a gateway that never answers after its time limit, as retryable', async () => {
    fake.plan('hang');
    // It has the whole request: it may have sent the SMS.
    expect(await outcome(gateway({ timeoutMs: 150 }).send('09121234567', 'x', '1'))).toEqual(
      retryable('no answer within 150 ms', false),
    );
  });

  const closedPort = async () => {
    const gone = new FakeSmsGateway();
    await gone.start();
    const url = gone.url;
    await gone.stop();
    return url;
  };
  it.each<[string, () => Promise<string>]>([
    ['a port nobody listens on', closedPort],
    ['a name that does not resolve', async () => 'https://sms-gateway.invalid/send'],
  ])('counts %s as retryable and as proof nothing left', async (_case, where) => {
    const url = await where();
    expect(await outcome(gateway({ url }).send('09121234567', 'x', '1'))).toEqual(
      retryable('no connection', true),
    );
  });
});

describe('gatewayOptionsFromEnv', () => {
  const base = { SMS_GATEWAY_URL: 'https://sms.example.test/v1/send' };

  it('answers null without a URL, so the demo gateway is used', () => {
    expect(gatewayOptionsFromEnv({})).toBeNull();
    expect(gatewayOptionsFromEnv({ SMS_GATEWAY_URL: '' })).toBeNull();
  });

  it('reads every setting, with defaults for the ones not given', () => {
    expect(gatewayOptionsFromEnv(base)).toEqual({
      url: base.SMS_GATEWAY_URL,
      authHeader: null,
      bodyTemplate: '{"to":"{to}","text":"{text}"}',
      contentType: 'application/json; charset=utf-8',
      timeoutMs: 10_000,
    });
    const options = gatewayOptionsFromEnv({
      SMS_GATEWAY_URL: 'http://127.0.0.1:9000/send',
      SMS_GATEWAY_AUTH_HEADER: `Authorization: Bearer ${KEY}`,
      SMS_GATEWAY_BODY: 'to={to}&msg={text}',
      SMS_GATEWAY_CONTENT_TYPE: 'application/x-www-form-urlencoded',
      SMS_GATEWAY_TIMEOUT_MS: '2500',
    });
    expect(options?.authHeader?.name).toBe('Authorization');
    expect(options?.authHeader?.value.reveal()).toBe(`Bearer ${KEY}`);
    expect(options?.bodyTemplate).toBe('to={to}&msg={text}');
    expect(options?.timeoutMs).toBe(2500);
  });

  it.each(['http://[::1]:9000/send', 'http://localhost:9000/send', 'http://127.8.0.1/send'])(
    'allows plain http to the loopback address %s',
    (url) => {
      expect(gatewayOptionsFromEnv({ SMS_GATEWAY_URL: url })?.url).toBe(url);
    },
  );

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['plain http to another host', { SMS_GATEWAY_URL: 'http://10.0.0.5/send' }, /https/],
    ['a relative URL', { SMS_GATEWAY_URL: '/send' }, /absolute/],
    ['credentials in the URL', { SMS_GATEWAY_URL: `https://u:${KEY}@sms.test/` }, /credentials/],
    ['a header without a colon', { ...base, SMS_GATEWAY_AUTH_HEADER: KEY }, /Name: value/],
    ['a header without a name', { ...base, SMS_GATEWAY_AUTH_HEADER: `: ${KEY}` }, /header name/],
    ['a header without a value', { ...base, SMS_GATEWAY_AUTH_HEADER: 'X-Key:  ' }, /X-Key/],
    ['a body without {text}', { ...base, SMS_GATEWAY_BODY: '{"to":"{to}"}' }, /placeholders/],
    [
      'a placeholder outside a JSON string',
      { ...base, SMS_GATEWAY_BODY: '{"to":{to},"t":"{text}"}' },
      /inside strings/,
    ],
    [
      'a body that is not JSON',
      { ...base, SMS_GATEWAY_BODY: 'to={to}&t={text}' },
      /inside strings/,
    ],
    ['a text content type', { ...base, SMS_GATEWAY_CONTENT_TYPE: 'text/plain' }, /CONTENT_TYPE/],
    ['a time limit in words', { ...base, SMS_GATEWAY_TIMEOUT_MS: 'ten' }, /TIMEOUT_MS/],
    ['a zero time limit', { ...base, SMS_GATEWAY_TIMEOUT_MS: '0' }, /TIMEOUT_MS/],
    ['a setting without the URL', { SMS_GATEWAY_AUTH_HEADER: `X-Key: ${KEY}` }, /SMS_GATEWAY_URL/],
  ])('refuses %s without quoting a secret', (_case, env, message) => {
    let thrown: unknown;
    try {
      gatewayOptionsFromEnv(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain(KEY);
  });

  // Each value with a key around it, as an operator's setting would hold it.
  const secretWith = (inside: string) => `${KEY.slice(0, 8)}${inside}${KEY.slice(8)}`;
  // Whether fetch itself fails every request with it; it sends the Latin-1 range (C1 controls,
  // a no-break space, letters) as single bytes, which is not the text the operator wrote.
  const illegal: [string, string, boolean][] = [
    ['a NUL', secretWith('\0'), true],
    ['a bell', secretWith('\u0007'), true],
    ['an escape', secretWith('\u001b'), true],
    ['a DEL', secretWith('\u007f'), true],
    ['a line feed inside', secretWith('\n'), true],
    ['a zero-width space', secretWith('\u200b'), true],
    ['a byte order mark', secretWith('\ufeff'), true],
    ['a right-to-left override', secretWith('\u202e'), true],
    ['a Persian letter', secretWith('ک'), true],
    ['a C1 control', secretWith('\u0085'), false],
    ['a no-break space', secretWith('\u00a0'), false],
    ['a Latin-1 letter', secretWith('é'), false],
  ];
  it.each(illegal)('refuses a header value with %s at start, in one line', (_case, value) => {
    const thrown = (() => {
      try {
        gatewayOptionsFromEnv({ ...base, SMS_GATEWAY_AUTH_HEADER: `X-Key: ${value}` });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(thrown).toBeInstanceOf(Error);
    const message = (thrown as Error).message;
    expect(message).toMatch(/^SMS_GATEWAY_AUTH_HEADER: the value of X-Key /);
    expect(message).not.toMatch(/[\r\n]/);
    expect(message).not.toContain(KEY.slice(0, 8));
    expect(message).not.toContain(KEY.slice(8));
    expect(() => gateway({ authHeader: { name: 'X-Key', value: new Secret(value) } })).toThrow(
      /^SMS_GATEWAY_AUTH_HEADER/,
    );
  });

  // What the refusal saves the operator from: fetch fails every such request, and the outbox
  // would count each SMS as not sent for want of a connection.
  it.each(illegal.filter(([, , fetchFails]) => fetchFails))(
    'is no stricter than fetch: a value with %s fails every request',
    async (_case, value) => {
      const sent = fetch(fake.url, { method: 'POST', headers: { 'x-key': value }, body: '' });
      await expect(sent).rejects.toThrow(TypeError);
      expect(fake.requests).toHaveLength(0);
    },
  );

  it.each([
    ['a bearer token', `Bearer ${KEY}`],
    ['a tab between words', `Key\t${KEY}`],
    ['every visible ASCII character', '!"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~'],
    ['one character', 'k'],
  ])('takes %s and sends it as it is', async (_case, value) => {
    const options = gatewayOptionsFromEnv({
      SMS_GATEWAY_URL: fake.url,
      SMS_GATEWAY_AUTH_HEADER: `X-Key: ${value}`,
    });
    await new HttpSmsGateway(options as HttpSmsGatewayOptions).send('09121234567', 'x', '1');
    expect(fake.requests[0]?.headers['x-key']).toBe(value);
  });

  it('never shows the header value when the options are printed', () => {
    const options = gatewayOptionsFromEnv({ ...base, SMS_GATEWAY_AUTH_HEADER: `X-Key: ${KEY}` });
    const shown = [
      JSON.stringify(options),
      inspect(options, { depth: 10, showHidden: true }),
      `${options?.authHeader?.name}: ${options?.authHeader?.value}`,
    ];
    for (const text of shown) {
      expect(text).toContain('X-Key');
      expect(text).not.toContain(KEY);
    }
    const gatewayShown = inspect(new HttpSmsGateway(options as HttpSmsGatewayOptions), {
      showHidden: true,
    });
    expect(gatewayShown).not.toContain(KEY);
  });
});
