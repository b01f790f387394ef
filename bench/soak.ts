// Crash soak: the backend is killed with SIGKILL ten times while several
// clients write as fast as they are acknowledged, then ten times more while it
// compacts every 256 KiB of log (so kills land while logs are switched). After every restart the
// storage must open (the backend starts and answers) and every write that was
// acknowledged before any of the kills must be there, unchanged; nothing that
// was never sent may appear.
//
// Then the storage's damage cases (each damaged store must be refused, naming
// the file, or for a cut-off final write start with every acknowledged write),
// when run as root disk full on a small tmpfs, and a store larger than every
// storage buffer (520 topics of 1,000 messages, a 100,000-message topic, values
// of up to 9 MiB) driven through several compactions and restarts against a
// model of its data (SOAK_COMPACTIONS overrides the number of rounds).
//
// Run: npm run soak   (SOAK_ROUNDS, SOAK_CLIENTS override the size). Exits 1 on any loss.
import { get, ref, set } from 'firebase/database';

import { endpointUrls } from '../src/config/config';
import { topicShardUrl } from '../src/data/endpoints';

import { type BackendProcess, startBackendProcess } from './lib/backend_process';
import { runCompactionModel } from '../server/test/compaction_model';
import { damageRounds, diskFullRound } from './lib/storage_soak';
import { type SdkClient, messageKey, nowSeconds, openAdminClient } from './lib/sdk_client';

const ROUNDS = Number(process.env.SOAK_ROUNDS) || 10;
const CLIENTS = Number(process.env.SOAK_CLIENTS) || 6;
/** Writes each client keeps in flight. */
const IN_FLIGHT = 16;

type Target = { url: string; path: string; record: (m: string) => Record<string, string | number> };
type Written = { url: string; path: string; value: Record<string, string | number> };

