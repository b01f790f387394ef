// What one client can make the server hold stays bounded: unsent data,
// half-sent messages, connections, request bodies, onDisconnect queues and
// sorted indexes. Each attack is scaled down through small caps; a canary
// client pair is still served after it.
import net from 'node:net';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../src/testing';
import { Canary, rawHttp, sleep, statusOf } from './canary';
import { RawClient } from './raw_client';

/**
 * The caps depend on each other and on the tests' payloads: one 200,000-character value exceeds
 * the pause limit, a single 80,000-character split message fits the shared buffer but one and a
 * half do not, and the connection test counts on exactly 9 places. Changing a number means redoing
 * the sums in the tests.
 */
const LIMITS = {
  pauseUnsentBytes: 64 * 1024,
  closeUnsentBytes: 2 * 1024 * 1024,
  stuckConnectionMs: 500,
  splitMessageMs: 400,
  maxSplitBufferChars: 100_000,
  maxConnectionsPerAddress: 6,
  maxConnections: 9,
  maxRestBodyBytes: 4 * 1024,
  restBodyMs: 400,
  maxOnDisconnectPaths: 10,
  maxOnDisconnectChars: 2_000,
  maxQueryIndexEntries: 250,
};

let server: TestServer;
let canary: Canary;
const opened: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS, rules: () => ({ rules: { '.read': true, '.write': true } }) });
  canary = await Canary.open(server, 'canary');
});

// The optional calls let cleanup run when beforeAll failed halfway, so its own error is the one
// reported.
afterAll(async () => {
  canary?.close();
  await server?.close();
});

afterEach(async () => {
  // Each test's clients go, so the next one starts within the connection caps.
  const closing = opened.splice(0);
  for (const c of closing) c.close();
  // Waits for the closings, then a little longer, because the server may notice a closed socket
  // later than the client does.
  await Promise.all(closing.map((c) => c.closed));
  await sleep(20);
  await canary.served();
});

/**
 * Clients opened here are recorded in `opened`, which afterEach empties; a test need not close
 * them itself.
 */
async function admin(ns = 'bounded'): Promise<RawClient> {
  const c = await RawClient.open(server.port, ns);
  opened.push(c);
  await c.request('gauth', { cred: server.adminSecret });
  return c;
}

/** Stops reading the client's socket, as a client that never takes its data would. */
function stopReading(c: RawClient): void {
  // Pausing the socket beneath the WebSocket lets the TCP buffers fill, after which further data
  // has to wait in the server. The field is internal to ws, hence the cast.
  (c.ws as unknown as { _socket: net.Socket })._socket.pause();
}
/**
 * A paused socket does not report its end either, so a test must resume reading before it can see
 * that the server closed the connection.
 */
function startReading(c: RawClient): void {
  (c.ws as unknown as { _socket: net.Socket })._socket.resume();
}

/**
 * Gives false on timeout instead of hanging, so the same helper can also show that a connection
 * stayed open.
 */
const closedWithin = (c: RawClient, ms: number): Promise<boolean> =>
  Promise.race([c.closed.then(() => true), sleep(ms).then(() => false)]);

