/**
 * The second attack run on the backend, at full size: each attack against a backend process of its own
 * while a canary pair of signed-in clients (in a process of its own) posts every 100 ms. Prints the
 * canary's ack latency (p50 / p99 / max), the backend's memory and what each attack got.
 * Prints figures; asserts nothing. (server/test/attacks.test.ts has each attack scaled down, with assertions.)
 *
 *   npx tsx bench/attacks.bench.ts [attack ...]     attacks: none listens fanout fanout20 auth stuck updates
 *                                                    index evicted gets counter flood idle slowloris (default: all)
 *   MURVO_SERVER_ROOT=/path/to/other/tree …          the same attacks against another tree's server/
 *   MURVO_ATTACK_LIMITS='{"maxListens":1000}' …      the backends started with these caps changed
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { signUpToken } from '../server/test/raw_client';
import { percentile, target } from './lib/figures';
import { processUsage, startBackendProcess, type BackendProcess } from './lib/backend_process';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const key8 = (prefix: string, i: number): string =>
  `${prefix}${String(i).padStart(8 - prefix.length, '0')}`.slice(0, 8);
const record = (i: number, size = 60) => ({
  u: `user${i % 97}`,
  m: `message ${i} `.padEnd(size, 'x'),
  c: '#FF2ADD8C',
  t: nowSeconds(),
});
const CANARY_NS = 'murvo-topics-8';
const CANARY_ADDRESS = '127.0.9.1';

// ---------------------------------------------------------------------------------------------------------
// A bare protocol client that keeps nothing it receives.

type Reply = { s: string; d: unknown };

class Sock {
  private r = 1;
  private readonly waiting = new Map<number, (b: Reply) => void>();
  bytes = 0;
  frames = 0;
  readonly closed: Promise<void>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.bytes += data.length;
      this.frames++;
      // Replies start with their number; pushes are not parsed, large replies only in part.
      const head = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"([a-z_]+)"/.exec(data.subarray(0, 80).toString());
      if (head) {
        const r = Number(head[1]);
        const d = data.length < 65536 ? (JSON.parse(data.toString()) as { d: { b: Reply } }).d.b.d : undefined;
        this.waiting.get(r)?.({ s: head[2], d });
        this.waiting.delete(r);
      }
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
  }

  static open(port: number, ns: string, localAddress?: string): Promise<Sock> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { localAddress });
      const s = new Sock(ws);
      ws.once('message', () => resolve(s));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  request(a: string, b: unknown): Promise<Reply> {
    const r = this.r++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

async function userSock(port: number, ns: string, localAddress?: string): Promise<Sock> {
  const s = await Sock.open(port, ns, localAddress);
  const res = await s.request('auth', { cred: (await signUpToken(port)).idToken });
  if (res.s !== 'ok') throw new Error(`sign-in failed: ${res.s}`);
  return s;
}

async function adminSock(backend: BackendProcess, ns: string): Promise<Sock> {
  const s = await Sock.open(backend.port, ns);
  await s.request('gauth', { cred: backend.adminSecret() });
  return s;
}

// ---------------------------------------------------------------------------------------------------------
// The canary: a writer and a listener, signed in, in a child process; a post every 100 ms.

type CanaryStats = { acks: number[]; pushes: number[]; failed: number };

async function canaryChild(): Promise<void> {
  const { port } = await new Promise<{ port: number }>((resolve) =>
    process.once('message', (m) => resolve(m as { port: number })),
  );
  // From an address of its own, as another user's would be.
  const writer = await userSock(port, CANARY_NS, CANARY_ADDRESS);
  const listener = await userSock(port, CANARY_NS, CANARY_ADDRESS);
  const arrived = new Map<string, number>();
  listener.ws.on('message', (data: Buffer) => {
    const m = /"(cn\d{6})"/.exec(data.toString());
    if (m) arrived.set(m[1], performance.now());
  });
  await listener.request('q', { p: '/cnry', t: 1, q: { i: 't', l: 1, vf: 'r' }, h: '' });
  const stats: CanaryStats = { acks: [], pushes: [], failed: 0 };
  let stop = false;
  process.on('message', (m) => {
    if (m === 'stop') stop = true;
  });
  process.send?.('ready');
  for (let i = 0; !stop; i++) {
    const k = key8('cn', i);
    const started = performance.now();
    const ack = await Promise.race([
      writer.request('p', { p: `/cnry/${k}`, d: record(i) }),
      sleep(10_000).then(() => null),
    ]);
    const acked = performance.now();
    if (!ack || ack.s !== 'ok') stats.failed++;
    else {
      stats.acks.push(acked - started);
      for (let w = 0; w < 1000 && !arrived.has(k); w++) await sleep(10);
      const at = arrived.get(k);
      if (at === undefined) stats.failed++;
      else stats.pushes.push(at - started);
    }
    await sleep(Math.max(0, 100 - (performance.now() - started)));
  }
  process.send?.(stats);
  writer.close();
  listener.close();
  process.exit(0);
}

type Canary = { stop(): Promise<string> };

async function startCanary(backend: BackendProcess): Promise<Canary> {
  const child = fork(__filename, ['--canary-child'], { execArgv: ['--import', 'tsx'] });
  child.send({ port: backend.port });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    async stop() {
      const got = new Promise<CanaryStats>((resolve) => child.once('message', (m) => resolve(m as CanaryStats)));
      child.send('stop');
      const s = await Promise.race([got, sleep(15_000).then(() => null)]);
      if (!s) {
        child.kill('SIGKILL');
        return 'canary: no answer (backend gone?)';
      }
      const acks = [...s.acks].sort((a, b) => a - b);
      const f = (x: number): string => `${x.toFixed(1)}`;
      return `canary acks p50 ${f(percentile(acks, 50))} ms, p99 ${f(percentile(acks, 99))} ms, max ${f(acks[acks.length - 1] ?? NaN)} ms (${acks.length} posts, ${s.failed} failed or unanswered)`;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------

/** Samples the backend's RSS every 100 ms; peak() is the highest seen. */
function rssSampler(backend: BackendProcess): { peak(): number; now(): number; stop(): void } {
  let peak = 0;
  const sample = (): number => {
    try {
      const rss = processUsage(backend.pid).rssBytes;
      peak = Math.max(peak, rss);
      return rss;
    } catch {
      return 0;
    }
  };
  const timer = setInterval(sample, 100);
  return { peak: () => peak, now: sample, stop: () => clearInterval(timer) };
}

