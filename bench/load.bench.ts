// The backend under load: 200 SDK clients in 20 topics, every client
// subscribed to its topic (as the chat screen's live path is) and sending a
// topic record every 2 s for 60 s. Prints messages lost, delivery latency
// from send to each subscriber, write acknowledgement latency, and the
// backend's CPU and memory (it runs in a process of its own).
//
// Run: npx tsx bench/load.bench.ts   (LOAD_CLIENTS, LOAD_TOPICS, LOAD_SECONDS override the size)
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { topicShardUrl } from '../src/data/endpoints';

import { startBackendProcess, processUsage } from './lib/backend_process';
import type { Acked, Delivery, WorkerResult } from './lib/load_worker';
import { percentile, target } from './lib/figures';

/**
 * Unset, non-numeric and zero overrides all fall back to the default, because NaN and 0 are falsy.
 */
const CLIENTS = Number(process.env.LOAD_CLIENTS) || 200;
const TOPICS = Number(process.env.LOAD_TOPICS) || 20;
const SECONDS = Number(process.env.LOAD_SECONDS) || 60;
// Just over the 2 s the rules hold between two messages of one account, as the app's send rule.
const PERIOD_MS = 2100;
/**
 * How long deliveries may still arrive once sending has ended. A message that reaches a subscriber
 * later than this is counted as lost.
 */
const DRAIN_MS = 5000;
/**
 * Leaves two cores for the backend and this process where it can, within 2 to 8 workers: 4 cores
 * give 2, 6 give 4, 16 give 8.
 */
const WORKERS = Math.max(2, Math.min(8, os.cpus().length - 2));

// Topic names spread over the eight shards by their first character.
const shardLetters = ['a', 'e', 'g', 'l', 'p', 's', 'u', '0'];
/**
 * The index keeps names unique when the letters repeat: topic 0 is "aload0" and topic 8 is
 * "aload8".
 */
const topicNames = Array.from({ length: TOPICS }, (_, i) => `${shardLetters[i % shardLetters.length]}load${i}`);

type Worker = { child: ChildProcess; ready: Promise<void>; sent: Promise<void>; result: Promise<WorkerResult> };

/**
 * All three waits are registered right after the fork, before any command is sent, so a quick
 * reply can't slip past its listener.
 */
