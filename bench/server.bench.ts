/**
 * Backend benchmarks. Prints figures; asserts nothing.
 *   npm run bench:server
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onChildAdded, ref, set } from 'firebase/database';
import { Engine } from '../server/src/db/engine';
import { fromJson } from '../server/src/db/tree';
import { startTestServer, type TestServer } from '../server/src/testing';
import { RawClient } from '../server/test/raw_client';
import { startBackendProcess } from './lib/backend_process';
import { openAdminClient, openClient } from './lib/sdk_client';

/**
 * Each t is one second after the one before, so order by t is also order by i: record(0) and
 * record(999) are 999 s apart.
 */
const record = (i: number) => ({ u: `user${i % 97}`, m: 'x'.repeat(60), c: '#FF2ADD8C', t: 1_700_000_000 + i });

/** A record the app's topic rules accept: its time is now. */
const liveRecord = (i: number) => ({ ...record(i), t: Math.floor(Date.now() / 1000) });

/**
 * Expects ascending input and takes the element at the floored rank without interpolating: p99 of
 * 300 samples is index 297, the third largest. The Math.min keeps p = 100 inside the array; an
 * empty array gives undefined.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type SubscriberKind = 'bare sockets' | 'SDK clients';
type ChildSetup = { port: number; ns: string; count: number; kind: SubscriberKind; secret: string };
/** When (ms, on the shared wall clock) each subscriber of a child process got each key. */
type Arrivals = [key: string, at: number][];

/**
 * performance.now() alone counts from each process's own start. Adding timeOrigin makes times from
 * the parent and its children comparable while keeping fractions of a millisecond.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();

/** A share of the listening subscribers, in a process of its own so the measuring process is not starved. */
async function subscribersChild(): Promise<void> {
  // The parent's first message is the setup and its second the request to collect, so each is
  // taken with its own once().
  const setup = await new Promise<ChildSetup>((resolve) => process.once('message', (m) => resolve(m as ChildSetup)));
  const arrivals: Arrivals = [];
  const closers: (() => Promise<void> | void)[] = [];
  // Filled by SDK clients only; a bare socket's subscription is already awaited inside the loop.
  const ready: Promise<void>[] = [];
  for (let i = 0; i < setup.count; i++) {
    if (setup.kind === 'bare sockets') {
      const c = await RawClient.open(setup.port, setup.ns);
      await c.request('gauth', { cred: setup.secret });
      c.ws.on('message', (data) => {
        // Taken before the frame is parsed, so JSON.parse time is not counted as delivery time.
        const at = wallNow();
        // A write of one record is pushed as a set at its own path, "/topic/<key>".
        const p = (JSON.parse(data.toString()) as { d?: { b?: { p?: unknown } } }).d?.b?.p;
        // The trailing slash leaves out frames for the topic as a whole. The prefix is 7
        // characters long, so "/topic/k0000012" is recorded as "k0000012".
        if (typeof p === 'string' && p.startsWith('/topic/')) arrivals.push([p.slice(7), at]);
      });
      c.frames.length = 0;
      await c.request('q', { p: '/topic', h: '' });
      closers.push(() => c.close());
    } else {
      const app = await openClient({ host: '127.0.0.1', port: setup.port }, 'bench-sub');
      ready.push(
        new Promise<void>((resolve) => {
          onChildAdded(ref(app.database(`https://${setup.ns}.firebaseio.com`), 'topic'), (snap) => {
            arrivals.push([snap.key as string, wallNow()]);
            // The seed record exists before any child starts, so its arrival shows that this
            // listener has received data and is attached.
            if (snap.key === 'seed0000') resolve();
          });
        }),
      );
      closers.push(() => app.close());
    }
  }
  await Promise.all(ready);
  process.send?.('ready');
  await new Promise((resolve) => process.once('message', resolve));
  // Exiting straight after send() could cut off a large message, so the child waits for the send
  // callback first.
  await new Promise<void>((resolve) => process.send?.(arrivals, () => resolve()));
  for (const close of closers) await close();
  process.exit(0);
}

/**
 * Writes go one at a time: the next starts only when the watcher has seen the last, so the figures
 * show delivery time without a queue of writes. Writer and watcher are separate clients because
 * the SDK raises a client's own writes locally, before the server has answered.
 */
