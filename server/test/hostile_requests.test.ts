// Requests of the wrong types and shapes from a signed-in client: each one is
// answered exactly once, nothing stored changes, and the connection goes on.
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient, signUpToken } from './raw_client';

const NS = 'hostile';
/**
 * Signed-in users may read everything and write nothing. A well-formed write therefore ends in
 * permission_denied, while a malformed one shows its own status.
 */
const RULES = {
  rules: {
    '.read': 'auth != null',
    '.write': false,
  },
};

let server: TestServer;
let admin: RawClient;
let user: RawClient;
let token: string;
let nextR = 5000;

beforeAll(async () => {
  server = await startTestServer({
    // Throws for one namespace, which gives the tests a way to make request handling fail from the
    // inside.
    rules: (ns) => {
      if (ns === 'no-rules') throw new Error('rules file for no-rules cannot be read');
      return RULES;
    },
  });
  admin = await RawClient.open(server.port, NS);
  await admin.request('gauth', { cred: server.adminSecret });
  // The admin connection can write despite the rules. The child named constructor is ordinary
  // data, there so that a later case can aim a write inside it.
  await admin.request('p', { p: '/keep', d: { a: 1, constructor: { t: 1 } } });
  token = (await signUpToken(server.port)).idToken;
  user = await RawClient.open(server.port, NS);
  // Must succeed, or the cases that expect "ok" would be refused for lack of a sign-in.
  expect((await user.request('auth', { cred: token })).s).toBe('ok');
});

afterAll(async () => {
  admin?.close();
  user?.close();
  await server?.close();
});

/**
 * Reads the whole namespace as admin, so a stray change at any path shows up in the comparison,
 * not just one under /keep.
 */
async function stored(): Promise<unknown> {
  return (await admin.request('g', { p: '/', q: {} })).d;
}

/** Sends a raw request text carrying `r` and resolves with every reply to it, once later frames are answered. */
async function repliesTo(client: RawClient, r: number, frame: string): Promise<{ s: string }[]> {
  // The frame goes out first and an ordinary request follows on the same connection. Once that one
  // is answered, replies to the frame should be among the recorded frames, so a missing or doubled
  // reply can be seen without a fixed wait.
  client.sendRaw(frame);
  expect((await client.request('s', {})).s).toBe('ok');
  return client.frames
    .filter((m) => (m as { d?: { r?: unknown } }).d?.r === r)
    .map((m) => (m as { d: { b: { s: string } } }).d.b);
}

const req = (r: number, a: unknown, b: unknown): string => JSON.stringify({ t: 'd', d: { r, a, b } });

