import { expect } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../src/index';

// 2025-03-20 12:00 UTC, 15:30 in Tehran: far from a Tehran midnight unless a test moves it.
export const NOON = Date.UTC(2025, 2, 20, 12, 0, 0);

export interface Reply {
  status: number;
  contentType: string | null;
  // Tests read answer fields freely; the shape is what they assert.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface Fixture {
  service: RunningService;
  clock: { now: number };
  get(path: string, token?: string): Promise<Reply>;
  post(path: string, form: Record<string, string> | string, token?: string): Promise<Reply>;
  send(path: string, init: RequestInit): Promise<Reply>;
  // Registers a new account through the wire and returns its bearer token.
  signUp(mobile: string, deviceId: string): Promise<string>;
  close(): Promise<void>;
}

export async function startFixture(options: ServiceOptions = {}): Promise<Fixture> {
  const clock = { now: NOON };
  const service = await startService({
    port: 0,
    dbPath: ':memory:',
    quiet: true,
    now: () => clock.now,
    ...options,
  });

  const send = async (path: string, init: RequestInit): Promise<Reply> => {
    const response = await fetch(service.apiBaseUrl + path, init);
    const text = await response.text();
    const contentType = response.headers.get('content-type');
    return {
      status: response.status,
      contentType,
      body: contentType?.startsWith('application/json') ? JSON.parse(text) : text,
      headers: response.headers,
    };
  };
  const auth = (token?: string): Record<string, string> =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };

  const fixture: Fixture = {
    service,
    clock,
    send,
    get: (path, token) => send(path, { headers: { accept: 'application/json', ...auth(token) } }),
    post: (path, form, token) =>
      send(path, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...auth(token),
        },
        body: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
      }),
    signUp: async (mobile, deviceId) => {
      const sent = await fixture.post('/send/activation/code', { mobile, device_id: deviceId });
      expect(sent.body).toEqual({ activation: true });
      const code = service.lastCode(mobile) ?? '';
      const done = await fixture.post('/register/completed', {
        mobile,
        name: 'سارا',
        family: 'احمدی',
        code,
        device_id: deviceId,
      });
      expect(done.body.success).toBe(true);
      return done.body.api_token as string;
    },
    close: () => service.close(),
  };
  return fixture;
}