// Topic records on several shards, and location records on a radius instance.
const targets: Target[] = [
  ...['alpha', 'golf', 'papa', 'zulu'].map((topic) => ({
    url: topicShardUrl(topic),
    path: topic,
    record: (m: string) => ({ u: 'soak', m, c: '#FF2ADD8C', t: nowSeconds() }),
  })),
  {
    url: endpointUrls.dist10km,
    path: '47,4+8,5',
    record: (m: string) => ({ u: 'soak', m, c: '#FF277BAD', t: nowSeconds(), x: '47.3770', y: '8.5420' }),
  },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes until `stop()`; returns what was acknowledged and how many were attempted. */
function burst(client: SdkClient, clientNo: number, round: number) {
  const acked: Written[] = [];
  const attempted = new Set<string>();
  let stopped = false;
  let seq = 0;
  const writeOne = (): void => {
    if (stopped) return;
    const target = targets[(clientNo + seq) % targets.length];
    const key = messageKey(`soa${clientNo % 10}`);
    const value = target.record(`r${round} c${clientNo} #${seq++}`);
    const path = `${target.path}/${key}`;
    attempted.add(`${target.url} ${path}`);
    set(ref(client.database(target.url), path), value).then(
      () => {
        if (!stopped) acked.push({ url: target.url, path, value });
        writeOne();
      },
      () => writeOne(),
    );
  };
  for (let i = 0; i < IN_FLIGHT; i++) writeOne();
  return {
    acked,
    attempted,
    stop() {
      stopped = true;
    },
  };
}

async function readAll(backend: BackendProcess): Promise<Map<string, unknown>> {
  const admin = openAdminClient({ host: '127.0.0.1', port: backend.port }, backend.adminSecret());
  try {
    const stored = new Map<string, unknown>();
    for (const target of targets) {
      const snap = await get(ref(admin.database(target.url), target.path));
      const children = (snap.val() ?? {}) as Record<string, unknown>;
      for (const [key, value] of Object.entries(children)) stored.set(`${target.url} ${target.path}/${key}`, value);
    }
    return stored;
  } finally {
    await admin.close();
  }
}

/**
 * Kills the backend ROUNDS times mid-burst; after each restart every write
 * acknowledged so far must be there, unchanged. Returns the rounds that lost data.
 */
async function crashRounds(label: string, env: Record<string, string>): Promise<number> {
  const backend = await startBackendProcess({ env });
  const address = { host: '127.0.0.1', port: backend.port };
  const acknowledged: Written[] = [];
  const attempted = new Set<string>();
  let problems = 0;
  const started = Date.now();
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // Writers on the admin path: durability is what is measured, and the rules let one account
      // write only once per 2 s per instance.
      const clients = Array.from({ length: CLIENTS }, () => openAdminClient(address, backend.adminSecret()));
      const bursts = clients.map((c, i) => burst(c, i, round));
      // Let the burst get going, then kill at a point that differs from round to round.
      await sleep(400 + Math.random() * 1200);
      await backend.kill9();
      for (const b of bursts) b.stop();
      // Every acknowledgement received up to now counts, also those still in flight when the process died.
      const ackedNow = bursts.flatMap((b) => b.acked);
      for (const b of bursts) for (const a of b.attempted) attempted.add(a);
      acknowledged.push(...ackedNow);
      await Promise.all(clients.map((c) => c.close()));

      const restartStart = Date.now();
      try {
        await backend.restart();
      } catch (err) {
        // The store refused to start after a kill: that is a failure as much as a lost write.
        console.log(
          `${label}round ${round}: the backend did not start again: ${(err as Error).message.slice(0, 300)}  <-- FAILED`,
        );
        return problems + 1;
      }
      const restartMs = Date.now() - restartStart;
      const stored = await readAll(backend);
      let missing = 0;
      let changed = 0;
      for (const w of acknowledged) {
        const value = stored.get(`${w.url} ${w.path}`);
        if (value === undefined) missing++;
        else if (
          JSON.stringify(sortKeys(value as Record<string, string | number>)) !== JSON.stringify(sortKeys(w.value))
        )
          changed++;
      }
      let unknown = 0;
      for (const k of stored.keys()) if (!attempted.has(k)) unknown++;
      const errors = backend
        .stderr()
        .split('\n')
        .filter((l) => l.trim());
      const ok = missing === 0 && changed === 0 && unknown === 0;
      if (!ok) problems++;
      console.log(
        `${label}round ${round}: ${ackedNow.length} acknowledged this round, ${acknowledged.length} in all, ${stored.size} stored; ` +
          `missing ${missing}, changed ${changed}, never sent ${unknown}; restart ${restartMs} ms${errors.length ? `; backend stderr: ${errors.slice(0, 3).join(' | ')}` : ''}` +
          (ok ? '' : '  <-- FAILED'),
      );
    }
  } finally {
    await backend.dispose();
  }
  console.log(
    `${label}${ROUNDS} kill -9 restarts, ${CLIENTS} writing clients, ${acknowledged.length} acknowledged writes checked after each, ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s: ${problems === 0 ? 'every acknowledged write survived' : `${problems} rounds lost data`}`,
  );
  return problems;
}

async function main(): Promise<void> {
  const problems =
    (await crashRounds('', {})) +
    // Compactions one after another, so the kills also land while logs are switched and snapshots replaced.
    (await crashRounds('compacting every 256 KiB: ', { MURVO_COMPACT_MB: '0.25' }));
  const storageProblems = (await damageRounds()) + (await diskFullRound()) + (await compactionRound());
  if (problems || storageProblems) process.exitCode = 1;
}

/** Many compactions and restarts of a large store, against a model of the data; returns the number of problems. */
async function compactionRound(): Promise<number> {
  const started = Date.now();
  try {
    const r = await runCompactionModel({
      seed: Date.now() & 0xffff,
      bigTopic: 100_000,
      topics: 520,
      perTopic: 1000,
      rounds: Number(process.env.SOAK_COMPACTIONS) || 6,
    });
    console.log(
      `compactions: ${r.compactions} compactions, ${r.restarts} restarts, snapshot up to ${(r.largestSnapshotBytes / 2 ** 20).toFixed(0)} MiB, ` +
        `longest line ${(r.longestLineBytes / 2 ** 20).toFixed(1)} MiB, ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
        (r.mismatches.length ? `${r.mismatches.join('; ')}  <-- FAILED` : 'every restart held exactly the model'),
    );
    return r.mismatches.length ? 1 : 0;
  } catch (err) {
    console.log(`compactions: failed: ${(err as Error).message}  <-- FAILED`);
    return 1;
  }
}

function sortKeys(value: Record<string, string | number>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)));
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