describe('a client that stops reading', () => {
  it('is not served past the unsent-data cap, and is closed when it stays stuck', async () => {
    const writer = await admin();
    await writer.request('p', { p: '/big', d: 'x'.repeat(200_000) });
    const reader = await admin();
    stopReading(reader);
    // 200 one-shot reads of a 200 KB value: 40 MB if all were answered.
    for (let i = 0; i < 200; i++) reader.sendRaw(JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'g', b: { p: '/big' } } }));
    // Three times the stuck limit, 1,500 ms, leaves room for the server's timer to fire late.
    await sleep(LIMITS.stuckConnectionMs * 3);
    startReading(reader);
    expect(await closedWithin(reader, 5_000)).toBe(true);
    const answered = reader.frames.filter((m) => (m as { d?: { r?: number } }).d?.r !== undefined).length;
    expect(answered).toBeLessThan(200);
  });

  it('is closed at once when pushes for its listens pile up', async () => {
    const listener = await admin();
    // The 50 listens share a path and query but have different tags, so one write is pushed 50
    // times, about 500 KB. Some five writes thus exceed the 2 MB at which the connection is
    // closed.
    for (let t = 1; t <= 50; t++) await listener.request('q', { p: '/room', t, q: { i: 'n' }, h: '' });
    stopReading(listener);
    const writer = await admin();
    // Each write is pushed to 50 listens: 50 posts of 10 KB would queue 25 MB.
    for (let i = 0; i < 50; i++) await writer.request('p', { p: `/room/k${i}`, d: { n: i, m: 'y'.repeat(10_000) } });
    startReading(listener);
    expect(await closedWithin(listener, 5_000)).toBe(true);
  });

  it('is served again once it takes its data in time', async () => {
    const writer = await admin();
    await writer.request('p', { p: '/mid', d: 'z'.repeat(100_000) });
    const reader = await admin();
    stopReading(reader);
    // The answers add up to 4 MB, twice the closing cap. The reader survives because requests wait
    // once 64 KB is unsent, instead of all being answered into memory.
    for (let i = 0; i < 40; i++) reader.sendRaw(JSON.stringify({ t: 'd', d: { r: 5000 + i, a: 'g', b: { p: '/mid' } } }));
    // Well under the 500 ms after which a stuck connection is closed.
    await sleep(100);
    startReading(reader);
    // 5039 is the number of the last of the 40 requests, so this waits until serving has resumed
    // and reached the end.
    const last = (await reader.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 5039)) as { d: { b: { s: string } } };
    expect(last.d.b.s).toBe('ok');
    expect(await closedWithin(reader, 100)).toBe(false);
  });
});

describe('unfinished split messages', () => {
  it('closes a connection whose split message is not finished in time', async () => {
    const c = await admin();
    // Announces three frames, of which just one follows.
    c.sendRaw('3');
    c.sendRaw('{"t":"d",');
    expect(await closedWithin(c, LIMITS.splitMessageMs * 10)).toBe(true);
  });

  // The request is 80,055 characters, so a half is about 40,028. Both first halves together hold
  // 80,056, under the cap of 100,000; the second client's other half would make it 120,083, and
  // that client pays for it.
  it('closes the connection that takes the shared budget past its cap, and no other', async () => {
    const first = await admin();
    const second = await admin();
    const request = JSON.stringify({ t: 'd', d: { r: 7, a: 'p', b: { p: '/split', d: 'w'.repeat(80_000) } } });
    const half = Math.ceil(request.length / 2);
    first.sendRaw('3');
    first.sendRaw(request.slice(0, half));
    // Announcing three frames keeps the message unfinished after both halves, so it still counts
    // as buffered.
    second.sendRaw('3');
    second.sendRaw(request.slice(0, half));
    second.sendRaw(request.slice(half));
    expect(await closedWithin(second, 2_000)).toBe(true);
    // The first one still finishes its message and is answered.
    first.sendRaw(request.slice(half));
    // The empty third frame completes the announced count without changing the text.
    first.sendRaw('');
    const reply = (await first.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 7)) as { d: { b: { s: string } } };
    expect(reply.d.b.s).toBe('ok');
  });
});

