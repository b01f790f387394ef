// Attacks on the backend's memory, work and connections, each scaled down through small caps and
// sizes that show the mechanism; a canary client pair must still be served after each. The same attacks
// at full size, with the canary's latency, are in bench/attacks.bench.ts.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { get, limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import WebSocket from 'ws';
import { USERS_NAMESPACE, runCounterOnce } from '../src/counter/counter_job';
import { countActiveUsers } from '../src/counter/count_rule';
import { Engine } from '../src/db/engine';
import { NamespaceDb, frameText, type Frame, type Listen } from '../src/db/namespace_db';
import { parseQuery } from '../src/db/query';
import { slices } from '../src/db/slices';
import { fromJson, toJsonText, toPlain } from '../src/db/tree';
import { connectTestApp, startTestServer, type TestServer, type TestServerOptions } from '../src/testing';
import { Canary, rawHttp, sleep, statusOf } from './canary';
import { RawClient, signUpToken } from './raw_client';

const OPEN_RULES = () => ({ rules: { '.read': true, '.write': true } });

/** JSON text with keys sorted, to compare values whatever their key order. */
const canonical = (v: unknown): string =>
  v && typeof v === 'object'
    ? `{${Object.keys(v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
        .join(',')}}`
    : JSON.stringify(v);

type Suite = { readonly server: TestServer; admin(ns: string, localAddress?: string): Promise<RawClient> };

/** A server for one group of tests, with a canary pair that must be served after each test. */
function attackServer(options: TestServerOptions): Suite {
  let server: TestServer | undefined;
  let canary: Canary | undefined;
  const opened: RawClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({ rules: OPEN_RULES, ...options });
    canary = await Canary.open(server, 'canary');
  });
  afterEach(async () => {
    const closing = opened.splice(0);
    for (const c of closing) c.close();
    await Promise.all(closing.map((c) => c.closed));
    await canary!.served();
  });
  afterAll(async () => {
    canary?.close();
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
    async admin(ns, localAddress) {
      const c = await RawClient.open(server!.port, ns, localAddress);
      opened.push(c);
      await c.request('gauth', { cred: server!.adminSecret });
      return c;
    },
  };
}

const closedWithin = (c: RawClient, ms: number): Promise<boolean> =>
  Promise.race([c.closed.then(() => true), sleep(ms).then(() => false)]);

/** Samples `f` every few ms while `during` runs; resolves with the largest value seen. */
async function peakWhile(f: () => number, during: Promise<unknown>): Promise<number> {
  let peak = f();
  const timer = setInterval(() => (peak = Math.max(peak, f())), 2);
  try {
    await during;
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, f());
}

/** Steps the shared slice scheduler's turns until `done()` (they run on their own; this waits for them). */
async function turnsUntil(done: () => boolean): Promise<number> {
  let turns = 0;
  while (!done()) {
    await new Promise((r) => setImmediate(r));
    turns++;
    if (turns > 1e6) throw new Error('never done');
  }
  return turns;
}

describe('listens from one address', () => {
  const suite = attackServer({ limits: { maxListensPerConnection: 40, maxListensPerAddress: 100, maxListens: 160 } });
  const listen = (c: RawClient, t: number, q: unknown = { i: 't', l: 30, vf: 'r' }) =>
    c.request('q', { p: `/l${t}`, t, q, h: '' }).then((r) => r.s);
  const listenMany = async (c: RawClient, from: number, n: number): Promise<number> =>
    (await Promise.all(Array.from({ length: n }, (_, i) => listen(c, from + i)))).filter((s) => s === 'ok').length;

  it('are capped per address and in total, not only per connection', async () => {
    // The canary's listener holds one listen from 127.0.0.1.
    const one = await Promise.all([0, 1, 2, 3].map(() => suite.admin('listens', '127.0.0.1')));
    const fromOne: number[] = [];
    for (const [i, c] of one.entries()) fromOne.push(await listenMany(c, i * 1000, 40));
    expect(fromOne).toEqual([40, 40, 19, 0]);
    expect(await listen(one[3], 9999)).toBe('too_many_listens');
    // Another address still gets listens, up to the total of 160.
    const two = await Promise.all([0, 1].map(() => suite.admin('listens', '127.0.0.2')));
    expect([await listenMany(two[0], 10_000, 40), await listenMany(two[1], 20_000, 40)]).toEqual([40, 20]);
    expect(suite.server.stats().listens).toBe(160);
    // What a connection held is given back when it goes.
    one[0].close();
    await one[0].closed;
    await sleep(20);
    expect(await listenMany(two[1], 30_000, 20)).toBe(20);
  });

  it('count a listen with a large limit as more than one', async () => {
    const c = await suite.admin('listens', '127.0.0.3');
    // 1 + 640/64 = 11 listens each: three fit in 40, a fourth does not.
    const big = { i: 't', l: 640, vf: 'r' };
    expect([
      await listen(c, 1, big),
      await listen(c, 2, big),
      await listen(c, 3, big),
      await listen(c, 4, big),
    ]).toEqual(['ok', 'ok', 'ok', 'too_many_listens']);
    expect(await listen(c, 5)).toBe('ok');
  });
});

