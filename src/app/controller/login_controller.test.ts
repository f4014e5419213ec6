// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiConnection, type ResultMap } from '../model/api_connection';
import { installPlatform } from '../../platform/platform';
import { serveDuringTests, type Answer } from '../../test_support/http_server';
import { LoginController } from './login_controller';

// A stored token must never leak into a sign-in request.
const server = serveDuringTests('stored-token');

/**
 * One instance serves all the cases, so what differs between them comes from the arguments and the
 * server's answer alone.
 */
const login = new LoginController();

describe('requests', () => {
  // URL and body are compared as whole strings, which makes the field order part of the contract.
  // It is not the order of the parameters: loginCompleted takes code, device id and mobile, but
  // sends mobile, code and device_id.
  it.each([
    {
      name: 'checkLoginType',
      call: () => login.checkLoginType('09123456789', 'web-7f3a'),
      url: '/api/v1/check/login/type',
      body: 'mobile=09123456789&device_id=web-7f3a',
    },
    {
      name: 'sendActivationCode',
      call: () => login.sendActivationCode('09123456789', 'web-7f3a'),
      url: '/api/v1/send/activation/code',
      body: 'mobile=09123456789&device_id=web-7f3a',
    },
    {
      name: 'loginCompleted',
      // The code is text and keeps its leading zeros; passing it through a number would turn 00042
      // into 42.
      call: () => login.loginCompleted('00042', 'web-7f3a', '09123456789'),
      url: '/api/v1/login/completed',
      body: 'mobile=09123456789&code=00042&device_id=web-7f3a',
    },
    {
      name: 'registerCompleted',
      // The parameters are code, device id, family, mobile and name. All are strings, so the
      // compiler can't notice two of them swapped; the distinct values here can. The device id
      // holds characters that separate form fields, so "+2&x=y" must arrive as %2B2%26x%3Dy and
      // not open a new field named x.
      call: () =>
        login.registerCompleted('12345', 'dev/1+2&x=y', 'رضایی مقدم', '09123456789', 'علی'),
      url: '/api/v1/register/completed',
      body:
        'mobile=09123456789&name=%D8%B9%D9%84%DB%8C' +
        '&family=%D8%B1%D8%B6%D8%A7%DB%8C%DB%8C+%D9%85%D9%82%D8%AF%D9%85' +
        '&code=12345&device_id=dev%2F1%2B2%26x%3Dy',
    },
  ])('$name posts its fields in order with Accept only', async ({ call, url, body }) => {
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(url);
    expect(request?.body).toBe(body);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    // Unlike the recorded request headers, this list keeps the names in the app's own letter case
    // and leaves out what fetch adds, so it pins down exactly what the app passed on.
    expect(server.sentHeaders).toEqual([
      {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
    ]);
  });
});

/**
 * Takes the controller as its argument, so that table rows can name an operation without repeating
 * its arguments, which don't affect how an answer is read.
 */
type Call = (c: LoginController) => Promise<ResultMap>;
const check: Call = (c) => c.checkLoginType('09123456789', 'd');
const send: Call = (c) => c.sendActivationCode('09123456789', 'd');
const complete: Call = (c) => c.loginCompleted('12345', 'd', '09123456789');
const register: Call = (c) => c.registerCompleted('12345', 'd', 'f', '09123456789', 'n');

/**
 * Builds the expected map entries in order. "apiConnection" comes first because it is in the map
 * from the beginning, and replacing the value of an existing Map key keeps its position.
 */
const answered = (...keys: [string, unknown][]): [string, unknown][] => [
  ['apiConnection', ApiConnection.publicAnswered()],
  ...keys,
];
/**
 * The connection must be the only entry, so an answer that is turned down may not leave behind
 * flags that were already read from it.
 */
const initial: [string, unknown][] = [['apiConnection', ApiConnection.publicStart()]];

describe('answers', () => {
  // A flag says only that its key was present: max_time of 0, an empty list and an empty object
  // all give true, while null gives no entry. "success" and "api_token" count only as a pair; with
  // one missing, the call is still answered but reports neither. A token that is not a string
  // spoils the whole answer instead: {"success":true,"api_token":12345,"code":true} gives the
  // start value without even "code".
  it.each<{ name: string; call: Call; answer: Answer; map: [string, unknown][] }>([
    {
      name: 'checkLoginType: null counts as absent, "type" is copied',
      call: check,
      answer: { body: '{"mobile":null,"type":"register"}' },
      map: answered(['type', 'register']),
    },
    {
      name: 'checkLoginType: every present flag is true whatever its value, in lookup order',
      call: check,
      answer: {
        body: '{"type":"login","max_time":0,"is_not_active":false,"device_id":"","mobile":1}',
      },
      map: answered(
        ['mobile', true],
        ['device_id', true],
        ['is_not_active', true],
        ['max_time', true],
        ['type', 'login'],
      ),
    },
    {
      name: 'checkLoginType: keys of other operations are not read',
      call: check,
      answer: { body: '{"activation":true,"code":true,"success":true,"api_token":"t"}' },
      map: answered(),
    },
    {
      name: 'sendActivationCode: its five flags',
      call: send,
      answer: {
        body: '{"activation":true,"max_time":120,"type":"login","is_not_active":null,"mobile":[],"device_id":{}}',
      },
      map: answered(
        ['mobile', true],
        ['device_id', true],
        ['max_time', true],
        ['activation', true],
      ),
    },
    {
      name: 'loginCompleted: "success" without "api_token" gives neither',
      call: complete,
      answer: { body: '{"success":true}' },
      map: answered(),
    },
    {
      name: 'loginCompleted: "api_token" without "success" gives neither',
      call: complete,
      answer: { body: '{"api_token":"tok","success":null}' },
      map: answered(),
    },
    {
      name: 'loginCompleted: all its keys, the token as given',
      call: complete,
      answer: {
        body: '{"code":true,"login_fail":0,"api_token":"tok-1","success":false,"device_id":"x","expire":true,"mobile":true}',
      },
      map: answered(
        ['expire', true],
        ['device_id', true],
        ['success', true],
        ['api_token', 'tok-1'],
        ['login_fail', true],
        ['code', true],
      ),
    },
    {
      name: 'registerCompleted: "device_id" is not read',
      call: register,
      answer: { body: '{"device_id":true}' },
      map: answered(),
    },
    {
      name: 'registerCompleted: success with its token',
      call: register,
      answer: { body: '{"success":1,"api_token":"abc","code":null,"login_fail":true}' },
      map: answered(['success', true], ['api_token', 'abc'], ['login_fail', true]),
    },
    ...[
      ['an object', '{"t":"x"}'],
      ['a number', '12345'],
      ['true', 'true'],
      ['a list', '["tok"]'],
    ].flatMap(([kind, token]) => [
      {
        name: `loginCompleted: a token that is ${kind} is no answer`,
        call: complete,
        answer: { body: `{"success":true,"api_token":${token}}` },
        map: initial,
      },
      {
        name: `registerCompleted: a token that is ${kind} is no answer`,
        call: register,
        answer: { body: `{"success":true,"api_token":${token},"code":true}` },
        map: initial,
      },
    ]),
    {
      name: 'status 500 leaves the start value, whatever the body',
      call: check,
      answer: { status: 500, body: '{"type":"login"}' },
      map: initial,
    },
    {
      name: 'status 401 is no sign-out here: start value',
      call: complete,
      answer: { status: 401, body: '{"success":true,"api_token":"t"}' },
      map: initial,
    },
    {
      name: 'status 201 is not 200',
      call: send,
      answer: { status: 201, body: '{"activation":true}' },
      map: initial,
    },
    {
      name: 'a JSON array is not an answer',
      call: send,
      answer: { body: '[{"activation":true}]' },
      map: initial,
    },
    { name: 'JSON null is not an answer', call: register, answer: { body: 'null' }, map: initial },
    {
      name: 'plain text is not an answer',
      call: check,
      answer: { contentType: 'text/plain', body: 'type=login' },
      map: initial,
    },
    { name: 'a dropped connection', call: complete, answer: { drop: true }, map: initial },
  ])('$name', async ({ call, answer, map }) => {
    // The same answer is given to whatever path is asked for; the paths themselves are checked in
    // the request cases above.
    server.answer = () => answer;
    const result = await call(login);
    // Spreading the map into a list makes the order count as well. The body with "type" first and
    // "mobile" last still has to give "mobile" first, since the controller's lookup order decides.
    expect([...result]).toEqual(map);
  });

  it('a service that cannot be reached gives the start value', async () => {
    // Here no connection is made at all, whereas the dropped-connection row loses one that was
    // accepted. Both end in the same start value, so callers can't tell them apart and need no
    // error handling for either.
    installPlatform({ serviceBaseUrl: 'http://127.0.0.1:1/api/v1' });
    expect([...(await check(login))]).toEqual(initial);
  });
});
