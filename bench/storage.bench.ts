/**
 * Storage benchmarks. Prints figures; asserts nothing.
 *   npx tsx bench/storage.bench.ts      (npm run bench -- storage)
 *
 * - Recovery: opening a store of 1,000,000 records in the snapshot and
 *   100,000 in the log, against the floor of reading the same files and
 *   JSON.parse-ing every snapshot line and log record, each in a fresh process.
 * - Compaction: a backend process on that store, writers going flat out from
 *   another process, and a canary writing every 10 ms; the canary's
 *   acknowledgement latency while a compaction runs against the rest of the
 *   same run. Compactions are seen by the snapshot's temp file existing.
 */
import { execFileSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../server/src/db/engine';
import type { WriteOp } from '../server/src/db/namespace_db';
import { childCount, entries, fromStored, isMap } from '../server/src/db/tree';
import { RawClient } from '../server/test/raw_client';
import { startBackendProcess, processUsage } from './lib/backend_process';
import { percentile, target } from './lib/figures';

const SNAPSHOT_RECORDS = 1_000_000;
const LOG_RECORDS = 100_000;
const TOPICS = 20;

const record = (i: number) => ({
  u: `user${i % 97}`,
  m: `message text number ${i} `.padEnd(60, 'x'),
  c: '#FF2ADD8C',
  t: 1_700_000_000 + i,
});
const key = (i: number) => [`topic${i % TOPICS}`, `k${String(i).padStart(7, '0')}`];

async function writeRecords(engine: Engine, from: number, to: number): Promise<void> {
  let inflight: Promise<void>[] = [];
  for (let i = from; i < to; i += 1000) {
    const ops: WriteOp[] = [];
    for (let j = i; j < Math.min(to, i + 1000); j++) ops.push({ path: key(j), value: fromStored(record(j)) });
    inflight.push(
      new Promise<void>((res, rej) => engine.commit('murvo-main', [], ops, true, (e) => (e ? rej(e) : res()))),
    );
    if (inflight.length >= 50) {
      await Promise.all(inflight);
      inflight = [];
    }
  }
  await Promise.all(inflight);
}

async function buildStore(dir: string): Promise<void> {
  const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
  await writeRecords(engine, 0, SNAPSHOT_RECORDS);
  await engine.compact();
  await writeRecords(engine, SNAPSHOT_RECORDS, SNAPSHOT_RECORDS + LOG_RECORDS);
  await engine.close();
}

/**
 * Reads every file of the store and parses every snapshot line and log
 * record: what recovery cannot go below. With `keep`, the parsed values are
 * also kept (as recovery must keep the data), which costs the garbage
 * collector the copying of every one of them into the old generation.
 */
function parseFloor(dir: string, keep = false): number {
  const db = path.join(dir, 'db');
  const kept: unknown[] = [];
  let parsed = 0;
  const start = performance.now();
  for (const f of fs.readdirSync(db)) {
    const buf = fs.readFileSync(path.join(db, f));
    if (f === 'snapshot') {
      for (let at = 0; at < buf.length;) {
        let end = buf.indexOf(10, at);
        if (end < 0) end = buf.length;
        const v: unknown = JSON.parse(buf.toString('utf8', at + 9, end));
        if (keep) kept.push(v);
        parsed++;
        at = end + 1;
      }
    } else if (f.startsWith('log.')) {
      for (let at = 0; at + 8 <= buf.length;) {
        const len = buf.readUInt32LE(at);
        const v: unknown = JSON.parse(buf.toString('utf8', at + 8, at + 8 + len));
        if (keep) kept.push(v);
        parsed++;
        at += 8 + len;
      }
    }
  }
  if (parsed === 0) throw new Error('nothing parsed');
  return performance.now() - start;
}

async function recoverChild(dir: string, what: string): Promise<void> {
  if (what === 'floor' || what === 'kept') {
    console.log(parseFloor(dir, what === 'kept').toFixed(0));
    return;
  }
  const start = performance.now();
  const engine = await Engine.open(dir);
  const ms = performance.now() - start;
  if (what === 'first-use') {
    // A map loaded from the snapshot is built when first used: the cost of that, one location after another.
    const each: number[] = [];
    for (const ns of engine.namespaces()) {
      for (const [, topic] of entries(engine.db(ns).root)) {
        if (!isMap(topic)) continue;
        const at = performance.now();
        childCount(topic);
        each.push(performance.now() - at);
      }
    }
    const all = each.reduce((a, b) => a + b, 0);
    console.log(`${all.toFixed(0)} ${Math.max(...each).toFixed(1)} ${each.length} ${(ms + all).toFixed(0)}`);
  } else {
    console.log(ms.toFixed(0));
  }
  await engine.close();
}

function childOutput(dir: string, what: string): string {
  const out = execFileSync(process.execPath, ['--import', 'tsx', __filename, '--recover-child', dir, what], {
    encoding: 'utf8',
    cwd: path.resolve(__dirname, '..'),
  });
  return out.trim().split('\n').pop() ?? '';
}

function inChild(dir: string, what: string): number {
  return Number(childOutput(dir, what));
}

async function recovery(dir: string): Promise<void> {
  const floors: number[] = [];
  const keptFloors: number[] = [];
  const opens: number[] = [];
  // Alternating, each in a fresh process; the best run of each is the least disturbed by other work on the machine.
  for (let i = 0; i < 5; i++) {
    floors.push(inChild(dir, 'floor'));
    keptFloors.push(inChild(dir, 'kept'));
    opens.push(inChild(dir, 'open'));
  }
  const best = (xs: number[]) => Math.min(...xs);
  const ratio = best(opens) / best(floors);
  const secs = (xs: number[]) => xs.map((ms) => (ms / 1000).toFixed(2)).join(', ');
  const mb = (fs.statSync(path.join(dir, 'db', 'snapshot')).size / 2 ** 20).toFixed(0);
  console.log(
    `recovery of ${SNAPSHOT_RECORDS.toLocaleString('en-US')} records in the snapshot (${mb} MB) + ` +
      `${LOG_RECORDS.toLocaleString('en-US')} in the log: best ${(best(opens) / 1000).toFixed(2)} s (runs ${secs(opens)} s)`,
  );
  console.log(
    `  read + JSON.parse of every line and record (same files, same run): best ${(best(floors) / 1000).toFixed(2)} s ` +
      `(runs ${secs(floors)} s); ratio of the best runs ${ratio.toFixed(2)}`,
  );
  console.log(
    `  the same, keeping every parsed value: best ${(best(keptFloors) / 1000).toFixed(2)} s (runs ${secs(keptFloors)} s); ` +
      `recovery / that ${(best(opens) / best(keptFloors)).toFixed(2)}`,
  );
  // What the open leaves for later: every large map is built (its records checked and frozen) on first use.
  const uses = Array.from({ length: 3 }, () => childOutput(dir, 'first-use').split(' ').map(Number));
  const firstUse = uses.reduce((a, b) => (a[3] <= b[3] ? a : b));
  console.log(
    `  first use of each of the ${firstUse[2]} top-level maps after the open: ${(firstUse[0] / 1000).toFixed(2)} s in all, ` +
      `the largest ${firstUse[1].toFixed(0)} ms; open + every map built: ${(firstUse[3] / 1000).toFixed(2)} s (best of 3)`,
  );
  target('Recovery of 1.1M records / read + parse floor', ratio.toFixed(2), 'at most 1.5', ratio <= 1.5);
}

type WriterSetup = { port: number; secret: string; clients: number };

/** Writers going as fast as they are acknowledged, over a bounded set of keys (the store does not grow). */
async function writersChild(): Promise<void> {
  const setup = await new Promise<WriterSetup>((resolve) => process.once('message', (m) => resolve(m as WriterSetup)));
  const clients: RawClient[] = [];
  for (let i = 0; i < setup.clients; i++) {
    const c = await RawClient.open(setup.port, 'murvo-main');
    await c.request('gauth', { cred: setup.secret });
    clients.push(c);
  }
  let stop = false;
  let acked = 0;
  process.once('message', () => {
    stop = true;
  });
  process.send?.('ready');
  await Promise.all(
    clients.map(async (c, ci) => {
      let n = 0;
      const one = async (): Promise<void> => {
        while (!stop) {
          const i = n++;
          // RawClient keeps every frame; drop them as they come.
          c.frames.length = 0;
          await c.request('p', { p: `/load${ci % 8}/c${ci}-${i % 5000}`, d: record(i) });
          acked++;
        }
      };
      await Promise.all(Array.from({ length: 32 }, one));
    }),
  );
  await new Promise<void>((resolve) => process.send?.(acked, () => resolve()));
  for (const c of clients) c.close();
  process.exit(0);
}

async function compactionStall(dir: string): Promise<void> {
  const backend = await startBackendProcess({ dataDir: dir, env: { MURVO_COMPACT_MB: '16' } });
  const snapshotTmp = path.join(dir, 'db', 'snapshot.tmp');
  const writers = fork(__filename, ['--writers-child'], { execArgv: ['--import', 'tsx'] });
  writers.send({ port: backend.port, secret: backend.adminSecret(), clients: 16 } satisfies WriterSetup);
  await new Promise((resolve) => writers.once('message', resolve));
  const canary = await RawClient.open(backend.port, 'murvo-main');
  await canary.request('gauth', { cred: backend.adminSecret() });

  // Compaction intervals, from the temp file of the snapshot being written.
  const intervals: [number, number][] = [];
  let since: number | null = null;
  const poll = setInterval(() => {
    const now = performance.now();
    const on = fs.existsSync(snapshotTmp);
    if (on && since === null) since = now;
    if (!on && since !== null) {
      intervals.push([since, now]);
      since = null;
    }
  }, 2);
  const samples: [at: number, ms: number][] = [];
  let peakRss = 0;
  const runMs = 60_000;
  const started = performance.now();
  let i = 0;
  while (performance.now() - started < runMs && intervals.length < 3) {
    const at = performance.now();
    canary.frames.length = 0;
    const reply = await canary.request('p', { p: `/canary/k${i++ % 100}`, d: record(i) });
    if (reply.s !== 'ok') throw new Error(`canary write refused: ${reply.s}`);
    samples.push([at, performance.now() - at]);
    peakRss = Math.max(peakRss, processUsage(backend.pid).rssBytes);
    const wait = 10 - (performance.now() - at);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(poll);
  if (since !== null) intervals.push([since, performance.now()]);
  writers.send('stop');
  const acked = await new Promise<number>((resolve) => writers.once('message', (m) => resolve(m as number)));
  canary.close();
  await backend.dispose();

  // A sample counts as "during" when its write was in flight while a compaction ran.
  const during: number[] = [];
  const outside: number[] = [];
  for (const [at, ms] of samples) {
    const overlaps = intervals.some(([a, b]) => at <= b && at + ms >= a);
    (overlaps ? during : outside).push(ms);
  }
  during.sort((a, b) => a - b);
  outside.sort((a, b) => a - b);
  const compactSecs = intervals.reduce((s, [a, b]) => s + (b - a), 0) / 1000;
  const fig = (xs: number[]) =>
    `p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms, max ${xs[xs.length - 1]?.toFixed(1)} ms (${xs.length} writes)`;
  console.log(
    `compaction of a ${(SNAPSHOT_RECORDS + LOG_RECORDS).toLocaleString('en-US')}-record store with writers flat out: ` +
      `${intervals.length} compactions of ${intervals.map(([a, b]) => ((b - a) / 1000).toFixed(1)).join(', ')} s in a ${elapsed.toFixed(0)} s run; ` +
      `${Math.round(acked / elapsed).toLocaleString('en-US')} writes/s from 16 clients; backend peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB`,
  );
  console.log(`  canary ack while a compaction runs: ${fig(during)}`);
  console.log(`  canary ack otherwise (same run):    ${fig(outside)}`);
  if (intervals.length === 0 || during.length < 20) {
    target('Canary ack p99 during compaction / without', 'no compaction seen', 'at most 2', false);
    return;
  }
  const ratio = percentile(during, 99) / percentile(outside, 99);
  console.log(`  p99 ratio ${ratio.toFixed(2)}; compaction time ${compactSecs.toFixed(1)} s in all`);
  target('Canary ack p99 during compaction / without', ratio.toFixed(2), 'at most 2', ratio <= 2);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--recover-child');
  if (at >= 0) return recoverChild(process.argv[at + 1], process.argv[at + 2]);
  if (process.argv.includes('--writers-child')) return writersChild();
  const only = process.argv.indexOf('--recovery-of');
  if (only >= 0) return recovery(process.argv[only + 1]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-storage-bench-'));
  try {
    const start = performance.now();
    await buildStore(dir);
    console.log(
      `built the store (${(SNAPSHOT_RECORDS + LOG_RECORDS).toLocaleString('en-US')} records) in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    await recovery(dir);
    await compactionStall(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
