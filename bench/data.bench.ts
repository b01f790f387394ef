// Chat data service against the local backend (in its own process): initial
// loads of five topics and of the location cells around a position, and page
// loads, with every topic and cell holding 100,000 records; then the cells a
// location chat reads, and its initial load, per channel at 0°, 47° and 70°
// of latitude. Figures only.
// Run: npm run bench:data   (BENCH_RECORDS=10000 for a quicker run)
import '../src/testing/register_node_stand_ins';

import { ref, update } from 'firebase/database';

import { endpointUrls } from '../src/config/config';
import { Globals } from '../src/state/globals';
import { topicShardUrl } from '../src/data/endpoints';
import { SPAN_LATITUDE_CAP, cellBlock } from '../src/data/cell_block';
import { configureDatabase } from '../src/platform/database';
import { setLogSink } from '../src/platform/log';
import { _SampleAppPageState } from '../src/screens/chat/_SampleAppPageState';
import { setFakePosition } from '../src/testing/fake_location';
import { processUsage, startBackendProcess } from './lib/backend_process';
import { openAdminClient, openClient } from './lib/sdk_client';

const RECORDS = Number(process.env.BENCH_RECORDS || 100_000);
const RUNS = Number(process.env.BENCH_RUNS || 40);
const TOPICS = ['apple', 'games', 'love', 'pizza', 'sun'];
const POSITION = { lat: 48.85, long: 2.35 };
const BATCH = 10_000; // the backend's largest multi-path update
const BASE = 1_700_000_000;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Eight-character keys, distinct per path (one message per path, not copies of one). */
const keyOf = (pathIndex: number, i: number) => {
  let tail = '';
  for (let n = i, k = 0; k < 5; k++, n = Math.floor(n / 62)) tail = ALNUM[n % 62] + tail;
  return `Bn${ALNUM[pathIndex]}${tail}`;
};

type Stats = { median: number; p95: number; min: number };
function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), min: sorted[0] };
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function time(run: () => Promise<void>): Promise<number[]> {
  await run(); // warm-up: opens the instance's connection
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return samples;
}

function report(what: string, samples: number[], targetMs?: number): void {
  const s = stats(samples);
  console.log(`${what}: median ${ms(s.median)}, p95 ${ms(s.p95)}, min ${ms(s.min)} (${samples.length} runs)`);
  if (targetMs !== undefined) {
    console.log(
      `target | ${what} (median) | ${ms(s.median)} | < ${targetMs} ms | ${s.median < targetMs ? 'met' : 'missed'}`,
    );
  }
}

/**
 * Waits until the backend's CPU use has dropped (it folds the seeded log into
 * a snapshot after a large write), so the loads are measured on a quiet
 * backend rather than beside its housekeeping. Resolves with the seconds waited.
 */
