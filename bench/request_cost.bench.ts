/**
 * What a request costs the backend: rule checks on writes, pushes to listens
 * ordered by a child, and the writer's acknowledgement under a large fan-out.
 * Every figure is paired with its baseline from the same run. Prints
 * figures; asserts nothing.
 *   npx tsx bench/request_cost.bench.ts
 */
import { fork } from 'node:child_process';
import { RawClient, signUpToken } from '../server/test/raw_client';
import { processUsage, startBackendProcess, type BackendProcess } from './lib/backend_process';

/**
 * Every raw connection in this script opens this one namespace, so the sections differ only in
 * their paths and credentials.
 */
const NS = 'murvo-topics-1';
const nowSeconds = (): number => Math.floor(Date.now() / 1000);
/**
 * The text is padded to 60 characters, which keeps records about equal in size, and t is read at
 * the moment of the call.
 */
const record = (i: number) => ({ u: `user${i % 97}`, m: `message ${i} `.padEnd(60, 'x'), c: '#FF2ADD8C', t: nowSeconds() });
/** Keys as the app makes them: 8 letters and digits. */
const key = (prefix: string, i: number): string => `${prefix}${String(i).padStart(7, '0')}`.slice(-8);

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle one: for 30 samples, index 15.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 300 samples p99 is index 297. The cap at the last index keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number): string => `${x.toFixed(2)} ms`;

/**
 * Opens a connection and signs it in, either with the backend's admin secret or with a token from
 * signUpToken. It throws when sign-in is refused, since later figures would then measure refusals.
 */
async function client(backend: BackendProcess, as: 'admin' | 'user'): Promise<RawClient> {
  const c = await RawClient.open(backend.port, NS);
  const cred = as === 'admin' ? backend.adminSecret() : (await signUpToken(backend.port)).idToken;
  const res = await c.request(as === 'admin' ? 'gauth' : 'auth', { cred });
  if (res.s !== 'ok') throw new Error(`sign-in failed: ${res.s}`);
  return c;
}

/** Stores a topic of 100,000 records at /big, 10,000 to an update. */
async function seedBigTopic(backend: BackendProcess): Promise<void> {
  // Keys run from b0000000 to b0099999. ruleChecks builds the same keys again to aim at records
  // that exist.
  const seeder = await client(backend, 'admin');
  for (let i = 0; i < 100_000; i += 10_000) {
    const batch: Record<string, unknown> = {};
    for (let j = i; j < i + 10_000; j++) batch[key('b', j)] = record(j);
    await seeder.request('m', { p: '/big', d: batch });
  }
  seeder.close();
}

/**
 * Measures one request from sending to its reply. The status is returned unchecked, because some
 * callers expect a refusal.
 */
async function timed(c: RawClient, a: string, b: unknown): Promise<{ ms: number; s: string }> {
  const start = performance.now();
  const res = await c.request(a, b);
  return { ms: performance.now() - start, s: res.s };
}

const WRITERS = 8;

/** 8 writers with 32 writes in flight each, enough to keep the backend busy: writes/s and its CPU per write. */
async function writeRate(backend: BackendProcess, as: 'admin' | 'user', prefix: string, count: number) {
  // All connections are open and signed in before the CPU and the clock are read, so set-up is not
  // charged to the writes.
  const clients = await Promise.all(Array.from({ length: WRITERS }, () => client(backend, as)));
  const cpuBefore = processUsage(backend.pid).cpuSeconds;
  const start = performance.now();
  // Shared by all 256 loops. No await stands between the test and next++, so each index is taken
  // once and exactly count writes are sent.
  let next = 0;
  let refused = 0;
  const worker = async (c: RawClient): Promise<void> => {
    while (next < count) {
      const i = next++;
      const res = await c.request('p', { p: `/${prefix}/${key(prefix, i)}`, d: record(i) });
      // A refusal is counted instead of thrown; the total is printed beside the rate so that a
      // fast run of refusals can be noticed.
      if (res.s !== 'ok') refused++;
    }
  };
  // Starts 32 loops on each of the 8 connections. A loop sends its next write only after its last
  // reply, which holds the number in flight at 256 until the indexes run out.
  await Promise.all(clients.flatMap((c) => Array.from({ length: 32 }, () => worker(c))));
  const secs = (performance.now() - start) / 1000;
  const cpu = processUsage(backend.pid).cpuSeconds - cpuBefore;
  for (const c of clients) c.close();
  // 2 s of backend CPU over 20,000 writes comes to 100 µs per write.
  return { perSecond: count / secs, cpuMicros: (cpu / count) * 1e6, refused };
}