function alive(backend: BackendProcess): boolean {
  try {
    processUsage(backend.pid);
    return true;
  } catch {
    return false;
  }
}

/** An update, sent again while it is refused for the request rate. */
async function seed(s: Sock, at: string, batch: Record<string, unknown>): Promise<void> {
  for (;;) {
    const r = await s.request('m', { p: at, d: batch });
    if (r.s === 'ok') return;
    if (r.s !== 'too_many_requests') throw new Error(`seeding answered ${r.s}`);
    await sleep(250);
  }
}

async function seedTopic(backend: BackendProcess, ns: string, at: string, count: number): Promise<void> {
  const seeder = await adminSock(backend, ns);
  for (let i = 0; i < count; i += 10_000) {
    const batch: Record<string, unknown> = {};
    for (let j = i; j < Math.min(count, i + 10_000); j++) batch[key8('b', j)] = record(j);
    await seed(seeder, at, batch);
  }
  seeder.close();
}

type Attack = (backend: BackendProcess) => Promise<string[]>;
/** Data an attack needs, stored before the canary starts (storing it is not the attack). */
type Setup = (backend: BackendProcess) => Promise<void>;

/** 230 connections from one address register tagged listens as fast as they are answered, for 20 s. */
const listens: Attack = async (backend) => {
  const socks = await Promise.all(Array.from({ length: 230 }, () => userSock(backend.port, 'murvo-topics-1')));
  const rss = rssSampler(backend);
  let ok = 0;
  let refused = 0;
  const until = Date.now() + 20_000;
  await Promise.all(
    socks.map(async (s, si) => {
      for (let t = 1; Date.now() < until && alive(backend); t += 200) {
        const batch = Array.from({ length: 200 }, (_, j) =>
          s.request('q', { p: `/l${si}x${t + j}`, t: t + j, q: { i: 't', l: 30, vf: 'r' }, h: '' }),
        );
        let batchOk = 0;
        for (const r of await Promise.race([Promise.all(batch), s.closed.then(() => [])])) {
          if (r.s === 'ok') batchOk++;
          else refused++;
        }
        ok += batchOk;
        // A socket whose listens are all refused gives up.
        if (batchOk === 0) break;
      }
    }),
  );
  rss.stop();
  for (const s of socks) s.close();
  return [
    `${ok.toLocaleString('en-US')} listens registered, ${refused.toLocaleString('en-US')} refused; backend RSS peak ${mb(rss.peak())}${alive(backend) ? '' : ', backend DIED'}`,
  ];
};