async function settle(pid: number, limitMs = 180_000): Promise<number> {
  const started = Date.now();
  let quiet = 0;
  let last = processUsage(pid).cpuSeconds;
  while (quiet < 4 && Date.now() - started < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = processUsage(pid).cpuSeconds;
    quiet = now - last < 0.02 ? quiet + 1 : 0;
    last = now;
  }
  return (Date.now() - started) / 1000;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const backend = await startBackendProcess();
  const address = { host: '127.0.0.1', port: backend.port };
  const admin = openAdminClient(address, backend.adminSecret());
  const client = await openClient(address, 'data-bench');
  try {
    const seedStarted = performance.now();
    const cells = cellBlock(POSITION.lat, POSITION.long, 1, 10_000);
    const paths: [url: string, path: string, located: boolean][] = [
      ...TOPICS.map((topic): [string, string, boolean] => [topicShardUrl(topic), topic, false]),
      ...cells.map((cell): [string, string, boolean] => [endpointUrls.dist10km, cell, true]),
    ];
    for (const [index, [url, path, located]] of paths.entries()) {
      const db = admin.database(url);
      for (let from = 0; from < RECORDS; from += BATCH) {
        const values: Record<string, unknown> = {};
        for (let i = from; i < Math.min(RECORDS, from + BATCH); i++) {
          const record: Record<string, unknown> = {
            u: `user${i % 97}`,
            m: `message number ${i}`,
            c: '#FF2add8c',
            t: BASE + i,
          };
          if (located) {
            record.x = (POSITION.lat + ((i % 7) - 3) * 0.001).toFixed(4);
            record.y = (POSITION.long + ((i % 5) - 2) * 0.001).toFixed(4);
          }
          values[`${path}/${keyOf(index, i)}`] = record;
        }
        await update(ref(db), values);
      }
    }
    console.log(
      `seeded ${paths.length} paths x ${RECORDS} records in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    console.log(`backend settled after ${(await settle(backend.pid)).toFixed(1)} s`);

    configureDatabase({ app: client.app, emulator: address });
    Globals.uid = client.uid;

    // Topic chat over five topics on five shards.
    Globals.locationChat = false;
    Globals.chatTopics = TOPICS;
    const topicState = new _SampleAppPageState();
    topicState.updateTopicStreams();
    report('initial topic load, 5 topics', await time(() => topicState.getInitialTopicMessages()), 30);
    if (Globals.messages.length !== 150) throw new Error(`topic load listed ${Globals.messages.length}`);
    const topicAnchor = topicState.oldestItem;
    report(
      'topic page load, 5 topics',
      await time(async () => {
        topicState.oldestItem = topicAnchor;
        Globals.messages = [];
        await topicState.loadMoreTopicMessages();
      }),
    );

    // Location chat in the 10 km channel: the cells its radius touches.
    Globals.locationChat = true;
    Globals.chatDistance = '10km';
    setFakePosition(POSITION.lat, POSITION.long);
    const locationState = new _SampleAppPageState();
    report(
      `initial location load, 10km at ${POSITION.lat}° N (${cells.length} cells)`,
      await time(() => locationState.getInitialLocationMessages()),
      50,
    );
    if ((Globals.messages.length as number) !== 30 * cells.length) {
      throw new Error(`location load listed ${Globals.messages.length}`);
    }
    const cellAnchor = locationState.oldestItem;
    report(
      `location page load, 10km (${cells.length} cells)`,
      await time(async () => {
        locationState.oldestItem = cellAnchor;
        Globals.messages = [];
        await locationState.loadMoreMessages();
      }),
    );

    await channelsByLatitude(admin);
  } finally {
    await client.close();
    await admin.close();
    await backend.dispose();
  }
}

const CHANNELS = [
  { label: '500m', url: endpointUrls.dist500m, decimals: 2, radius: 500 },
  { label: '10km', url: endpointUrls.dist10km, decimals: 1, radius: 10_000 },
  { label: '100km', url: endpointUrls.dist100km, decimals: 0, radius: 100_000 },
] as const;
const LATITUDES = [0, 47, 70];
const PER_CELL = 200;

/** Cells read from positions spread over one cell (a 20 × 20 grid): least, mean and most. */
function cellsOverOneCell(lat: number, decimals: number, radius: number): string {
  const size = 10 ** -decimals;
  const counts: number[] = [];
  for (let i = 0; i < 20; i++) {
    for (let j = 0; j < 20; j++) {
      counts.push(cellBlock(lat + ((i + 0.5) * size) / 20, 8 + ((j + 0.5) * size) / 20, decimals, radius).length);
    }
  }
  const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
  return `${Math.min(...counts)}–${Math.max(...counts)}, mean ${mean.toFixed(1)}`;
}

/**
 * Per channel and latitude: the cells read from a position 0.37 of a cell
 * in from its south-western corner, each cell holding 200 records near the
 * user, and the initial load over them.
 */
async function channelsByLatitude(admin: ReturnType<typeof openAdminClient>): Promise<void> {
  console.log('location chat by channel and latitude (user 0.37 of a cell from its south-western corner):');
  for (const channel of CHANNELS) {
    for (const lat of LATITUDES) {
      const size = 10 ** -channel.decimals;
      const position = { lat: lat + 0.37 * size, long: 8 + 0.37 * size };
      const cells = cellBlock(position.lat, position.long, channel.decimals, channel.radius);
      const values: Record<string, unknown> = {};
      for (const [index, cell] of cells.entries()) {
        for (let i = 0; i < PER_CELL; i++) {
          values[`${cell}/${keyOf(index % 62, i)}`] = {
            u: `user${i % 7}`,
            m: `message ${i}`,
            c: '#FF2add8c',
            t: BASE + i,
            x: position.lat.toFixed(4),
            y: position.long.toFixed(4),
          };
        }
      }
      await update(ref(admin.database(channel.url)), values);

      Globals.locationChat = true;
      Globals.chatDistance = channel.label;
      setFakePosition(position.lat, position.long);
      const state = new _SampleAppPageState();
      const samples = await time(() => state.getInitialLocationMessages());
      if (Globals.messages.length !== 30 * cells.length) {
        throw new Error(`${channel.label} at ${lat}° listed ${Globals.messages.length}`);
      }
      const s = stats(samples);
      console.log(
        `  "${channel.label}" at ${lat}°: ${cells.length} cells read (over one cell ${cellsOverOneCell(lat, channel.decimals, channel.radius)}); ` +
          `initial load median ${ms(s.median)}, p95 ${ms(s.p95)}`,
      );
    }
  }
  const capped = CHANNELS.map((c) => `"${c.label}" ${cellsOverOneCell(SPAN_LATITUDE_CAP, c.decimals, c.radius)}`);
  console.log(`  east–west span capped at ${SPAN_LATITUDE_CAP}°, cells read there over one cell: ${capped.join('; ')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