async function latency(subscribers: number, kind: SubscriberKind): Promise<void> {
  // The backend, the measuring process and the other subscribers each run in a process of their own.
  const backend = await startBackendProcess();
  const address = { host: '127.0.0.1', port: backend.port };
  // A topic shard as the app uses it: the backend process serves only the namespaces firebase.json maps.
  // The writer is on the admin path: the rules let one account post once per 2 s, and this measures
  // how fast one write reaches every subscriber.
  const ns = 'murvo-topics-1';
  const url = `https://${ns}.firebaseio.com`;
  const writer = openAdminClient(address, backend.adminSecret());
  const watcher = await openClient(address, 'bench-watcher');
  await set(ref(writer.database(url), 'topic/seed0000'), liveRecord(0));
  const others = subscribers - 1;
  // With one subscriber there are no others, so no process is forked and the loops over children
  // do nothing.
  const processes = Math.min(4, others);
  const children = Array.from({ length: processes }, (_, i) => {
    const child = fork(__filename, ['--subscribers-child'], { execArgv: ['--import', 'tsx'] });
    // The remainder goes to the first children: 99 others in 4 processes become 25, 25, 25 and 24.
    const count = Math.floor(others / processes) + (i < others % processes ? 1 : 0);
    child.send({ port: backend.port, ns, count, kind, secret: backend.adminSecret() } satisfies ChildSetup);
    return child;
  });
  // Listened for now: a child may be gone before the end is awaited.
  const exited = children.map((c) => new Promise((resolve) => c.once('exit', resolve)));
  // No write is timed until every child has its subscribers listening; a late one would miss
  // deliveries or get them as initial data.
  await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));

  let pending: { key: string; start: number; resolve: (ms: number) => void } | null = null;
  await new Promise<void>((resolve) => {
    onChildAdded(ref(watcher.database(url), 'topic'), (snap) => {
      if (snap.key === 'seed0000') resolve();
      if (pending && snap.key === pending.key) pending.resolve(performance.now() - pending.start);
    });
  });
  const samples: number[] = [];
  const sentAt = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const key = `k${String(i).padStart(7, '0')}`;
    const ms = await new Promise<number>((resolve) => {
      // Set before the write is issued, so the watcher's callback cannot meet the key while
      // nothing is waiting for it.
      pending = { key, start: performance.now(), resolve };
      // Children report wall-clock arrivals, so the send time is also kept on that clock, beside
      // the local start.
      sentAt.set(key, wallNow());
      void set(ref(writer.database(url), `topic/${key}`), liveRecord(i));
    });
    samples.push(ms);
  }
  // The loop waits for the watcher alone; this pause gives the other subscribers time to receive
  // the last keys.
  await new Promise((r) => setTimeout(r, 200));
  const everyone: number[] = [...samples];
  for (const child of children) {
    const arrivals = await new Promise<Arrivals>((resolve) => {
      child.once('message', (m) => resolve(m as Arrivals));
      child.send('collect');
    });
    for (const [key, at] of arrivals) {
      const sent = sentAt.get(key);
      // The seed record has no send time and is dropped here.
      if (sent !== undefined) everyone.push(at - sent);
    }
  }
  samples.sort((a, b) => a - b);
  everyone.sort((a, b) => a - b);
  const fig = (xs: number[]): string => `p50 ${pct(xs, 50).toFixed(2)} ms, p99 ${pct(xs, 99).toFixed(2)} ms`;
  const label =
    subscribers === 1 ? '1 subscriber' : `${subscribers} subscribers (the others ${kind} in ${processes} processes)`;
  console.log(`live latency, ${label}: ${fig(samples)} at the measuring SDK client`);
  if (subscribers > 1) {
    // The watcher's 300 samples are already in the list, so 100 subscribers should give 30,000; a
    // smaller printed count means deliveries had not arrived when collected.
    const expected = 300 * subscribers;
    console.log(
      `  every delivery (${everyone.length.toLocaleString('en-US')} of ${expected.toLocaleString('en-US')}): ${fig(everyone)}`,
    );
  }
  await Promise.all(exited);
  await writer.close();
  await watcher.close();
  await backend.dispose();
}