describe('a write pushed to many listens', () => {
  // A slow refill, so that what the listeners are charged shows whatever the machine's speed.
  const suite = attackServer({ limits: { requestBurst: 3_000, requestsPerSecond: 100 } });
  const post = { u: 'u'.repeat(1_000), m: 'm'.repeat(4_000), c: '#FF000000', t: 1 };

  it('charges the pushes to the connections that get them, and closes those that get more than they pay for', async () => {
    const listeners = await Promise.all([2, 3, 4, 5].map((a) => suite.admin('fanout', `127.0.0.${a}`)));
    for (const l of listeners) {
      const acks = await Promise.all(
        Array.from({ length: 300 }, (_, t) => l.request('q', { p: '/room', t: t + 1, q: { i: 't' }, h: '' })),
      );
      expect(acks.every((a) => a.s === 'ok')).toBe(true);
    }
    const writer = await suite.admin('fanout');
    const pushesOf = (l: RawClient): number =>
      l.frames.filter((f) => (f as { d?: { a?: string } }).d?.a === 'm').length;
    // The first write: every listen gets its push, and each listener pays 300 × 6 units for them
    // (of the 2,699 its bucket holds after its listens).
    expect((await writer.request('p', { p: '/room/k1', d: post })).s).toBe('ok');
    for (const l of listeners) await l.waitFor(() => pushesOf(l) === 300);
    expect((await listeners[0].request('p', { p: '/x', d: 1 })).s).toBe('ok');
    // After the second, a listener is in debt for what it was sent: its own requests wait for the bucket.
    expect((await writer.request('p', { p: '/room/k2', d: post })).s).toBe('ok');
    for (const l of listeners) await l.waitFor(() => pushesOf(l) === 600);
    expect((await listeners[0].request('p', { p: '/x', d: 2 })).s).toBe('too_many_requests');
    // Two more writes, and each listener owes more than a burst: it is let go, the writer is not.
    for (const k of ['k3', 'k4']) expect((await writer.request('p', { p: `/room/${k}`, d: post })).s).toBe('ok');
    for (const l of listeners) expect(await closedWithin(l, 5_000)).toBe(true);
    expect((await writer.request('p', { p: '/room/k5', d: post })).s).toBe('ok');
    await sleep(50);
    expect(suite.server.stats().queuedChars).toBe(0);
  });

  it("builds one connection's frames for a write once, when its turn comes", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-fanout-'));
    const engine = await Engine.open(dir);
    try {
      const got = { many: [] as (Buffer | string[])[], one: [] as (Buffer | string[])[] };
      const many = { send: () => undefined, sendSoon: (f: Buffer | string[]) => got.many.push(f) };
      const one = { send: () => undefined, sendSoon: (f: Buffer | string[]) => got.one.push(f) };
      const db = engine.db('fanout');
      const listen = (sub: Listen['sub'], tag: number): Listen => ({
        sub,
        path: ['room'],
        tag,
        query: parseQuery({ i: 't' }),
        window: null,
      });
      for (let t = 1; t <= 100; t++) db.registerListen(listen(many, t));
      db.registerListen(listen(one, 1));
      await engine.set(
        'fanout',
        ['room', 'k1'],
        fromJson({ t: 1, m: 'x'.repeat(5_000) }, 2, { now: 0, existing: null }),
      );
      // The connection with 100 listens is handed its 100 frames at once, not yet encoded; the other its one frame.
      expect(got.many).toHaveLength(1);
      expect(Array.isArray(got.many[0]) && got.many[0].length).toBe(100);
      expect(got.one).toHaveLength(1);
      expect(Buffer.isBuffer(got.one[0])).toBe(true);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a write watched by many listens', () => {
  it('has its pushes worked out in slices; the writes and reads after it wait, and every listen gets each once, in order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-fanout-'));
    const engine = await Engine.open(dir);
    try {
      const db = engine.db('fanout');
      const got = [0, 1, 2].map(() => [] as string[]);
      const subs = got.map((frames) => {
        const take = (f: Buffer | Frame[]): void => {
          for (const x of Buffer.isBuffer(f) ? [f.toString()] : f) frames.push(frameText(x));
        };
        return { send: (f: string | Buffer) => take(Buffer.isBuffer(f) ? f : [f]), sendSoon: take };
      });
      for (const sub of subs) {
        for (let t = 1; t <= 2_000; t++) {
          db.registerListen({ sub, path: ['room'], tag: t, query: parseQuery({ i: 't' }), window: null });
        }
      }
      const value = (m: string) => fromJson({ t: 1, m }, 2, { now: 0, existing: null });
      const first = engine.set('fanout', ['room', 'k1'], value('first'));
      expect(slices.size).toBeGreaterThan(0);
      let read = '';
      engine.whenDurable('fanout', () => {
        read = toJsonText(db.get(['room']));
        return () => undefined;
      });
      const second = engine.set('fanout', ['room', 'k1'], value('second'));
      await Promise.all([first, second]);
      // The read saw the first write and not the second, which waited behind it.
      expect(read).toContain('first');
      expect(read).not.toContain('second');
      for (const frames of got) {
        const order = frames.map((f) => (f.includes('first') ? 1 : f.includes('second') ? 2 : 0));
        expect(order).toEqual([...Array(2_000).fill(1), ...Array(2_000).fill(2)]);
        // Each listen once per write.
        const tags = frames.slice(0, 2_000).map((f) => /"t":(\d+)\}\}\}$/.exec(f)?.[1]);
        expect(new Set(tags).size).toBe(2_000);
      }
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a connection streaming bad auth frames', () => {
  const suite = attackServer({});

  it('is not read while its token checks run, so what waits behind them stays bounded', async () => {
    const c = await RawClient.open(suite.server.port, 'auth-flood');
    const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
    const cred = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'x', aud: 'murvo-local', exp: 4_000_000_000 })}.${'A'.repeat(43)}`;
    const frame = JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } });
    let sent = 0;
    const flood = (async () => {
      const until = Date.now() + 1_500;
      while (Date.now() < until) {
        // As fast as the client's socket takes them.
        if (c.ws.bufferedAmount > 4 << 20) await sleep(5);
        else for (let i = 0; i < 200; i++, sent++) c.ws.send(frame);
        await new Promise((r) => setImmediate(r));
      }
    })();
    const peak = await peakWhile(() => suite.server.stats().longestBacklog, flood);
    // At most what one read of the socket brings in waits (a read is at most 64 KiB: ~300 of these frames).
    expect(peak).toBeLessThan(2_000);
    expect(sent).toBeGreaterThan(peak);
    c.close();
  });
});

describe('a client that reads nothing and sends nothing', () => {
  const suite = attackServer({
    limits: { pauseUnsentBytes: 64 * 1024, stuckConnectionMs: 500, closeUnsentBytes: 256 * 1024 * 1024 },
  });

  it('is closed once its unsent data has passed the mark for long enough, though it never sends', async () => {
    const listener = await suite.admin('stuck');
    await listener.request('q', { p: '/busy', h: '' });
    const socket = (listener.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    const writer = await suite.admin('stuck');
    const open = (): number => suite.server.stats().connections;
    const before = open();
    // Up to 80 MB in posts of 200 KB: past the kernel's socket buffers and past the mark, far below
    // closeUnsentBytes (256 MiB here): only the stuck-connection clock can close it.
    const post = 'x'.repeat(200_000);
    for (let i = 0; i < 400 && open() === before; i += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => writer.request('p', { p: `/busy/k${i + j}`, d: post })));
    }
    for (let i = 0; i < 100 && open() === before; i++) await sleep(50);
    expect(open()).toBe(before - 1);
    // The client sees it once it reads again.
    socket.resume();
    expect(await closedWithin(listener, 5_000)).toBe(true);
  });
});

describe('large valid updates from two sockets', () => {
  const limits = {
    maxPendingWriteChars: 100_000,
    maxPendingWriteCharsTotal: 150_000,
    requestBurst: 1_000_000,
    requestsPerSecond: 1_000_000,
  };
  const suite = attackServer({ limits });

  it('wait for the log within a bound per connection and in total', async () => {
    const writers = await Promise.all([0, 1].map(() => suite.admin('updates')));
    const update = (w: number, u: number): Record<string, unknown> =>
      Object.fromEntries(
        Array.from({ length: 300 }, (_, i) => [`w${w}u${u}k${i}`, { u: 'user', m: 'message', c: '#FF000000', t: i }]),
      );
    const one = JSON.stringify(update(0, 0)).length;
    // Every update is sent at once: without the bound, all of them would wait for the log together.
    const acks = Promise.all(
      writers.flatMap((c, w) => Array.from({ length: 20 }, (_, u) => c.request('m', { p: '/flood', d: update(w, u) }))),
    );
    const peak = await peakWhile(() => suite.server.stats().pendingWriteChars, acks);
    expect((await acks).every((a) => a.s === 'ok')).toBe(true);
    // The total, plus what each connection had let in before it had to wait.
    expect(peak).toBeLessThanOrEqual(limits.maxPendingWriteCharsTotal + 2 * one * 1.2);
    expect(peak).toBeLessThan(40 * one);
    const stored = (await writers[0].request('g', { p: '/flood', q: { i: '.key', l: 1, vf: 'r' } })).d as Record<
      string,
      unknown
    >;
    expect(Object.keys(stored)).toEqual(['w1u9k99']);
  });
});

describe('an update of many paths', () => {
  const suite = attackServer({
    rules: () => ({
      rules: { '.read': true, $room: { '.write': true, $k: { '.validate': "newData.val() !== 'bad'" } } },
    }),
  });
  const update = (n: number, last: unknown = n - 1) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i === n - 1 ? last : i]));

  /** Resolves once the shared slice scheduler has a job waiting (the update being worked out). */
  async function sliced(): Promise<void> {
    for (let i = 0; slices.size === 0; i++) {
      if (i > 10_000) throw new Error('nothing was done in slices');
      await new Promise((r) => setImmediate(r));
    }
  }

  it('is worked out in slices; reads meanwhile see none of it, and later writes go after it', async () => {
    const writer = await suite.admin('many');
    const later = await suite.admin('many');
    const reader = await suite.admin('many');
    const user = await RawClient.open(suite.server.port, 'many');
    const acked = user.request('m', { p: '/u', d: update(10_000) });
    await sliced();
    const [during, after] = await Promise.all([
      reader.request('g', { p: '/u' }),
      later.request('p', { p: '/u/k5', d: 'after' }),
      writer.request('p', { p: '/other/x', d: 1 }),
    ]);
    expect((await acked).s).toBe('ok');
    expect(after.s).toBe('ok');
    expect(during.d).toBeNull();
    const stored = (await reader.request('g', { p: '/u' })).d as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(10_000);
    expect(stored.k5).toBe('after');
    user.close();
  });

  it('is refused whole when one path breaks the rules', async () => {
    const user = await RawClient.open(suite.server.port, 'many');
    const reader = await suite.admin('many');
    expect((await user.request('m', { p: '/v', d: update(5_000, 'bad') })).s).toBe('permission_denied');
    expect((await reader.request('g', { p: '/v' })).d).toBeNull();
    // Another one goes through after it.
    expect((await user.request('m', { p: '/v', d: update(5_000) })).s).toBe('ok');
    user.close();
  });
});

describe('queries by ever new child names', () => {
  const suite = attackServer({ limits: { requestBurst: 4_000, requestsPerSecond: 100 } });

  it('pay for the index each one builds', async () => {
    const seeder = await suite.admin('index');
    const big = Object.fromEntries(
      Array.from({ length: 40_000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, { t: i }]),
    );
    expect((await seeder.request('p', { p: '/big', d: big })).s).toBe('ok');
    const attacker = await suite.admin('index');
    const statuses: string[] = [];
    for (let n = 0; n < 8; n++) {
      const r = await attacker.request('g', { p: '/big', q: { i: `f${n}`, l: 1 } });
      statuses.push(r.s);
      if (r.s === 'ok') expect(r.d).toEqual({ k00000: { t: 0 } });
    }
    // 40,000 children sorted cost 1,250 units: three of them empty a bucket of 4,000.
    expect(statuses.slice(0, 3)).toEqual(['ok', 'ok', 'ok']);
    expect(statuses.filter((s) => s === 'too_many_requests').length).toBeGreaterThanOrEqual(4);
  });

  it('build a large index a slice at a time, right however writes change the children meanwhile', async () => {
    const db = new NamespaceDb();
    const n = 100_000;
    const value = Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { t: (i * 7_919) % n, m: 'x' }]));
    db.applyOp({ path: ['big'], value: fromJson(value, 1, { now: 0, existing: null }) });
    const q = parseQuery({ i: 't', l: 10 });
    const build = db.indexBuild(['big'], q);
    expect(build).not.toBeNull();
    let built = false;
    build!.whenDone(() => (built = true));
    const changes = async (): Promise<void> => {
      for (let round = 0; !built; round++) {
        // Moves, removals, new children, changes below a child, a child replaced by a leaf.
        db.applyOp({ path: ['big', `k${round * 13}`, 't'], value: -round - 1 });
        db.applyOp({ path: ['big', `k${round * 17 + 5}`], value: null });
        db.applyOp({
          path: ['big', `new${round}`],
          value: fromJson({ t: -1_000 - round }, 2, { now: 0, existing: null }),
        });
        db.applyOp({
          path: ['big', `k${round * 19 + 3}`],
          value: round % 2 ? 'leaf' : fromJson({ t: n + round }, 2, { now: 0, existing: null }),
        });
        await new Promise((r) => setImmediate(r));
      }
    };
    const [turns] = await Promise.all([turnsUntil(() => built), changes()]);
    expect(turns).toBeGreaterThan(3);
    const everything = parseQuery({ i: 't', l: 1e9 });
    const fresh = new NamespaceDb();
    fresh.applyOp({ path: ['big'], value: fromJson(toPlain(db.get(['big'])), 1, { now: 0, existing: null }) });
    expect(db.windowOf(['big'], everything)).toEqual(fresh.windowOf(['big'], everything));
  });
});

describe('a listen whose index was dropped', () => {
  // Room for one of the two topics' indexes, not both.
  const suite = attackServer({ limits: { maxQueryIndexEntries: 60_000 } });

  it('is served through a sliced build of it when a write changes its data, not a build inside the write', async () => {
    const seeder = await suite.admin('evicted');
    for (const topic of ['a', 'b']) {
      const big = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, { v: i }]));
      expect((await seeder.request('p', { p: `/${topic}`, d: big })).s).toBe('ok');
    }
    const app = await connectTestApp(suite.server);
    try {
      const seen: string[][] = [];
      const stop = onValue(query(ref(app.database('evicted'), 'a'), orderByChild('v'), limitToLast(2)), (snap) =>
        seen.push(Object.keys(snap.val() ?? {})),
      );
      for (let i = 0; i < 500 && seen.length === 0; i++) await sleep(10);
      expect(seen[seen.length - 1]).toEqual(['k49998', 'k49999']);
      // Another topic's index takes the room: the listen's is dropped.
      expect((await seeder.request('g', { p: '/b', q: { i: 'v', l: 1 } })).s).toBe('ok');
      let sliced = 0;
      const sampler = setInterval(() => (sliced = Math.max(sliced, slices.size)), 0);
      // Writes while it is built again: the listen ends with the window they give.
      for (let n = 0; n < 3; n++) {
        expect((await seeder.request('p', { p: `/a/new${n}`, d: { v: 100_000 + n } })).s).toBe('ok');
      }
      for (let i = 0; i < 500 && seen[seen.length - 1].join() !== 'new1,new2'; i++) await sleep(10);
      clearInterval(sampler);
      stop();
      expect(seen[seen.length - 1]).toEqual(['new1', 'new2']);
      expect(sliced).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('a large map read from storage', () => {
  it('is built a slice at a time when a request first needs it, while others are served', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-stored-'));
    const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
    const big = Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`k${i}`, { t: i, m: 'x'.repeat(20) }]));
    await engine.set('stored', ['big'], fromJson(big, 1, { now: 0, existing: null }));
    await engine.compact();
    await engine.close();
    const server = await startTestServer({ dataDir: dir, rules: OPEN_RULES });
    try {
      const client = await RawClient.open(server.port, 'stored');
      await client.request('gauth', { cred: server.adminSecret });
      const canary = await Canary.open(server, 'canary');
      let sliced = 0;
      const sampler = setInterval(() => (sliced = Math.max(sliced, slices.size)), 0);
      const [one] = await Promise.all([client.request('g', { p: '/big/k59999' }), canary.served()]);
      clearInterval(sampler);
      expect(one.d).toEqual({ t: 59_999, m: 'x'.repeat(20) });
      expect(sliced).toBeGreaterThan(0);
      // Built as it was stored, and written to as usual.
      expect((await client.request('p', { p: '/big/extra', d: 1 })).s).toBe('ok');
      const all = (await client.request('g', { p: '/big', q: { i: '$key', l: 60_001 } })).d as Record<string, unknown>;
      expect(Object.keys(all)).toHaveLength(60_001);
      expect(all.k123).toEqual({ t: 123, m: 'x'.repeat(20) });
      client.close();
      canary.close();
    } finally {
      await server.close();
    }
  });
});

describe('whole-topic gets', () => {
  const suite = attackServer({ limits: { requestBurst: 200, requestsPerSecond: 5 } });

  it('pay for the bytes they answer', async () => {
    const seeder = await suite.admin('gets');
    const big = Object.fromEntries(
      Array.from({ length: 1_000 }, (_, i) => [`k${i}`, { u: 'user', m: 'x'.repeat(50), t: i }]),
    );
    expect((await seeder.request('p', { p: '/big', d: big })).s).toBe('ok');
    const attacker = await suite.admin('gets');
    const statuses: string[] = [];
    for (let n = 0; n < 6; n++) {
      const r = await attacker.request('g', { p: '/big' });
      statuses.push(r.s);
      if (r.s === 'ok') expect(Object.keys(r.d as object)).toHaveLength(1_000);
    }
    // About 75 units each (a unit per KiB): a bucket of 200 pays for three, then the connection is in debt.
    expect(statuses).toEqual(['ok', 'ok', 'ok', 'too_many_requests', 'too_many_requests', 'too_many_requests']);
  });
});

describe('a large answer to a client that is behind', () => {
  const suite = attackServer({ limits: { requestBurst: 300, requestsPerSecond: 20 } });

  it('is not written ahead of what can be sent', async () => {
    const seeder = await suite.admin('behind');
    const big = Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`k${i}`, { t: i, m: 'x'.repeat(60) }]));
    expect((await seeder.request('p', { p: '/big', d: big })).s).toBe('ok');
    const reader = await suite.admin('behind');
    // About 2 MB: the reader's bucket pays for the first 300 KB, then the rest waits for it to refill.
    void reader.request('g', { p: '/big' });
    let held = 0;
    for (let i = 0; i < 150; i++) {
      held = Math.max(held, suite.server.stats().heldAnswerChars);
      await sleep(2);
    }
    // A slice's worth at most, not the megabyte an answer may hold.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(400 * 1024);
    // (Its socket is not read while the answer waits, so a closing handshake would wait too.)
    reader.ws.terminate();
  });
});

describe('many connections from one address', () => {
  // Each connection may spend 2,000 units at once; the address all of them together 1,000, and 1,000 a second.
  const suite = attackServer({
    limits: {
      requestBurst: 2_000,
      requestsPerSecond: 2_000,
      requestBurstPerAddress: 1_000,
      requestsPerAddressPerSecond: 1_000,
    },
  });

  const user = async (localAddress: string): Promise<RawClient> => {
    const c = await RawClient.open(suite.server.port, 'flood', localAddress);
    expect((await c.request('auth', { cred: (await signUpToken(suite.server.port)).idToken })).s).toBe('ok');
    return c;
  };

  it('share one budget: past it they wait unread, while another address is served at once', async () => {
    const hostile = await Promise.all(Array.from({ length: 10 }, () => user('127.0.0.20')));
    const honest = await user('127.0.0.21');
    const started = Date.now();
    let answered = 0;
    const flood = Promise.all(
      hostile.map((c) =>
        Promise.all(
          Array.from({ length: 300 }, (_, i) => c.request('p', { p: `/f/k${i}`, d: i }).then((a) => (answered++, a.s))),
        ),
      ),
    );
    // Each connection alone stays within its own bucket: without the address's budget all 3,000 would be
    // done at once.
    // How many were done by when: within the address's budget at every point.
    const seen: [number, number][] = [];
    const sampler = setInterval(() => seen.push([(Date.now() - started) / 1000, answered]), 5);
    const mine = await Promise.all(Array.from({ length: 20 }, (_, i) => honest.request('p', { p: `/h/k${i}`, d: i })));
    expect(mine.map((a) => a.s)).toEqual(Array(20).fill('ok'));
    // They are held back, not refused: all of them are done in the end.
    const statuses = (await flood).flat();
    clearInterval(sampler);
    expect(statuses).toEqual(Array(3_000).fill('ok'));
    const over = seen.filter(([seconds, done]) => done > 1_000 + 1_000 * seconds + 50);
    expect(over).toEqual([]);
    for (const c of [...hostile, honest]) c.close();
  });
});

describe('large answers', () => {
  const suite = attackServer({});

  it('are written a slice at a time, as the data was when asked, however writes change it meanwhile', async () => {
    const db = new NamespaceDb();
    const value = Object.fromEntries(
      Array.from({ length: 30_000 }, (_, i) => [
        `k${i}`,
        i % 100 === 0
          ? { deep: Object.fromEntries(Array.from({ length: 300 }, (_, j) => [`d${j}`, { v: j }])) }
          : { t: i, m: 'x' },
      ]),
    );
    db.applyOp({ path: ['big'], value: fromJson(value, 1, { now: 0, existing: null }) });
    const before = canonical(toPlain(db.get(['big'])));
    const job = db.answer(['big'], null);
    let steps = 0;
    let text = '';
    for (let round = 0; !job.done; round++) {
      job.step(performance.now() + 0.5);
      text += job.take();
      steps++;
      // Changes within records, below a nested map, removals, new children, a child replaced, and at last the location itself.
      db.applyOp({ path: ['big', `k${round * 7 + 1}`, 't'], value: -1 });
      db.applyOp({ path: ['big', `k${(round % 300) * 100}`, 'deep', `d${round % 300}`, 'v'], value: 'changed' });
      db.applyOp({ path: ['big', `k${round * 11 + 2}`], value: null });
      db.applyOp({ path: ['big', `new${round}`], value: 1 });
      db.applyOp({ path: ['big', `k${round * 13 + 3}`], value: 'replaced' });
      if (round === 40) db.applyOp({ path: ['big'], value: 'gone' });
    }
    text += job.take();
    expect(steps).toBeGreaterThan(3);
    // (Compared as a whole, so that a failure does not print megabytes.)
    expect(canonical(JSON.parse(text)) === before).toBe(true);
    // Nothing follows writes once it is done.
    expect(db.walks.empty).toBe(true);
  });

  it('stream a large answer to an SDK client, which reads it whole, and pushes after it', async () => {
    const seeder = await suite.admin('gets-sdk');
    const big = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, { t: i, m: 'x'.repeat(40) }]));
    expect((await seeder.request('p', { p: '/big', d: big })).s).toBe('ok');
    const app = await connectTestApp(suite.server);
    try {
      const db = app.database('gets-sdk');
      expect(Object.keys((await get(ref(db, 'big'))).val())).toHaveLength(20_000);
      // A listen's first data goes out the same way; a write made meanwhile follows it.
      const seen: number[] = [];
      const stop = onValue(ref(db, 'big'), (snap) => seen.push(snap.size));
      await seeder.request('p', { p: '/big/extra', d: { t: -1 } });
      for (let i = 0; i < 200 && seen[seen.length - 1] !== 20_001; i++) await sleep(20);
      stop();
      expect(seen[seen.length - 1]).toBe(20_001);
    } finally {
      await app.close();
    }
  });
});

describe('the active-user counter', () => {
  it('counts the records a slice at a time, as they were when it started, and removes only those still stale', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-counter-'));
    const engine = await Engine.open(dir);
    try {
      const now = Math.floor(Date.now() / 1000);
      // Presence records are keyed by author tag: four letters or digits.
      const tag = (i: number) => i.toString(36).padStart(4, '0');
      const records: Record<string, { t: number }> = {};
      for (let i = 0; i < 200_000; i++)
        records[tag(i)] = { t: i % 3 === 0 ? now - 10 : i % 3 === 1 ? now - 1_000 : now - 7_200 };
      const db = engine.db(USERS_NAMESPACE);
      db.applyOp({ path: [], value: fromJson(records, 0, { now: 0, existing: null }) });
      const expected = countActiveUsers(toPlain(db.root) as Record<string, unknown>, now);
      let counted: number | null = null;
      const run = runCounterOnce(engine, now * 1000).then((c) => (counted = c));
      // Writes while it walks: active records go, new ones come, stale ones come back to life.
      let turns = 0;
      for (; counted === null; turns++) {
        db.applyOp({ path: [tag(turns * 3)], value: null });
        db.applyOp({ path: [tag(200_000 + turns)], value: fromJson({ t: now }, 1, { now: 0, existing: null }) });
        db.applyOp({ path: [tag(turns * 3 + 2), 't'], value: now });
        await new Promise((r) => setImmediate(r));
      }
      await run;
      expect(turns).toBeGreaterThan(3);
      expect(counted).toBe(expected.count);
      const root = toPlain(db.root) as Record<string, { t: number } | number>;
      expect(root['!count']).toBe(expected.count);
      // The stale records that were refreshed meanwhile are kept; the others are gone.
      expect(root[tag(2)]).toEqual({ t: now });
      const staleLeft = Object.entries(root).filter(
        ([k, v]) => k !== '!count' && typeof v === 'object' && now - v.t > 3_600,
      );
      expect(staleLeft).toEqual([]);
      expect(slices.size).toBe(0);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections for everyone', () => {
  const suite = attackServer({
    limits: {
      idleConnectionMs: 400,
      maxConnections: 20,
      maxConnectionsPerAddress: 8,
      maxHttpConnectionsPerAddress: 5,
      headersTimeoutMs: 500,
    },
  });
  const open = (localAddress: string): Promise<WebSocket | null> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${suite.server.port}/.ws?v=5&ns=conns`, { localAddress });
      ws.once('message', () => resolve(ws));
      ws.once('error', () => resolve(null));
    });

  it('closes connections that never sign in or listen, and shares the total so new addresses get in', async () => {
    // Three addresses open all they can (the canary holds 2 of the 20).
    const idle: WebSocket[] = [];
    for (const a of [2, 3, 4]) {
      for (let i = 0; i < 8; i++) {
        const ws = await open(`127.0.0.${a}`);
        if (ws) idle.push(ws);
      }
    }
    expect(idle.length).toBeLessThan(18);
    // A new address still gets in.
    const late = await RawClient.open(suite.server.port, 'conns', '127.0.0.9');
    expect((await late.request('gauth', { cred: suite.server.adminSecret })).s).toBe('ok');
    // The idle ones are let go soon; the one that signed in stays.
    const closed = await Promise.all(
      idle.map(
        (ws) =>
          new Promise<boolean>((r) => (ws.readyState === WebSocket.CLOSED ? r(true) : ws.once('close', () => r(true)))),
      ),
    );
    expect(closed.every(Boolean)).toBe(true);
    await sleep(500);
    expect(late.ws.readyState).toBe(WebSocket.OPEN);
    late.close();
  });

  it('ends half-sent requests soon and holds few per address, so sign-ups and WebSockets from others go on', async () => {
    const sockets: net.Socket[] = [];
    const closedAt: number[] = [];
    const started = Date.now();
    for (let i = 0; i < 12; i++) {
      const s = net.connect({ port: suite.server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.on('error', () => undefined);
      s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: x\r\n'));
      s.on('close', () => closedAt.push(Date.now() - started));
      // Reads what the server answers (a refusal, or the timeout's 408), so the socket's end is seen.
      s.resume();
      sockets.push(s);
    }
    await sleep(200);
    // Past 5 from the address, refused at once.
    expect(closedAt.length).toBeGreaterThanOrEqual(7);
    expect(suite.server.stats().httpConnections).toBeLessThanOrEqual(5);
    const signUp = await signUpToken(suite.server.port);
    expect(signUp.idToken).toBeTruthy();
    const ws = await open('127.0.0.3');
    expect(ws).not.toBeNull();
    ws?.close();
    // The header timeout ends the rest.
    for (let i = 0; i < 60 && closedAt.length < 12; i++) await sleep(50);
    expect(closedAt).toHaveLength(12);
    expect(Math.max(...closedAt)).toBeLessThan(2_500);
    expect(statusOf(await rawHttp(suite.server.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 2_000))).not.toBe('');
  });
});
