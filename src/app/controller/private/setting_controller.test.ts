// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiConnection } from '../../model/api_connection';
import {
  installTestPlatform,
  serveDuringTests,
  type Answer,
} from '../../../test_support/http_server';
import { SettingController } from './setting_controller';

/**
 * Checks SettingController's tutorial call over a local HTTP server, from the request sent to the
 * map handed back. The answer's two values are either copied together, with the private success
 * value, or not at all. A missing token or a 401 ends in the signed-out value instead.
 */
const server = serveDuringTests('tutorial-token');
const settings = new SettingController();
const connectionOf = (map: Map<string, unknown>) => map.get('apiConnection') as ApiConnection;

describe('SettingController.getTutorial', () => {
  it('asks with a bearer GET and copies "url" and "text" unchanged, line breaks included', async () => {
    // The blank line and the trailing space would reveal any trimming or line-break clean-up on
    // the way. The `extra` key in the answer must not reach the map.
    const text = 'خط یک\nخط دو\n\n  پایان ';
    server.answer = () => ({ body: JSON.stringify({ url: 'http://v/t.mp4', text, extra: 1 }) });
    const map = await settings.getTutorial();
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/private/get/tutorial');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer tutorial-token');
    expect(request?.body).toBe('');
    expect(connectionOf(map)).toEqual(ApiConnection.privateSuccess());
    // The keys are sorted first, so this fixes which keys exist and not the order they were put
    // in.
    expect([...map.keys()].sort()).toEqual(['apiConnection', 'text', 'url']);
    expect(map.get('url')).toBe('http://v/t.mp4');
    expect(map.get('text')).toBe(text);
  });

  it('passes a "text" of another JSON type through for the screen to refuse', async () => {
    // The reader tests presence and not type, so the number 7 arrives as a number and the result
    // is still a success.
    server.answer = () => ({ body: '{"url":"u","text":7}' });
    const map = await settings.getTutorial();
    expect(connectionOf(map)).toEqual(ApiConnection.privateSuccess());
    expect(map.get('text')).toBe(7);
  });

  // The rows with one usable key show that both are tested before the first `set`: an answer of
  // {"url":"u"} must not leave "url" behind in a map that failed.
  it.each<[string, Answer]>([
    ['no "text"', { body: '{"url":"u"}' }],
    ['no "url"', { body: '{"text":"t"}' }],
    ['"url" null', { body: '{"url":null,"text":"t"}' }],
    ['"text" null', { body: '{"url":"u","text":null}' }],
    ['an empty object', { body: '{}' }],
    ['a JSON array', { body: '[{"url":"u","text":"t"}]' }],
    ['plain text', { contentType: 'text/plain', body: 'url text' }],
    ['status 403 with the keys', { status: 403, body: '{"url":"u","text":"t"}' }],
    ['status 500', { status: 500, body: '{}' }],
  ])('an answer with %s leaves private start and copies nothing', async (_, answer) => {
    server.answer = () => answer;
    const map = await settings.getTutorial();
    expect(connectionOf(map)).toEqual(ApiConnection.privateStart());
    expect([...map.keys()]).toEqual(['apiConnection']);
  });

  it('a 401 signs out', async () => {
    // The body holds both keys, so the missing "url" below comes from the status and not from an
    // empty answer.
    server.answer = () => ({ status: 401, body: '{"url":"u","text":"t"}' });
    const map = await settings.getTutorial();
    expect(connectionOf(map)).toEqual(ApiConnection.signedOut());
    expect(map.has('url')).toBe(false);
  });

  it.each([
    ['no token', undefined],
    ['the stored "0"', '0'],
  ])('with %s it signs out without a request', async (_, token) => {
    // An undefined token is the same as none stored, and the text "0" counts as no token too. The
    // server stays installed, so a request sent by mistake would show up in its list.
    installTestPlatform(server, token);
    const map = await settings.getTutorial();
    expect(connectionOf(map)).toEqual(ApiConnection.signedOut());
    expect(server.requests).toHaveLength(0);
  });
});
