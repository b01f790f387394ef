/*
 * Sends malformed frames and bad requests to a real server over raw connections, and checks that
 * each one costs at most its sender's connection or that single request. The admin connection
 * opened before the tests stays open throughout: it seeds /keep and later reads the whole root
 * back. Nearly all tests share one server and namespace, so whatever a test stores must be gone
 * when it ends. The increment test starts its own server, because its values would break that
 * check.
 */
import fs from 'node:fs';
import { LIMITS } from '../src/index';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './raw_client';

let server: TestServer;
let admin: RawClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await RawClient.open(server.port, 'bad');
  await admin.request('gauth', { cred: server.adminSecret });
  await admin.request('p', { p: '/keep', d: { a: 1 } });
});

afterAll(async () => {
  admin.close();
  await server.close();
});

/**
 * Reads from the root, so a stray write under any path shows up in the comparison with /keep.
 */
async function stored(): Promise<unknown> {
  return (await admin.request('g', { p: '/', q: {} })).d;
}

describe('bad input', () => {
  it.each([
    ['text that is not JSON', '{"t":"d","d":'],
    ['a JSON value that is not a message', '42.5x'],
    ['an unknown envelope', '{"t":"x","d":{}}'],
    ['a split message announcing too many frames', String(LIMITS.maxSplitFrames + 1)],
  ])('ends only the connection that sent %s', async (_name, frame) => {
    // Each case needs a fresh connection, since the server is expected to close it.
    const bad = await RawClient.open(server.port, 'bad');
    bad.sendRaw(frame);
    await bad.closed;
    // A reply here shows that the admin's connection outlived the other one's closing.
    expect((await admin.request('s', {})).s).toBe('ok');
    expect(await stored()).toEqual({ keep: { a: 1 } });
  });

  // Columns are the case name, action, body and expected status. The size cases sit just past
  // their limit: 769 bytes against 768, 33 path segments against 32.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a dot in the path', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a hash in the path', 'p', { p: '/a#', d: 1 }, 'invalid_path'],
    ['a dollar in the path', 'p', { p: '/$a', d: 1 }, 'invalid_path'],
    ['brackets in the path', 'p', { p: '/a[0]', d: 1 }, 'invalid_path'],
    ['a control character in the path', 'p', { p: '/a\u0001', d: 1 }, 'invalid_path'],
    ['a key over 768 bytes', 'p', { p: '/' + 'k'.repeat(769), d: 1 }, 'invalid_path'],
    ['a path deeper than 32', 'p', { p: '/' + Array(33).fill('x').join('/'), d: 1 }, 'invalid_path'],
    ['a value nested past depth 32', 'p', { p: '/deep', d: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }, 'invalid_data'],
    ['an invalid key inside the value', 'p', { p: '/v', d: { 'a/b': 1 } }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/v', d: { '.sv': 'nope' } }, 'invalid_data'],
    ['a path that is not a string', 'p', { p: 7, d: 1 }, 'invalid_path'],
    ['an update that is not an object', 'm', { p: '/v', d: 5 }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/v', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['a query with a bad limit', 'g', { p: '/keep', q: { l: -1, vf: 'r' } }, 'invalid_data'],
    ['an unknown action', 'zz', { p: '/keep' }, 'invalid_request'],
    ['a string over the size cap', 'p', { p: '/big', d: 'x'.repeat(LIMITS.maxStringBytes + 1) }, 'too_big'],
  ])('refuses %s with an error for that request', async (_name, action, body, status) => {
    const client = await RawClient.open(server.port, 'bad');
    await client.request('gauth', { cred: server.adminSecret });
    expect((await client.request(action, body)).s).toBe(status);
    // The same connection keeps working.
    expect((await client.request('g', { p: '/keep', q: {} })).d).toEqual({ a: 1 });
    client.close();
    // Refused writes aimed at /v, /deep or /big must leave nothing behind, not even a parent node.
    expect(await stored()).toEqual({ keep: { a: 1 } });
  });

  // The largest double is about 1.797e308. Adding 1.7e308 to itself gives Infinity and is refused;
  // subtracting the maximum from 1.7e308 leaves about -9.8e306, which is fine; subtracting it once
  // more passes the negative end and is refused.
  it('refuses an increment whose sum overflows, keeping the value, also after a restart', async () => {
    const own = await startTestServer({ keepDataDir: true });
    const reopen = { dataDir: own.dataDir, keepDataDir: true };
    const client = await RawClient.open(own.port, 'bad');
    await client.request('gauth', { cred: own.adminSecret });
    const inc = (by: number) => ({ '.sv': { increment: by } });
    try {
      expect((await client.request('p', { p: '/n', d: 1.7e308 })).s).toBe('ok');
      expect((await client.request('p', { p: '/n', d: inc(1.7e308) }))).toEqual({ s: 'invalid_data', d: 'Increment overflows' });
      expect((await client.request('m', { p: '/', d: { n: inc(-Number.MAX_VALUE), m: inc(1) } })).s).toBe('ok');
      expect((await client.request('p', { p: '/n', d: inc(-Number.MAX_VALUE) })).s).toBe('invalid_data');
      // Only n overflows, yet m must stay at 1: a multi-path update is applied whole or not at
      // all.
      expect((await client.request('m', { p: '/', d: { n: inc(-Number.MAX_VALUE), m: inc(1) } })).s).toBe('invalid_data');
      expect((await client.request('g', { p: '/', q: {} })).d).toEqual({ n: 1.7e308 - Number.MAX_VALUE, m: 1 });
    } finally {
      client.close();
      await own.close();
    }
    // A second server on the same directory has to rebuild the values from disk, so a refused
    // increment that had been written there would show.
    const again = await startTestServer(reopen);
    const check = await RawClient.open(again.port, 'bad');
    await check.request('gauth', { cred: again.adminSecret });
    expect((await check.request('g', { p: '/', q: {} })).d).toEqual({ n: 1.7e308 - Number.MAX_VALUE, m: 1 });
    check.close();
    await again.close();
    fs.rmSync(reopen.dataDir, { recursive: true, force: true });
  });

  it('ignores keepalives and reassembles split frames', async () => {
    const client = await RawClient.open(server.port, 'bad');
    await client.request('gauth', { cred: server.adminSecret });
    client.sendRaw('0');
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/split', d: 'y'.repeat(40_000) } } });
    // The text is 40,056 characters long, which gives parts of 16,384, 16,384 and 7,288.
    const parts = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    client.sendRaw(String(parts.length));
    for (const p of parts) client.sendRaw(p);
    // The frames bypass request(), so the test picks number 99 itself and waits for the reply that
    // carries it.
    await client.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 99);
    expect(((await client.request('g', { p: '/split', q: {} })).d as string).length).toBe(40_000);
    // Writing null deletes the node, which keeps the root equal to /keep alone.
    await client.request('p', { p: '/split', d: null });
    client.close();
  });
});