function startWorker(): Worker {
  const child = fork(path.join(__dirname, 'lib/load_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the first message of the given kind. An exit before that rejects, so a dead
  // worker fails the run instead of hanging it; an exit afterwards changes nothing, as the promise
  // is already settled.
  const waitFor = <T>(kind: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (msg: { kind: string }) => {
        if (msg.kind === kind) {
          child.off('message', onMessage);
          resolve(msg as T);
        }
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`load worker exited (${code}) before "${kind}"`)));
    });
  return {
    child,
    ready: waitFor<void>('ready'),
    sent: waitFor<void>('sent'),
    result: waitFor<WorkerResult>('result'),
  };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const backend = await startBackendProcess();
  const address = { host: '127.0.0.1', port: backend.port };
  const workers = Array.from({ length: WORKERS }, startWorker);
  try {
    const members = new Map<string, number[]>();
    // Clients are dealt to topics in turn, so 200 clients in 20 topics make 10 per topic. The
    // sender is a member too and must receive its own message.
    const specs = Array.from({ length: CLIENTS }, (_, id) => {
      const topic = topicNames[id % TOPICS];
      members.set(topic, [...(members.get(topic) ?? []), id]);
      return { id, topic, url: topicShardUrl(topic) };
    });
    workers.forEach((w, i) =>
      w.child.send({ kind: 'setup', address, clients: specs.filter((s) => s.id % WORKERS === i) }),
    );
    const setupStart = Date.now();
    await Promise.all(workers.map((w) => w.ready));
    const setupSeconds = (Date.now() - setupStart) / 1000;
    // Read once every client is subscribed, so the CPU spent on set-up stays out of the run's
    // figure.
    const idle = processUsage(backend.pid);

    // A shared start one second ahead gives the command time to reach every worker before sending
    // begins.
    const at = Date.now() + 1000;
    for (const w of workers) w.child.send({ kind: 'start', at, durationMs: SECONDS * 1000, periodMs: PERIOD_MS });
    let peakRss = idle.rssBytes;
    // Memory is sampled twice a second through the drain as well; a spike between two samples goes
    // unseen.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, processUsage(backend.pid).rssBytes);
    }, 500);
    await Promise.all(workers.map((w) => w.sent));
    // Read before the drain, whose quiet seconds would otherwise dilute the CPU percentage.
    const busy = processUsage(backend.pid);
    const runSeconds = (Date.now() - at) / 1000;
    await new Promise((r) => setTimeout(r, DRAIN_MS));
    clearInterval(sampler);
    const after = processUsage(backend.pid);
    for (const w of workers) w.child.send({ kind: 'collect' });
    const results = await Promise.all(workers.map((w) => w.result));

    const acked: Acked[] = results.flatMap((r) => r.acked);
    const deliveries: Delivery[] = results.flatMap((r) => r.deliveries);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    const perClient = new Map<number, Set<string>>();
    // Object keys are strings, while the member lists hold numeric ids, hence the conversion. The
    // set also makes a repeated delivery count once.
    for (const r of results)
      for (const [id, keys] of Object.entries(r.perClient)) perClient.set(Number(id), new Set(keys));

    // Every acknowledged message must reach every subscriber of its topic.
    let expected = 0;
    let lost = 0;
    const lostMessages = new Set<string>();
    // Counts per subscriber: one message acknowledged in a topic of 10 adds 10 to expected. If two
    // of them miss it, lost grows by 2 but lostMessages by 1. Refused messages add nothing here.
    for (const [topic, key] of acked) {
      for (const id of members.get(topic) ?? []) {
        expected++;
        if (!perClient.get(id)?.has(key)) {
          lost++;
          lostMessages.add(key);
        }
      }
    }
    const latencies = deliveries.map((d) => d[2]).sort((a, b) => a - b);
    const ackLatencies = acked.map((a) => a[3] - a[2]).sort((a, b) => a - b);
    // Relative to one core, so it can pass 100: 90 CPU seconds in a 60 s run give 150 %.
    const cpuPercent = ((busy.cpuSeconds - idle.cpuSeconds) / runSeconds) * 100;

    console.log(
      `clients: ${CLIENTS} in ${TOPICS} topics over ${new Set(specs.map((s) => s.url)).size} shards, ${WORKERS} client processes`,
    );
    console.log(`set-up (sign-in and subscribe, all clients): ${setupSeconds.toFixed(1)} s`);
    console.log(
      `run: one message per client every ${PERIOD_MS / 1000} s for ${SECONDS} s (${runSeconds.toFixed(1)} s measured)`,
    );
    console.log(`messages sent: ${acked.length + failed}, acknowledged: ${acked.length}, refused or failed: ${failed}`);
    console.log(
      `deliveries expected: ${expected}, received: ${expected - lost}, lost: ${lost} (${lostMessages.size} messages)`,
    );
    console.log(
      `delivery latency (send to subscriber): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${percentile(latencies, 100).toFixed(1)} ms`,
    );
    console.log(
      `write acknowledgement latency: p50 ${percentile(ackLatencies, 50).toFixed(1)} ms, p99 ${percentile(ackLatencies, 99).toFixed(1)} ms`,
    );
    console.log(
      `backend CPU during the run: ${cpuPercent.toFixed(1)} % of one core (${(busy.cpuSeconds - idle.cpuSeconds).toFixed(1)} s CPU in ${runSeconds.toFixed(1)} s)`,
    );
    console.log(
      `backend memory (RSS): ${mb(idle.rssBytes)} before the run, peak ${mb(peakRss)}, ${mb(after.rssBytes)} after`,
    );
    // A refused or failed send also misses this target, even when nothing acknowledged was lost.
    target(`Load: messages lost (${CLIENTS} clients, ${SECONDS} s)`, String(lost), '0', lost === 0 && failed === 0);
    target('Load: p99 delivery latency', `${percentile(latencies, 99).toFixed(1)} ms`, 'none set', null);
  } finally {
    // Runs after a failure too, so neither the workers nor the backend outlive the benchmark.
    for (const w of workers) if (w.child.connected) w.child.kill();
    await backend.dispose();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
