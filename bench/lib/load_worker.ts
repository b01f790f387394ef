// A share of the load benchmark's clients, in a process of its own so that
// the client side is not what limits the figures. Driven over IPC by
// bench/load.bench.ts:
//   parent → { kind: 'setup', address, clients: [{ id, topic, url }] }
//   worker → { kind: 'ready' }
//   parent → { kind: 'start', at, durationMs, periodMs }
//   worker → { kind: 'sent', ... } once every client has sent its last message
//   parent → { kind: 'collect' }
//   worker → { kind: 'result', ... }
import { type Unsubscribe, onChildAdded, ref, update } from 'firebase/database';

import { type BackendAddress, type SdkClient, appMessage, messageKey, nowSeconds, openClient } from './sdk_client';

type ClientSpec = { id: number; topic: string; url: string };
type Message =
  | { kind: 'setup'; address: BackendAddress; clients: ClientSpec[] }
  | { kind: 'start'; at: number; durationMs: number; periodMs: number }
  | { kind: 'collect' };

/** A write the backend acknowledged: topic, key, when it was sent and acknowledged (ms). */
export type Acked = [topic: string, key: string, sentAt: number, ackAt: number];
/** What one client received during the run: topic, key, latency from send to delivery (ms). */
export type Delivery = [topic: string, key: string, latencyMs: number];
export type WorkerResult = {
  kind: 'result';
  acked: Acked[];
  failed: number;
  deliveries: Delivery[];
  /** Deliveries per client id, for checking that every subscriber got every message. */
  perClient: Record<number, string[]>;
};

type Running = { clientSpec: ClientSpec; client: SdkClient; stop: Unsubscribe; received: Set<string> };

const running: Running[] = [];
const acked: Acked[] = [];
const deliveries: Delivery[] = [];
let failed = 0;

function send(msg: unknown): void {
  process.send?.(msg);
}

async function setup(address: BackendAddress, clients: ClientSpec[]): Promise<void> {
  // Sign in a few at a time: the sign-in is not what is measured.
  for (let i = 0; i < clients.length; i += 10) {
    const batch = clients.slice(i, i + 10);
    const opened = await Promise.all(batch.map(() => openClient(address, 'load')));
    for (let j = 0; j < batch.length; j++) {
      const clientSpec = batch[j];
      const client = opened[j];
      const received = new Set<string>();
      const stop = onChildAdded(ref(client.database(clientSpec.url), clientSpec.topic), (snap) => {
        const value = snap.val() as { m?: unknown } | null;
        const sentAt = Number(value?.m);
        if (snap.key === null || !Number.isFinite(sentAt)) return;
        received.add(snap.key);
        deliveries.push([clientSpec.topic, snap.key, Date.now() - sentAt]);
      });
      running.push({ clientSpec, client, stop, received });
    }
  }
  send({ kind: 'ready' });
}

function start(at: number, durationMs: number, periodMs: number): void {
  let pending = running.length;
  for (const r of running) {
    // Spread the clients over the period so the sends do not come in lockstep.
    const offset = Math.random() * periodMs;
    let sends = 0;
    const total = Math.floor(durationMs / periodMs);
    const sendOne = () => {
      const key = messageKey(r.client.uid);
      const sentAt = Date.now();
      const record = { u: `load${r.clientSpec.id}`, m: String(sentAt), c: '#FF2196f3', t: nowSeconds() };
      const path = `${r.clientSpec.topic}/${key}`;
      update(ref(r.client.database(r.clientSpec.url)), appMessage(r.client.uid, path, record)).then(
        () => acked.push([r.clientSpec.topic, key, sentAt, Date.now()]),
        () => failed++,
      );
      sends++;
      if (sends < total) setTimeout(sendOne, at + offset + sends * periodMs - Date.now());
      else if (--pending === 0) send({ kind: 'sent' });
    };
    setTimeout(sendOne, Math.max(0, at + offset - Date.now()));
  }
}

function collect(): void {
  const perClient: Record<number, string[]> = {};
  for (const r of running) {
    r.stop();
    perClient[r.clientSpec.id] = [...r.received];
  }
  const result: WorkerResult = { kind: 'result', acked, failed, deliveries, perClient };
  // Exit only once the result has gone out: process.exit would cut a large IPC message short.
  process.send?.(result, undefined, undefined, () => {
    void Promise.all(running.map((r) => r.client.close())).finally(() => process.exit(0));
  });
}

process.on('message', (msg: Message) => {
  if (msg.kind === 'setup') {
    setup(msg.address, msg.clients).catch((error: unknown) => {
      console.error('load worker set-up failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    });
  } else if (msg.kind === 'start') start(msg.at, msg.durationMs, msg.periodMs);
  else if (msg.kind === 'collect') collect();
});
process.on('disconnect', () => process.exit(0));