/**
 * 20 sockets × 10,000 tagged listens on one path, then one 5 KB write: from one address (as in the attack),
 * or from 20 (so that the caps per address do not stop it: the pushes themselves at full size).
 */
const fanout =
  (addresses: number): Attack =>
  async (backend) => {
    const socks = await Promise.all(
      Array.from({ length: 20 }, (_, i) => userSock(backend.port, 'murvo-topics-2', `127.0.0.${10 + (i % addresses)}`)),
    );
    let ok = 0;
    await Promise.all(
      socks.map(async (s) => {
        for (let t = 1; t <= 10_000; t += 500) {
          const batch = Array.from({ length: 500 }, (_, j) =>
            s.request('q', { p: '/room', t: t + j, q: { i: 't' }, h: '' }),
          );
          const got = (await Promise.all(batch)).filter((r) => r.s === 'ok').length;
          ok += got;
        }
      }),
    );
    const writer = await userSock(backend.port, 'murvo-topics-2');
    await sleep(6_000);
    const rss = rssSampler(backend);
    const before = rss.now();
    const received = (): number => socks.reduce((n, s) => n + s.frames, 0);
    const framesBefore = received();
    const files = openFiles(backend);
    const started = performance.now();
    const ack = await writer.request('p', {
      p: `/room/${key8('w', 1)}`,
      d: { ...record(1, 4000), u: 'u'.repeat(1000) },
    });
    const ackMs = performance.now() - started;
    const allGone = (): boolean => socks.every((s) => s.ws.readyState !== WebSocket.OPEN);
    for (let i = 0; i < 200 && received() - framesBefore < ok && !allGone(); i++) await sleep(50);
    const allMs = performance.now() - started;
    await sleep(2_000);
    rss.stop();
    const closed = Math.max(0, files - openFiles(backend));
    for (const s of socks) s.close();
    writer.close();
    return [
      `${ok.toLocaleString('en-US')} listens registered; the write answered ${ack.s} in ${ackMs.toFixed(0)} ms; ${(received() - framesBefore).toLocaleString('en-US')} pushes received within ${allMs.toFixed(0)} ms; ${closed} of the 20 listening sockets closed by the server`,
      `backend RSS ${mb(before)} before the write, peak ${mb(rss.peak())} (+${mb(rss.peak() - before)})`,
    ];
  };