/**
 * Compares the same writes made as admin and as an ordinary user, then times refused writes
 * against allowed ones on a large topic. Both parts use one backend.
 */
async function ruleChecks(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    const count = 20_000;
    // Warm up both paths, then alternate so both see the same machine.
    await writeRate(backend, 'admin', 'warma', 2_000);
    await writeRate(backend, 'user', 'warmu', 2_000);
    // Each round has its own prefix and so its own parent path. Its writes therefore create new
    // records and never touch those of an earlier round.
    const admin1 = await writeRate(backend, 'admin', 'adma', count);
    const user1 = await writeRate(backend, 'user', 'usra', count);
    const admin2 = await writeRate(backend, 'admin', 'admb', count);
    const user2 = await writeRate(backend, 'user', 'usrb', count);
    // Averaging the two rounds of each kind evens out a drift in machine speed, as the rounds were
    // interleaved.
    const admin = (admin1.perSecond + admin2.perSecond) / 2;
    const user = (user1.perSecond + user2.perSecond) / 2;
    const adminCpu = (admin1.cpuMicros + admin2.cpuMicros) / 2;
    const userCpu = (user1.cpuMicros + user2.cpuMicros) / 2;
    console.log(`message writes, ${WRITERS} writers, 32 in flight each: admin path ${Math.round(admin).toLocaleString('en-US')}/s, app rules ${Math.round(user).toLocaleString('en-US')}/s (refused: ${user1.refused + user2.refused})`);
    console.log(`backend CPU per write: admin path ${adminCpu.toFixed(1)} µs, app rules ${userCpu.toFixed(1)} µs (+${(userCpu - adminCpu).toFixed(1)} µs)`);
    // run.mjs picks up lines of this shape for its summary table, so the separators and the
    // closing word must stay as they are. 24,000/s against 30,000/s gives 0.80, which is met.
    console.log(`target | App-rules writes/s vs admin path, same run | ${(user / admin).toFixed(2)} | at least 0.80 | ${user / admin >= 0.8 ? 'met' : 'missed'}`);

    // A topic of 100,000 records, then writes the rules refuse against writes they allow.
    await seedBigTopic(backend);
    const writer = await client(backend, 'user');
    const deniedParent: number[] = [];
    const allowedOne: number[] = [];
    for (let i = 0; i < 30; i++) {
      // This would replace the whole topic if it were accepted. The check below stops the run in
      // that case, as the later timings need the 100,000 records in place.
      const d = await timed(writer, 'p', { p: '/big', d: { x: record(i) } });
      if (d.s !== 'permission_denied') throw new Error(`parent write answered ${d.s}`);
      deniedParent.push(d.ms);
      const a = await timed(writer, 'p', { p: `/big/${key('n', i)}`, d: record(i) });
      if (a.s !== 'ok') throw new Error(`message write answered ${a.s}`);
      allowedOne.push(a.ms);
    }
    console.log(`100,000-record topic: denied write at its parent ${ms(median(deniedParent))}, allowed message write ${ms(median(allowedOne))} (medians of 30)`);
    const deniedMerge: number[] = [];
    const allowedMerge: number[] = [];
    for (let r = 0; r < 5; r++) {
      // 10,000 paths into existing records (refused: created once, never changed), then 10,000 new records.
      const bad: Record<string, unknown> = {};
      // Every path ends in the m field of a seeded record, so the update asks to change existing
      // data.
      for (let j = 0; j < 10_000; j++) bad[`${key('b', j)}/m`] = 'changed';
      const d = await timed(writer, 'm', { p: '/big', d: bad });
      if (d.s !== 'permission_denied') throw new Error(`merge answered ${d.s}`);
      deniedMerge.push(d.ms);
      const good: Record<string, unknown> = {};
      // key() keeps the last 8 characters: in round 3, record 5 is "m30000005" cut to "30000005".
      // The round digit survives, so no round writes over the records of another.
      for (let j = 0; j < 10_000; j++) good[key(`m${r}`, j)] = record(j);
      const a = await timed(writer, 'm', { p: '/big', d: good });
      if (a.s !== 'ok') throw new Error(`merge answered ${a.s}`);
      allowedMerge.push(a.ms);
      await new Promise((res) => setTimeout(res, 1_100)); // the request bucket refills
    }
    console.log(`10,000-path update: denied ${ms(median(deniedMerge))}, allowed ${ms(median(allowedMerge))} (medians of 5)`);
    console.log(`target | Denied 10,000-path update vs allowed one | ${(median(deniedMerge) / median(allowedMerge)).toFixed(2)} | about 1 or less | ${median(deniedMerge) <= median(allowedMerge) * 1.5 ? 'met' : 'missed'}`);
    writer.close();
  } finally {
    await backend.dispose();
  }
}

