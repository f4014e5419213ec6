// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConnection } from '../../model/api_connection';
import {
  installTestPlatform,
  serveDuringTests,
  TestServer,
  type Answer,
} from '../../../test_support/http_server';
import { ContactController } from './contact_controller';

/**
 * Runs ContactController against a local HTTP server, so the checks cover both the bytes sent and
 * the map returned. A test sets `server.answer`, calls `submitMessage`, then reads
 * `server.requests` and the map's entries. The length checks count from zero, so the request list
 * has to be empty when a test starts.
 */
const server = serveDuringTests('contact-token');
const contact = new ContactController();
const connectionOf = (map: Map<string, unknown>) => map.get('apiConnection') as ApiConnection;

// Later tests replace `server.answer`, so the plain success answer is put back before each test;
// the posting rows below rely on it.
beforeEach(() => {
  server.answer = () => ({ body: '{"success":true}' });
});

describe('ContactController.submitMessage', () => {
  it.each<[string, string, string, string]>([
    [
      'Persian text with a line break',
      'سلام',
      'خط\nدو',
      'title=%D8%B3%D9%84%D8%A7%D9%85&msg=%D8%AE%D8%B7%0A%D8%AF%D9%88',
    ],
    ['spaces only, kept untrimmed', '   ', ' x ', 'title=+++&msg=+x+'],
    ['form syntax in the texts', 'a&b=c', '1+1=2%', 'title=a%26b%3Dc&msg=1%2B1%3D2%25'],
  ])('posts "title" then "msg" as typed: %s', async (_, title, message, body) => {
    // The arguments go message first, while the body carries the title first; swapping them here
    // would still compile, since both are strings.
    await contact.submitMessage(message, title);
    const [request] = server.requests;
    expect(server.requests).toHaveLength(1);
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/private/contact/submit');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer contact-token');
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request?.body).toBe(body);
  });

  it.each(['true', 'false', '0', '""', '{}'])(
    '"success": %s counts as success and is stored as true',
    async (value) => {
      server.answer = () => ({ body: `{"success":${value},"other":1}` });
      const map = await contact.submitMessage('m', 't');
      expect(connectionOf(map)).toEqual(ApiConnection.privateSuccess());
      // The map was created with "apiConnection", and a Map keeps a key's place when its value is
      // replaced, so it comes before "success" although the reader sets it last.
      expect([...map.entries()]).toEqual([
        ['apiConnection', ApiConnection.privateSuccess()],
        ['success', true],
      ]);
    },
  );

  it.each<[string, Answer]>([
    ['no "success"', { body: '{"ok":true}' }],
    ['"success" null', { body: '{"success":null}' }],
    ['a JSON array', { body: '[{"success":true}]' }],
    ['status 422', { status: 422, body: '{"success":true}' }],
    ['status 500', { status: 500, body: '{"success":true}' }],
  ])('an answer with %s leaves private start', async (_, answer) => {
    // Both status rows carry a body that would succeed with a 200, so the status alone keeps the
    // start value.
    server.answer = () => answer;
    const map = await contact.submitMessage('m', 't');
    expect([...map.entries()]).toEqual([['apiConnection', ApiConnection.privateStart()]]);
  });

  it('a 401 signs out', async () => {
    server.answer = () => ({ status: 401, body: '{"success":true}' });
    const map = await contact.submitMessage('m', 't');
    expect([...map.entries()]).toEqual([['apiConnection', ApiConnection.signedOut()]]);
  });

  it('without a stored token it signs out and sends nothing', async () => {
    installTestPlatform(server);
    const map = await contact.submitMessage('m', 't');
    expect(connectionOf(map)).toEqual(ApiConnection.signedOut());
    expect(server.requests).toHaveLength(0);
  });

  it('a refused connection leaves private start', async () => {
    // Starting and then stopping a server yields an address where nothing listens. The token is
    // still given, because without one the call would sign out before trying to connect.
    const closed = new TestServer();
    await closed.start();
    await closed.stop();
    installTestPlatform(closed, 'contact-token');
    const map = await contact.submitMessage('m', 't');
    expect([...map.entries()]).toEqual([['apiConnection', ApiConnection.privateStart()]]);
  });
});