/** One connection, never signed in, streams badly signed auth frames for 6 s. */
const auth: Attack = async (backend) => {
  const s = await Sock.open(backend.port, 'murvo-topics-3');
  const rss = rssSampler(backend);
  const before = rss.now();
  const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const cred = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'x', aud: 'murvo-local', exp: nowSeconds() + 3600 })}.${'A'.repeat(43)}`;
  const frame = JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } });
  const socket = (s.ws as unknown as { _socket: net.Socket })._socket;
  const until = Date.now() + 6_000;
  let sent = 0;
  while (Date.now() < until) {
    for (let i = 0; i < 200; i++) s.ws.send(frame);
    sent += 200;
    // As fast as the socket takes them.
    if (socket.writableLength > 1 << 20) await new Promise((r) => socket.once('drain', r));
    else await new Promise((r) => setImmediate(r));
  }
  const end = rss.now();
  await sleep(5_000);
  rss.stop();
  s.close();
  return [
    `${sent.toLocaleString('en-US')} auth frames sent; backend RSS ${mb(before)} before, ${mb(end)} at the end, peak ${mb(rss.peak())}, ${mb(rss.now())} 5 s later`,
  ];
};

/** Open files of the backend (its sockets among them). */
function openFiles(backend: BackendProcess): number {
  try {
    return fs.readdirSync(`/proc/${backend.pid}/fd`).length;
  } catch {
    return -1;
  }
}

/**
 * 8 sockets listen to a busy path, then read nothing and send nothing; a writer posts 0.75 MB/s there, so
 * each would reach 64 MiB unsent only after about 90 s. (The kernel's socket buffers take the first few MB
 * of each before the server holds any.) A client that reads nothing does not see the server close its
 * socket: the backend's open files show it.
 */
const stuck: Attack = async (backend) => {
  const socks = await Promise.all(Array.from({ length: 8 }, () => adminSock(backend, 'murvo-topics-4')));
  for (const s of socks) await s.request('q', { p: '/busy', h: '' });
  for (const s of socks) (s.ws as unknown as { _socket: net.Socket })._socket.pause();
  const writer = await adminSock(backend, 'murvo-topics-4');
  // The sign-ups' HTTP connections close after their keep-alive time: counted before, they would look like closes.
  await sleep(6_000);
  const rss = rssSampler(backend);
  const started = Date.now();
  const filesBefore = openFiles(backend);
  const closedAt: number[] = [];
  const post = 'x'.repeat(20_000);
  for (let i = 0; Date.now() - started < 75_000 && closedAt.length < socks.length; i++) {
    await writer.request('p', { p: `/busy/${key8('s', i)}`, d: post });
    while (filesBefore - openFiles(backend) > closedAt.length) closedAt.push((Date.now() - started) / 1000);
    await sleep(Math.max(0, i * 27 - (Date.now() - started)));
  }
  rss.stop();
  for (const s of socks) s.close();
  writer.close();
  return [
    `stuck sockets closed by the server after ${closedAt.length ? closedAt.map((t) => `${t.toFixed(0)} s`).join(', ') : 'never'} (${closedAt.length} of ${socks.length} within 75 s); backend RSS peak ${mb(rss.peak())}`,
  ];
};

/** 2 signed-in sockets send valid updates of 1,950 messages for 30 s, 8 in flight each. */
const updates: Attack = async (backend) => {
  const socks = await Promise.all([0, 1].map(() => userSock(backend.port, 'murvo-topics-5')));
  const rss = rssSampler(backend);
  const until = Date.now() + 30_000;
  let ok = 0;
  let refused = 0;
  let n = 0;
  await Promise.all(
    socks.flatMap((s, si) =>
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until && alive(backend)) {
          const batch: Record<string, unknown> = {};
          for (let j = 0; j < 1_950; j++) batch[key8(`${si}`, n++)] = record(n);
          const r = await Promise.race([
            s.request('m', { p: '/flood', d: batch }),
            s.closed.then(() => ({ s: 'closed' }) as Reply),
          ]);
          if (r.s === 'ok') ok++;
          else refused++;
          if (r.s === 'closed') return;
        }
      }),
    ),
  );
  rss.stop();
  for (const s of socks) s.close();
  return [
    `${ok} updates stored (${(ok * 1950).toLocaleString('en-US')} messages), ${refused} refused; backend RSS peak ${mb(rss.peak())}, ${mb(rss.now())} at the end${alive(backend) ? '' : ', backend DIED'}`,
  ];
};

/** 8 sockets query a 100,000-message topic by ever new child names for 20 s. */
const index: Attack = async (backend) => {
  const socks = await Promise.all(Array.from({ length: 8 }, () => userSock(backend.port, 'murvo-topics-6')));
  const until = Date.now() + 20_000;
  let ok = 0;
  let refused = 0;
  await Promise.all(
    socks.map(async (s, si) => {
      for (let i = 0; Date.now() < until; i++) {
        const r = await s.request('g', { p: '/big', q: { i: `f${si}x${i}`, l: 1 } });
        if (r.s === 'ok') ok++;
        else refused++;
      }
    }),
  );
  for (const s of socks) s.close();
  return [`${ok} queries answered, ${refused} refused`];
};

/**
 * The index attack while a listener holds a limited query ordered by a child no rule indexes ("u") and a
 * writer posts to the topic every 100 ms: the attack's new indexes push the listener's out, and each post
 * then needs it again.
 */
const evicted: Attack = async (backend) => {
  const listener = await userSock(backend.port, 'murvo-topics-6', '127.0.0.50');
  const writer = await userSock(backend.port, 'murvo-topics-6', '127.0.0.51');
  await listener.request('q', { p: '/big', t: 1, q: { i: 'u', l: 1, vf: 'r' }, h: '' });
  const framesBefore = listener.frames;
  const stop = Date.now() + 20_000;
  let posts = 0;
  const posting = (async () => {
    for (let i = 0; Date.now() < stop; i++) {
      // Last in the "u" order: each one enters the listener's window.
      if ((await writer.request('p', { p: `/big/${key8('e', i)}`, d: { ...record(i), u: `zz${i}` } })).s === 'ok')
        posts++;
      await sleep(100);
    }
  })();
  const [lines] = await Promise.all([index(backend), posting]);
  const pushes = listener.frames - framesBefore;
  listener.close();
  writer.close();
  return [...lines, `${posts} posts to the topic; the listener was sent ${pushes} pushes`];
};

/** 8 sockets get a whole 100,000-message topic, again and again, for 20 s. */
const gets: Attack = async (backend) => {
  const socks = await Promise.all(Array.from({ length: 8 }, () => userSock(backend.port, 'murvo-topics-7')));
  const rss = rssSampler(backend);
  const until = Date.now() + 20_000;
  let ok = 0;
  let refused = 0;
  await Promise.all(
    socks.map(async (s) => {
      while (Date.now() < until) {
        const r = await s.request('g', { p: '/big' });
        if (r.s === 'ok') ok++;
        else refused++;
      }
    }),
  );
  rss.stop();
  const bytes = socks.reduce((n, s) => n + s.bytes, 0);
  for (const s of socks) s.close();
  return [`${ok} whole-topic gets answered (${mb(bytes)}), ${refused} refused; backend RSS peak ${mb(rss.peak())}`];
};

const COUNTER_RECORDS = Number(process.env.COUNTER_RECORDS) || 400_000;
/** Active: the odd ones, 10 s old (they stay within the last 300 s for the run); a quarter stale (2 h old). */
const presenceT = (j: number, now: number): number =>
  j % 4 === 0 ? now - 7_200 : j % 2 === 1 ? now - 10 : now - 1_000;
const presenceKey = (i: number): string => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [0, 1, 2, 3].map((d) => alphabet[Math.floor(i / 62 ** d) % 62]).join('');
};

const seedPresence: Setup = async (backend) => {
  const seeder = await adminSock(backend, 'murvo-users');
  for (let i = 0; i < COUNTER_RECORDS; i += 10_000) {
    const batch: Record<string, unknown> = {};
    for (let j = i; j < i + 10_000; j++) batch[presenceKey(j)] = { t: presenceT(j, nowSeconds()) };
    await seed(seeder, '/', batch);
  }
  seeder.close();
};

/** The presence records counted every 2 s for 20 s (the first count also removes the stale quarter). */
const counter: Attack = async (backend) => {
  const seeder = await adminSock(backend, 'murvo-users');
  let active = 0;
  for (let j = 0; j < COUNTER_RECORDS; j++) if (j % 4 !== 0 && j % 2 === 1) active++;
  await sleep(20_000);
  const count = (await seeder.request('g', { p: '/!count' })).d;
  seeder.close();
  return [`${COUNTER_RECORDS.toLocaleString('en-US')} records; count written: ${String(count)} (expected ${active})`];
};

/** 2,000 idle sockets from each of 5 addresses, opened within 2 s; then new clients from other addresses. */
const idle: Attack = async (backend) => {
  const open = (localAddress: string): Promise<WebSocket | number> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=murvo-topics-1`, { localAddress });
      ws.once('message', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  const results = await Promise.all(
    Array.from({ length: 5 }, (_, a) => Promise.all(Array.from({ length: 2_000 }, () => open(`127.0.1.${a + 1}`)))),
  );
  const opened = results.flat().filter((r): r is WebSocket => typeof r !== 'number');
  const probe = async (): Promise<string> => {
    const got = await Promise.all(Array.from({ length: 10 }, (_, i) => open(`127.0.2.${i + 1}`)));
    const ok = got.filter((r) => typeof r !== 'number');
    for (const ws of ok) (ws as WebSocket).terminate();
    return `${ok.length} of 10 new clients (10 new addresses) got in${ok.length < 10 ? ` (others: ${got.filter((r) => typeof r === 'number').join(' ')})` : ''}`;
  };
  const first = await probe();
  const closedLater = new Promise<number>((resolve) => {
    setTimeout(() => resolve(opened.filter((ws) => ws.readyState !== WebSocket.OPEN).length), 15_000);
  });
  const later = await closedLater;
  for (const ws of opened) ws.terminate();
  return [
    `${opened.length.toLocaleString('en-US')} idle sockets opened; right after: ${first}; 15 s later ${later.toLocaleString('en-US')} of them closed by the server`,
  ];
};