describe('hostile requests', () => {
  // The status shows how far a request got: odd actions stop at invalid_request, bad paths at
  // invalid_path, bad queries at invalid_data, and sound writes at the rules. Names such as
  // __proto__ and constructor count as plain keys, so reading there is "ok" and writing is merely
  // denied. The tag 1152921504606846976 lies above Number.MAX_SAFE_INTEGER, beyond which
  // neighbouring whole numbers can no longer be told apart.
  it.each<[string, unknown, string, string]>([
    // [what, action, body as JSON text, status]
    ['a number as the action', 7, '{"p":"/keep"}', 'invalid_request'],
    ['an object as the action', { a: 'p' }, '{"p":"/keep","d":null}', 'invalid_request'],
    ['an array as the action', ['p'], '{"p":"/keep","d":null}', 'invalid_request'],
    ['null as the action', null, '{"p":"/keep"}', 'invalid_request'],
    ['"toString" as the action', 'toString', '{"p":"/keep"}', 'invalid_request'],
    ['"__proto__" as the action', '__proto__', '{"p":"/keep"}', 'invalid_request'],
    ['"constructor" as the action', 'constructor', '{"p":"/keep"}', 'invalid_request'],
    ['"hasOwnProperty" as the action', 'hasOwnProperty', '{"p":"/keep"}', 'invalid_request'],
    [
      'a write at /constructor/prototype/polluted',
      'p',
      '{"p":"/constructor/prototype/polluted","d":true}',
      'permission_denied',
    ],
    ['a write at /__proto__/polluted', 'p', '{"p":"/__proto__/polluted","d":true}', 'permission_denied'],
    ['a write into a stored "constructor" child', 'p', '{"p":"/keep/constructor/t","d":2}', 'permission_denied'],
    ['an update carrying "__proto__"', 'm', '{"p":"/","d":{"__proto__":{"polluted":true}}}', 'permission_denied'],
    ['a value carrying "__proto__"', 'p', '{"p":"/keep","d":{"__proto__":{"polluted":true}}}', 'permission_denied'],
    ['true as the path', 'p', '{"p":true,"d":1}', 'invalid_path'],
    ['an array as the path', 'p', '{"p":["a","b"],"d":1}', 'invalid_path'],
    ['an object as the path', 'g', '{"p":{"p":"/"}}', 'invalid_path'],
    ['a string as the body', 'p', '"b"', 'invalid_path'],
    ['a limit that is text', 'g', '{"p":"/keep","q":{"l":"thirty","vf":"r","i":"t"}}', 'invalid_data'],
    ['a fractional limit', 'g', '{"p":"/keep","q":{"i":".value","l":1.5,"vf":"l"}}', 'invalid_data'],
    ['an index of slashes only', 'g', `{"p":"/keep","q":{"i":"${'/'.repeat(100)}"}}`, 'invalid_data'],
    ['an index that is an object', 'q', '{"p":"/keep","q":{"l":3,"vf":"r","i":{"nested":true}},"t":1}', 'invalid_data'],
    ['a query that is text', 'g', '{"p":"/keep","q":"not an object"}', 'invalid_data'],
    [
      'a windowed listen with an unsafe tag',
      'q',
      '{"p":"/keep","q":{"l":3,"vf":"r","i":"t"},"t":1152921504606846976}',
      'invalid_data',
    ],
    ['a read at /__proto__', 'g', '{"p":"/__proto__","q":{}}', 'ok'],
    ['a listen at /constructor', 'q', '{"p":"/constructor","h":""}', 'ok'],
    ['an unlisten with an odd tag', 'n', '{"p":"/keep","t":2.5}', 'ok'],
    ['an unlisten with a path that is a number', 'n', '{"p":7}', 'invalid_path'],
    [
      'an onDisconnect set at /constructor/prototype/polluted',
      'o',
      '{"p":"/constructor/prototype/polluted","d":1}',
      'permission_denied',
    ],
    ['an onDisconnect update at a bad path', 'om', '{"p":"/a$b","d":{"x":1}}', 'invalid_path'],
    ['an onDisconnect with an unknown server value', 'o', '{"p":"/keep","d":{".sv":"drop-table"}}', 'invalid_data'],
    ['an onDisconnect cancel with a path that is a number', 'oc', '{"p":5}', 'invalid_path'],
    ['a credential that is a number', 'auth', '{"cred":5}', 'invalid_token'],
  ])('answers %s exactly once, with the right status', async (_what, action, bodyJson, status) => {
    const before = await stored();
    const r = nextR++;
    // The body is pasted in as text on purpose. In an object literal, __proto__ would set the
    // prototype and JSON.stringify would leave it out, whereas parsing this text yields a real key
    // of that name.
    const frame = `{"t":"d","d":{"r":${r},"a":${JSON.stringify(action)},"b":${bodyJson}}}`;
    // Comparing with a one-element list fails on no reply and on two replies, as well as on a
    // wrong status.
    expect((await repliesTo(user, r, frame)).map((b) => b.s)).toEqual([status]);
    expect(await stored()).toEqual(before);
    // The server runs in this process, so a write that reached Object.prototype would show up on a
    // fresh empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a control envelope without data', '{"t":"c"}'],
    ['a control envelope asking for a shutdown', '{"t":"c","d":{"t":"s","d":"shutdown"}}'],
    ['a request without an action or a number to answer', '{"t":"d","d":{"a":"p","b":{"p":"/keep","d":null}}}'],
  ])('goes on after %s', async (_what, frame) => {
    const before = await stored();
    user.sendRaw(frame);
    // These frames carry no request number, so there is no reply to wait for. A normal read sent
    // after them on the same connection shows that it is still served.
    expect((await user.request('g', { p: '/keep', q: {} })).s).toBe('ok');
    expect(await stored()).toEqual(before);
  });

  it('answers a request that fails unexpectedly with an error, logs no data, and goes on', async () => {
    // Keeps the expected error out of the test output and records the arguments for the checks
    // below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = await RawClient.open(server.port, 'no-rules');
      // Signing in works here although the rules cannot be loaded; only the requests that need
      // them fail.
      expect((await client.request('auth', { cred: token })).s).toBe('ok');
      const r = nextR++;
      const replies = await repliesTo(client, r, req(r, 'p', { p: '/secret', d: 'do-not-log-me' }));
      expect(replies.map((b) => b.s)).toEqual(['internal_error']);
      // A second request on the same connection gets its own error reply, so the first failure did
      // not close it.
      expect((await client.request('g', { p: '/', q: {} })).s).toBe('internal_error');
      expect(errors).toHaveBeenCalled();
      // Joins every argument of every call into one text, so the value and the path are looked for
      // wherever they might have been logged.
      const logged = errors.mock.calls.flat().map(String).join('\n');
      expect(logged).not.toContain('do-not-log-me');
      expect(logged).not.toContain('/secret');
      client.close();
    } finally {
      // Restored even when a check fails, or later tests would run with a silent console.
      errors.mockRestore();
    }
    // Other namespaces and connections are unaffected.
    expect((await user.request('g', { p: '/keep', q: {} })).d).toEqual({ a: 1, constructor: { t: 1 } });
  });
});