async function lastThirty(): Promise<void> {
  const results: [number, number][] = [];
  for (const n of [1_000, 100_000, 1_000_000]) {
    const server = await startTestServer({ compactBytes: Number.MAX_SAFE_INTEGER });
    // Load through the protocol: one update per 10,000 records.
    const raw = await RawClient.open(server.port, 'bench-read');
    await raw.request('gauth', { cred: server.adminSecret });
    for (let i = 0; i < n; i += 10_000) {
      const batch: Record<string, unknown> = {};
      for (let j = i; j < Math.min(n, i + 10_000); j++) batch[`k${String(j).padStart(7, '0')}`] = record(j);
      await raw.request('m', { p: '/topic', d: batch });
    }
    // The end lies one past the newest t (n - 1 after the base), so the first read covers the
    // newest 30 records.
    const q = { ep: 1_700_000_000 + n, ein: true, l: 30, vf: 'r', i: 't' };
    await raw.request('g', { p: '/topic', q }); // builds the index
    const rounds = 500;
    const start = performance.now();
    // The end moves back one second per read, by at most 499, so each read asks for a different
    // window. Even with 1,000 records, over 500 remain below it.
    for (let i = 0; i < rounds; i++) await raw.request('g', { p: '/topic', q: { ...q, ep: q.ep - (i % 1000) } });
    const per = (performance.now() - start) / rounds;
    results.push([n, per]);
    console.log(`last 30 by t of ${n.toLocaleString('en-US')} children: ${per.toFixed(3)} ms per read`);
    raw.close();
    await server.close();
  }
  // Near 1 means that the time per read does not grow with the number of children.
  console.log(`last 30 by t, 1M/1k ratio: ${(results[2][1] / results[0][1]).toFixed(2)}`);
}

async function throughput(server: TestServer): Promise<void> {
  const clients: RawClient[] = [];
  for (let i = 0; i < 50; i++) {
    const c = await RawClient.open(server.port, 'bench-writes');
    await c.request('gauth', { cred: server.adminSecret });
    clients.push(c);
  }
  const perClient = 2_000;
  const window = 64;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      // Shared by this client's 64 workers. No await separates the test from the increment, so no
      // index is written twice or skipped.
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < perClient) {
          const i = next++;
          await c.request('p', { p: `/t${ci % 8}/k${ci}-${i}`, d: record(i) });
        }
      };
      // Each worker sends its next write once its last is acknowledged, keeping up to 64 in flight
      // per client.
      await Promise.all(Array.from({ length: window }, worker));
    }),
  );
  const secs = (performance.now() - start) / 1000;
  console.log(
    `acknowledged writes from 50 clients: ${Math.round((50 * perClient) / secs).toLocaleString('en-US')} per second`,
  );
  clients.forEach((c) => c.close());
}

async function memoryChild(): Promise<void> {
  // Present only under --expose-gc, which main() passes; without it both collections are skipped
  // and garbage blurs the difference.
  const gc = (globalThis as { gc?: () => void }).gc;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-mem-'));
  const engine = await Engine.open(dir);
  gc?.();
  const before = process.memoryUsage();
  const db = engine.db('mem');
  // Records arrive as the server gets them: JSON text off the socket, parsed and converted by the write path.
  for (let i = 0; i < 100_000; i++) {
    const text = JSON.stringify({
      u: `user${i % 97}`,
      m: `message text number ${i} `.padEnd(60, 'x'),
      c: '#FF2ADD8C',
      t: 1_700_000_000 + i,
    });
    const at = ['topic', `k${String(i).padStart(7, '0')}`];
    db.applyOp({ path: at, value: fromJson(JSON.parse(text), at.length, { now: Date.now(), existing: null }) });
  }
  // Run before the second measurement so that the t index is part of the figure.
  db.windowOf(['topic'], (await import('../server/src/db/query')).parseQuery({ l: 30, vf: 'r', i: 't' }));
  gc?.();
  const after = process.memoryUsage();
  const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
  console.log(
    `memory per 100,000 message records (with a t index): heap ${mb(after.heapUsed - before.heapUsed)} MB, rss ${mb(after.rss - before.rss)} MB`,
  );
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function main(): Promise<void> {
  // Child modes are tested first, since the children run this same file and would otherwise start
  // the whole benchmark again.
  if (process.argv.includes('--memory-child')) return memoryChild();
  if (process.argv.includes('--subscribers-child')) return subscribersChild();
  await latency(1, 'SDK clients');
  await latency(100, 'bare sockets');
  await latency(100, 'SDK clients');
  const server = await startTestServer();
  await throughput(server);
  await server.close();
  await lastThirty();
  // A fresh process keeps the heap left by the earlier benchmarks out of the memory figure. The
  // call blocks until the child ends and throws if it fails.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--memory-child'], {
    encoding: 'utf8',
    cwd: path.resolve(__dirname, '..'),
  });
  process.stdout.write(out);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