/** Ack latency of ordinary posts while `listens` listens ordered by t (no limit) watch the topic. */
async function orderedListens(backend: BackendProcess, listens: number, prefix: string): Promise<number[]> {
  const watcher = await client(backend, 'admin');
  // Each listen gets its own number in t, from 1 up to the count. With 0 listens the loop does not
  // run, and that is the baseline.
  for (let t = 1; t <= listens; t++) await watcher.request('q', { p: '/big', t, q: { i: 't' }, h: '' });
  // Drops the frames gathered during set-up. They are dropped again after each post, so the pushes
  // of 50 listens do not pile up in this process.
  watcher.frames.length = 0;
  const writer = await client(backend, 'user');
  const acks: number[] = [];
  for (let i = 0; i < 40; i++) {
    const a = await timed(writer, 'p', { p: `/big/${key(prefix, i)}`, d: record(i) });
    acks.push(a.ms);
    watcher.frames.length = 0;
  }
  writer.close();
  watcher.close();
  return acks;
}

/**
 * Both runs use the same backend and topic, the one without listens first. The prefixes p and q
 * keep the second run from posting to keys the first has created.
 */
async function childPushes(): Promise<void> {
  const backend = await startBackendProcess();
  try {
    await seedBigTopic(backend);
    const without = await orderedListens(backend, 0, 'p');
    const with50 = await orderedListens(backend, 50, 'q');
    console.log(`post ack on a 100,000-record topic: p50 ${ms(median(without))} without ordered listens, ${ms(median(with50))} with 50 listens ordered by t (no limit)`);
    console.log(`target | Post ack with 50 ordered listens vs none, same run | ${(median(with50) / median(without)).toFixed(2)} | none set | -`);
  } finally {
    await backend.dispose();
  }
}

/**
 * The one message a subscriber process gets before it starts; count is that process's share of the
 * connections, not the total.
 */
type SubscriberSetup = { port: number; secret: string; count: number };

/** Bare-socket subscribers of /fan in a process of their own, so the measuring process stays free. */
async function subscribersChild(): Promise<void> {
  const setup = await new Promise<SubscriberSetup>((resolve) => process.once('message', (m) => resolve(m as SubscriberSetup)));
  const clients: RawClient[] = [];
  for (let i = 0; i < setup.count; i++) {
    const c = await RawClient.open(setup.port, NS);
    await c.request('gauth', { cred: setup.secret });
    // Awaited before the message listeners are removed, because the reply also arrives as a
    // message.
    await c.request('q', { p: '/fan', h: '' });
    // Keep nothing: only take the pushes in.
    c.ws.removeAllListeners('message');
    clients.push(c);
  }
  // Sent once the whole share is subscribed. The parent begins to write only after each child has
  // reported this.
  process.send?.('ready');
  // Any further message means stop; its content is not looked at.
  await new Promise((resolve) => process.once('message', resolve));
  for (const c of clients) c.close();
  process.exit(0);
}