/** Half-sent HTTP requests from one address, reopened as the server ends them; then a new WebSocket and a sign-up. */
const slowloris: Attack = async (backend) => {
  const children = [0, 1, 2, 3, 4].map(() => {
    const child = fork(__filename, ['--slowloris-child'], { execArgv: ['--import', 'tsx'] });
    child.send({ port: backend.port, count: 6_000 });
    return child;
  });
  await sleep(8_000);
  const fd = (): number => openFiles(backend);
  const probe = async (): Promise<string> => {
    const ws = await Promise.race([
      Sock.open(backend.port, 'murvo-topics-1', '127.0.3.1').then(
        (s) => (s.close(), 'ok'),
        (e: Error) => e.message,
      ),
      sleep(5_000).then(() => 'timed out'),
    ]);
    const signUp = await Promise.race([
      signUpToken(backend.port).then(
        (t) => (t.idToken ? 'ok' : 'no token'),
        (e: Error) => e.message,
      ),
      sleep(5_000).then(() => 'timed out'),
    ]);
    return `new WebSocket: ${ws}, sign-up: ${signUp}`;
  };
  const during = await probe();
  const fds = fd();
  for (const c of children) c.kill('SIGKILL');
  return [`${during}; backend open files during the attack: ${fds}`];
};

async function slowlorisChild(): Promise<void> {
  const { port, count } = await new Promise<{ port: number; count: number }>((resolve) =>
    process.once('message', (m) => resolve(m as { port: number; count: number })),
  );
  const openOne = (): void => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    s.on('error', () => undefined);
    s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: x\r\n'));
    s.on('close', () => setTimeout(openOne, 100));
  };
  for (let i = 0; i < count; i++) {
    openOne();
    if (i % 1000 === 0) await sleep(5);
  }
}