describe('connections', () => {
  // Resolves to null on refusal, so results can be listed. A connection counts as accepted when
  // its first message arrives. The localAddress option makes one machine appear as several clients
  // through its loopback addresses.
  const open = (localAddress: string): Promise<WebSocket | null> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=conns`, { localAddress });
      ws.once('message', () => resolve(ws));
      ws.once('error', () => resolve(null));
    });

  it('refuses connections past the cap per client address and in total', async () => {
    // The canary holds 2 connections from 127.0.0.1. An address holding n may open another only while
    // more than n of the 9 are free: 127.0.0.1 stops at 5 (4 free).
    const fromOne: (WebSocket | null)[] = [];
    // Opened one after another, as each result depends on the count so far: holding 2 with 7 free,
    // 3 with 6 and 4 with 5 are accepted, while 5 with 4 is refused.
    for (let i = 0; i < 5; i++) fromOne.push(await open('127.0.0.1'));
    expect(fromOne.map((ws) => ws !== null)).toEqual([true, true, true, false, false]);
    // 127.0.0.2 gets 2 (then 2 are free), 127.0.0.3 one, 127.0.0.4 the last one.
    const fromTwo: (WebSocket | null)[] = [];
    for (let i = 0; i < 4; i++) fromTwo.push(await open('127.0.0.2'));
    expect(fromTwo.filter((ws) => ws !== null)).toHaveLength(2);
    const fromThree = [await open('127.0.0.3'), await open('127.0.0.3')];
    expect(fromThree.map((ws) => ws !== null)).toEqual([true, false]);
    const fromFour = [await open('127.0.0.4'), await open('127.0.0.5')];
    // 9 in total: the cap in total holds even for a new address.
    expect(fromFour.map((ws) => ws !== null)).toEqual([true, false]);
    const all = [...fromOne, ...fromTwo, ...fromThree, ...fromFour].filter((ws): ws is WebSocket => ws !== null);
    // The close listener is attached before close() is called, so the event cannot be missed.
    await Promise.all(all.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
    await sleep(50);
    // Given back when they close.
    const again = await open('127.0.0.1');
    expect(again).not.toBeNull();
    again?.close();
  });
});

describe('REST requests', () => {
  const signUp = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';

  // The body is 16,384 bytes against a cap of 4,096. With Content-Length the excess is known from
  // the headers; with chunked encoding it shows only as data arrives, so both ways are tried.
  it('answers a body over the cap with 413, also while it is still being sent', async () => {
    const body = 'x'.repeat(LIMITS.maxRestBodyBytes * 4);
    const declared = `POST ${signUp} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    expect(statusOf(await rawHttp(server.port, declared))).toBe('413');
    const chunked = `POST ${signUp} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
    expect(statusOf(await rawHttp(server.port, chunked))).toBe('413');
  });

  it('times out a stalled body', async () => {
    const started = Date.now();
    // Promises 100 bytes but sends 5, then leaves the connection open.
    const stalled = `POST ${signUp} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ret`;
    expect(statusOf(await rawHttp(server.port, stalled, 10_000))).toBe('408');
    expect(Date.now() - started).toBeLessThan(9_000);
  });
});

describe('onDisconnect queues', () => {
  // Both requests come on top of two paths already queued. The first adds 11 paths where 10 are
  // allowed; in the second the value alone has as many characters as the whole queue may hold.
  it.each([
    ['too many paths', { a: 'om', b: { p: '/od', d: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`k${i}`, 1])) } }],
    ['too much data', { a: 'o', b: { p: '/od/big', d: 'v'.repeat(LIMITS.maxOnDisconnectChars) } }],
  ])('refuses %s with too_big', async (_what, req) => {
    const c = await admin();
    expect((await c.request('om', { p: '/od', d: { a: 1, b: 2 } })).s).toBe('ok');
    expect((await c.request(req.a, req.b)).s).toBe('too_big');
    // What was queued before still runs.
    c.close();
    const check = await admin();
    // Gives the server time to notice the closed connection and run its queue.
    await sleep(20);
    const stored = (await check.request('g', { p: '/od' })).d as Record<string, unknown>;
    expect(stored).toMatchObject({ a: 1, b: 2 });
    expect(stored.big).toBeUndefined();
    // Clears the node, so the next case does not find a and b left over from this one.
    await check.request('p', { p: '/od', d: null });
  });
});

describe('sorted indexes', () => {
  // Thirty orders over 100 children come to 3,000 entries at one per child, far past the cap of
  // 250. Indexes therefore cannot all be kept, and the answers must stay right regardless.
  it('answers queries by ever new orders correctly while keeping few of their indexes', async () => {
    const c = await admin('indexes');
    const children: Record<string, Record<string, number>> = {};
    for (let i = 0; i < 100; i++) {
      const rec: Record<string, number> = {};
      // 101 is prime and f + 7 runs from 7 to 36, so within one field all 100 values differ and
      // the largest is unique. For f0 it is 100, at i = 72: 72 * 7 = 504, and 504 - 404 = 100.
      for (let f = 0; f < 30; f++) rec[`f${f}`] = (i * (f + 7)) % 101;
      children[`k${String(i).padStart(3, '0')}`] = rec;
    }
    await c.request('p', { p: '/many', d: children });
    for (let f = 0; f < 30; f++) {
      const got = (await c.request('g', { p: '/many', q: { i: `f${f}`, l: 1, vf: 'r' } })).d as Record<string, unknown>;
      // Works out the expected child independently: ascending by value, then by key, and the last
      // one taken, as a limit of 1 from the right should return.
      const best = Object.entries(children).sort(([ka, a], [kb, b]) => a[`f${f}`] - b[`f${f}`] || (ka < kb ? -1 : 1)).pop();
      expect(Object.keys(got)).toEqual([best?.[0]]);
    }
  });
});