/** The writer's ack latencies with `subscribers` listening connections: writes back to back, then one every `gapMs`. */
async function fanOut(subscribers: number, gapMs: number): Promise<{ backToBack: number[]; paced: number[] }> {
  // Each call starts a backend of its own, so the run with 1,000 subscribers inherits nothing from
  // the run with one.
  const backend = await startBackendProcess();
  try {
    // The writer subscribes as well and makes up the total. With 1 subscriber there are no others,
    // so no process is forked and the division below is never reached.
    const others = subscribers - 1;
    const processes = Math.min(4, others);
    const children = Array.from({ length: processes }, (_, i) => {
      const child = fork(__filename, ['--subscribers-child'], { execArgv: ['--import', 'tsx'] });
      // The remainder goes to the first processes: 999 others over 4 become 250, 250, 250 and 249.
      const count = Math.floor(others / processes) + (i < others % processes ? 1 : 0);
      child.send({ port: backend.port, secret: backend.adminSecret(), count } satisfies SubscriberSetup);
      return child;
    });
    // Attached before the stop message is sent, so no exit can slip by before it is awaited.
    const exited = children.map((c) => new Promise((resolve) => c.once('exit', resolve)));
    await Promise.all(children.map((c) => new Promise((resolve) => c.once('message', resolve))));
    // The writer listens too: it gets its own push, then its ack.
    const writer = await client(backend, 'admin');
    await writer.request('q', { p: '/fan', h: '' });
    // Sends one write at a time and waits for its ack, then for the gap if there is one. Even back
    // to back, only one write is in flight.
    const run = async (prefix: string, n: number, gap: number): Promise<number[]> => {
      const acks: number[] = [];
      for (let i = 0; i < n; i++) {
        const a = await timed(writer, 'p', { p: `/fan/${key(prefix, i)}`, d: record(i) });
        acks.push(a.ms);
        // The writer receives a push for every write, and these would otherwise build up over the
        // run.
        writer.frames.length = 0;
        if (gap) await new Promise((r) => setTimeout(r, gap));
      }
      return acks;
    };
    const backToBack = await run('f', 300, 0);
    // Gives the pushes left from the burst time to drain, so the first paced writes do not queue
    // behind them.
    await new Promise((r) => setTimeout(r, 500));
    const paced = await run('g', 150, gapMs);
    writer.close();
    for (const c of children) c.send('stop');
    // The subscribers close their sockets and exit before the backend is disposed of in the
    // finally block.
    await Promise.all(exited);
    return { backToBack, paced };
  } finally {
    await backend.dispose();
  }
}

async function ackBeforeFanOut(): Promise<void> {
  // The gap leaves time for the previous write's fan-out to 1,000 connections to be done.
  const gapMs = 40;
  const one = await fanOut(1, gapMs);
  const many = await fanOut(1_000, gapMs);
  const fig = (xs: number[]): string => `p50 ${ms(pct(xs, 50))}, p99 ${ms(pct(xs, 99))}`;
  console.log(`writer's ack, one write every ${gapMs} ms: ${fig(one.paced)} with 1 subscriber, ${fig(many.paced)} with 1,000`);
  console.log(`writer's ack, writes back to back: ${fig(one.backToBack)} with 1 subscriber, ${fig(many.backToBack)} with 1,000`);
  // The ratio of medians cancels the speed of the machine: 2.4 ms against 1.0 ms gives 2.40,
  // within the limit of 3.
  const paced = pct(many.paced, 50) / pct(one.paced, 50);
  const backToBack = pct(many.backToBack, 50) / pct(one.backToBack, 50);
  console.log(`target | Writer's ack p50, 1,000 subscribers vs 1, one write every ${gapMs} ms | ${paced.toFixed(2)} | at most 3 | ${paced <= 3 ? 'met' : 'missed'}`);
  console.log(`target | Writer's ack p50, 1,000 subscribers vs 1, writes back to back | ${backToBack.toFixed(2)} | at most 3 | ${backToBack <= 3 ? 'met' : 'missed'}`);
}

async function main(): Promise<void> {
  // fanOut forks this same script, so the flag has to be tested first; otherwise each child would
  // start the benchmarks itself.
  if (process.argv.includes('--subscribers-child')) return subscribersChild();
  // Arguments choose among rules, pushes and fanout, and with none all three run. A name that
  // matches nothing runs nothing.
  const only = process.argv.slice(2);
  const run = (name: string): boolean => only.length === 0 || only.includes(name);
  if (run('rules')) await ruleChecks();
  if (run('pushes')) await childPushes();
  if (run('fanout')) await ackBeforeFanOut();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