/** 200 signed-in sockets from one address post small messages as fast as they are answered, for 20 s. */
const flood: Attack = async (backend) => {
  const socks = await Promise.all(
    Array.from({ length: 200 }, () => userSock(backend.port, 'murvo-topics-1', '127.0.0.40')),
  );
  const until = Date.now() + 20_000;
  let ok = 0;
  let refused = 0;
  await Promise.all(
    socks.map(async (s, si) => {
      for (let i = 0; Date.now() < until; i += 50) {
        const batch = Array.from({ length: 50 }, (_, j) =>
          s.request('p', { p: `/flood/${key8(`f${si}x`, i + j)}`, d: record(i + j) }),
        );
        for (const r of await Promise.race([Promise.all(batch), s.closed.then(() => [])])) {
          if (r.s === 'ok') ok++;
          else refused++;
        }
      }
    }),
  );
  for (const s of socks) s.close();
  return [`${ok.toLocaleString('en-US')} posts stored, ${refused.toLocaleString('en-US')} refused`];
};

const none: Attack = async () => {
  await sleep(10_000);
  return ['no attack'];
};

const ATTACKS: Record<string, { run: Attack; setup?: Setup; options?: Record<string, unknown>; title: string }> = {
  none: { run: none, title: 'no attack (the canary alone)' },
  listens: { run: listens, title: '230 connections from one address register tagged listens' },
  fanout: {
    run: fanout(1),
    title: '20 sockets (one address) × 10,000 tagged listens on one path, then one 5 KB write',
  },
  fanout20: {
    run: fanout(20),
    title: '20 sockets (20 addresses) × 10,000 tagged listens on one path, then one 5 KB write',
  },
  auth: { run: auth, title: 'one unauthenticated connection streams bad auth frames for 6 s' },
  stuck: { run: stuck, title: '8 sockets that read nothing and send nothing' },
  updates: { run: updates, title: 'valid updates of 1,950 messages from 2 sockets' },
  index: {
    run: index,
    setup: (b) => seedTopic(b, 'murvo-topics-6', '/big', 100_000),
    title: 'orderByChild on ever new child names, 100,000-child topic, 8 sockets',
  },
  evicted: {
    run: evicted,
    setup: (b) => seedTopic(b, 'murvo-topics-6', '/big', 100_000),
    title: 'the index attack while a listener needs an index it evicts, and a writer posts there',
    options: { limits: { maxQueryIndexEntries: 300_000 } },
  },
  gets: {
    run: gets,
    setup: (b) => seedTopic(b, 'murvo-topics-7', '/big', 100_000),
    title: 'whole-topic gets of 100,000 messages, 8 sockets',
  },
  counter: {
    run: counter,
    setup: seedPresence,
    title: `the active-user counter over ${COUNTER_RECORDS.toLocaleString('en-US')} presence records`,
    options: { counterIntervalMs: 2_000 },
  },
  flood: { run: flood, title: '200 connections from one address post as fast as they are answered' },
  idle: { run: idle, title: '2,000 idle sockets from each of 5 addresses' },
  slowloris: { run: slowloris, title: '30,000 half-sent HTTP requests from one address' },
};

