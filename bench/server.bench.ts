/**
 * Backend benchmarks. Prints figures; asserts nothing.
 *   npm run bench:server
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onChildAdded, ref, set } from 'firebase/database';
import { Engine } from '../server/src/db/engine';
import { fromJson } from '../server/src/db/tree';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../server/src/testing';
import { RawClient } from '../server/test/raw_client';

const record = (i: number) => ({ u: `user${i % 97}`, m: 'x'.repeat(60), c: '#FF2ADD8C', t: 1_700_000_000 + i });

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function latency(server: TestServer, subscribers: number): Promise<void> {
  const writer = await connectTestApp(server);
  // One SDK subscriber measures; the others are bare sockets holding the same listen, so the figure shows the
  // server's fan-out rather than 100 SDK instances sharing this process's thread.
  const apps: TestApp[] = [await connectTestApp(server)];
  const ns = `bench-latency-${subscribers}`;
  const others: RawClient[] = [];
  for (let i = 1; i < subscribers; i++) {
    const c = await RawClient.open(server.port, ns);
    await c.request('gauth', { cred: server.adminSecret });
    await c.request('q', { p: '/topic', h: '' });
    others.push(c);
  }
  let pending: { key: string; start: number; resolve: (ms: number) => void } | null = null;
  const ready: Array<Promise<void>> = [];
  apps.forEach((app, i) => {
    let first = true;
    ready.push(
      new Promise<void>((resolve) => {
        onChildAdded(ref(app.database(ns), 'topic'), (snap) => {
          if (first) {
            first = false;
            resolve();
          }
          if (i === 0 && pending && snap.key === pending.key) pending.resolve(performance.now() - pending.start);
        });
      }),
    );
  });
  await set(ref(writer.database(ns), 'topic/seed'), record(0));
  await Promise.all(ready);
  const samples: number[] = [];
  for (let i = 0; i < 300; i++) {
    const key = `k${i}`;
    const ms = await new Promise<number>((resolve) => {
      pending = { key, start: performance.now(), resolve };
      void set(ref(writer.database(ns), `topic/${key}`), record(i));
    });
    samples.push(ms);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `live latency, ${subscribers} subscriber(s): p50 ${pct(samples, 50).toFixed(2)} ms, p99 ${pct(samples, 99).toFixed(2)} ms`,
  );
  others.forEach((c) => c.close());
  await writer.close();
  await Promise.all(apps.map((a) => a.close()));
}

async function lastThirty(): Promise<void> {
  const results: Array<[number, number]> = [];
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
    const q = { ep: 1_700_000_000 + n, ein: true, l: 30, vf: 'r', i: 't' };
    await raw.request('g', { p: '/topic', q }); // builds the index
    const rounds = 500;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await raw.request('g', { p: '/topic', q: { ...q, ep: q.ep - (i % 1000) } });
    const per = (performance.now() - start) / rounds;
    results.push([n, per]);
    console.log(`last 30 by t of ${n.toLocaleString('en-US')} children: ${per.toFixed(3)} ms per read`);
    raw.close();
    await server.close();
  }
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
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < perClient) {
          const i = next++;
          await c.request('p', { p: `/t${ci % 8}/k${ci}-${i}`, d: record(i) });
        }
      };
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
  const gc = (globalThis as { gc?: () => void }).gc;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-mem-'));
  const engine = await Engine.open(dir);
  gc?.();
  const before = process.memoryUsage();
  const db = engine.db('mem');
  // Records arrive as the server gets them: JSON text off the socket, parsed and converted by the write path.
  for (let i = 0; i < 100_000; i++) {
    const text = JSON.stringify({ u: `user${i % 97}`, m: `message text number ${i} `.padEnd(60, 'x'), c: '#FF2ADD8C', t: 1_700_000_000 + i });
    const at = ['topic', `k${String(i).padStart(7, '0')}`];
    db.applyOp({ path: at, value: fromJson(JSON.parse(text), at.length, { now: Date.now(), existing: null }) });
  }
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
  if (process.argv.includes('--memory-child')) return memoryChild();
  const server = await startTestServer();
  await latency(server, 1);
  await latency(server, 100);
  await throughput(server);
  await server.close();
  await lastThirty();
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