async function main(): Promise<void> {
  const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const root = process.env.MURVO_SERVER_ROOT;
  if (root) console.log(`server tree: ${root}`);
  for (const name of names.length ? names : Object.keys(ATTACKS)) {
    const attack = ATTACKS[name];
    if (!attack) throw new Error(`unknown attack ${name}`);
    const backend = await startBackendProcess({
      entry: path.join(__dirname, 'lib', 'attack_backend.ts'),
      env: {
        MURVO_ATTACK_OPTIONS: JSON.stringify({
          ...attack.options,
          ...(process.env.MURVO_ATTACK_LIMITS
            ? { limits: JSON.parse(process.env.MURVO_ATTACK_LIMITS) as unknown }
            : {}),
        }),
        ...(root ? { MURVO_SERVER_ROOT: root } : {}),
        ...(process.env.MURVO_LOOP_TRACE ? { MURVO_LOOP_TRACE: '1' } : {}),
      },
    });
    try {
      await attack.setup?.(backend);
      const canary = await startCanary(backend);
      await sleep(1_000);
      const lines = await attack.run(backend);
      const canaryLine = await canary.stop();
      console.log(`\n${name}: ${attack.title}`);
      for (const l of [...lines, canaryLine]) console.log(`  ${l}`);
      if (process.env.MURVO_LOOP_TRACE)
        for (const l of backend
          .stderr()
          .split('\n')
          .filter((x) => x.startsWith('loop:')))
          console.log(`  ${l}`);
      const p99 = /p99 ([\d.]+) ms/.exec(canaryLine);
      if (p99) target(`Canary ack p99 during "${name}"`, `${p99[1]} ms`, '< 50 ms', Number(p99[1]) < 50);
    } catch (err) {
      console.log(`\n${name}: failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await Promise.race([backend.dispose(), sleep(10_000)]);
      if (alive(backend)) await backend.kill9();
    }
  }
}

if (process.argv.includes('--canary-child')) void canaryChild();
else if (process.argv.includes('--slowloris-child')) void slowlorisChild();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
