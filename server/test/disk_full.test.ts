/*
 * Runs a server whose data directory lies on a 4 MiB tmpfs, fills that disk with a filler file and
 * checks what clients are told and what is stored. Most of the checks compare the replies with the
 * data a second server reads from the same directory after the first has closed or been killed.
 * The tests share one mount, so each uses its own data directory and must remove its filler, or
 * the next one would start without space. Where the mount is not possible, the tests return early
 * and pass.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { readAdminSecret } from '../src/index';
import { startTestServer, type TestServer } from '../src/testing';
import { RawClient } from './raw_client';

// A full disk is a small tmpfs, which only root can mount.
let mountDir = '';
/**
 * Set only after mount has succeeded; it decides both whether the tests run and whether there is
 * something to unmount.
 */
let mounted = false;
beforeAll(() => {
  mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-full-'));
  // Where process.getuid does not exist, as on Windows, the call gives undefined, which is not 0
  // either, so the mount is not tried.
  if (process.getuid?.() !== 0) return;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', mountDir], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // Not allowed here (a container without the capability): the tests below note it and pass.
  }
});
afterAll(() => {
  // The unmount has to come first, because a directory that is still a mount point cannot be
  // removed.
  if (mounted) execFileSync('umount', [mountDir]);
  fs.rmSync(mountDir, { recursive: true, force: true });
});

/**
 * Called inside each test and not when the tests are declared, because beforeAll sets mounted only
 * after the declarations have run.
 */
function skipped(): boolean {
  if (mounted) return false;
  console.warn('disk-full tests skipped: they need root to mount a small tmpfs');
  return true;
}

/** Fills the rest of the tmpfs with one file, then gives back `spare` bytes. */
function fillDisk(file: string, spare = 0): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop ends only by an exception. ENOSPC is the expected one; another error means the disk
    // was not filled and is passed on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  try {
    // When no further 64 KiB chunk fits, a smaller gap can remain; 512-byte writes close it.
    for (let small = Buffer.alloc(512, 1); ;) fs.writeSync(fd, small);
  } catch {
    // Full to the last page.
  }
  // Cutting the file's end gives the space back, in whole pages: with 4 KiB pages and a size on a
  // page boundary, a spare of 40,000 frees 9 pages, or 36,864 bytes. Math.max keeps the length
  // from going below zero.
  if (spare) fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - spare));
  fs.closeSync(fd);
}

const big = (tag: string) => tag.padEnd(20_000, '.');

async function admin(server: TestServer, ns: string): Promise<RawClient> {
  const c = await RawClient.open(server.port, ns);
  await c.request('gauth', { cred: server.adminSecret });
  return c;
}

describe('disk full', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());
  // Counts the console.error calls whose joined arguments match. The spy is new for each test, so
  // earlier tests do not add to the count.
  const logged = (re: RegExp) => errors.mock.calls.filter((c) => re.test(c.join(' '))).length;

  it('undoes a write that cannot be stored: nobody sees it, it is logged once, and writes resume when space returns', async () => {
    if (skipped()) return;
    const dataDir = path.join(mountDir, 'undo');
    const filler = path.join(mountDir, 'filler');
    // keepDataDir lets the second server below open the same data after this one closes. The huge
    // compactBytes keeps compaction out of the test, so the refusals come from the writes alone.
    const server = await startTestServer({ dataDir, keepDataDir: true, compactBytes: Number.MAX_SAFE_INTEGER });
    const writer = await admin(server, 'full');
    const watcher = await admin(server, 'full');
    try {
      expect((await writer.request('p', { p: '/topic/a', d: big('a') })).s).toBe('ok');
      expect((await watcher.request('q', { p: '/topic', h: '' })).s).toBe('ok');
      // A limited query: its window must not keep an undone write.
      for (const k of ['k1', 'k2']) await writer.request('p', { p: `/q/${k}`, d: { t: Number(k[1]) } });
      // Asks for the last two children ordered by t: k1 and k2 at first. Tag 7 in the request
      // below marks this query's pushes, so they can be picked out later.
      const lastTwo = { l: 2, vf: 'r', i: 't' };
      expect((await watcher.request('q', { p: '/q', q: lastTwo, t: 7, h: '' })).s).toBe('ok');
      fillDisk(filler);

      // Several writes in flight, and reads between them: every write fails, no read holds any of them.
      const replies = await Promise.all([
        writer.request('p', { p: '/topic/b1', d: big('b1') }),
        writer.request('g', { p: '/topic', q: {} }),
        writer.request('m', { p: '/topic', d: { b2: big('b2'), a: 'changed' } }),
        watcher.request('g', { p: '/topic/b1', q: {} }),
        writer.request('p', { p: '/topic/b3', d: big('b3') }),
        writer.request('p', { p: '/q/k3', d: { t: 3, pad: big('k3') } }),
      ]);
      expect(replies.map((r) => r.s)).toEqual(['unavailable', 'ok', 'unavailable', 'ok', 'unavailable', 'unavailable']);
      expect(Object.keys(replies[1].d as object)).toEqual(['a']);
      expect(replies[3].d).toBeNull();
      // The refused merge named both b2 and a. Finding the old a shows that it was undone as a
      // whole, not just the new key.
      expect((await writer.request('g', { p: '/topic', q: {} })).d).toEqual({ a: big('a') });
      expect((await writer.request('p', { p: '/topic/b4', d: big('b4') })).s).toBe('unavailable');
      // Five writes have been refused by now (b1, the merge, b3, k3 and b4), yet the message is
      // there once.
      expect(logged(/writes are refused: the disk is full \(ENOSPC\)/)).toBe(1);

      fs.rmSync(filler);
      // The run of failures counts as over once a write succeeds after a quiet moment.
      await new Promise((r) => setTimeout(r, 2100));
      expect((await writer.request('p', { p: '/topic/c', d: big('c') })).s).toBe('ok');
      expect(logged(/writes are accepted again/)).toBe(1);
      // Others' pushes follow the writer's acknowledgement: wait for them.
      await watcher.waitFor((f) => (f as { d?: { b?: { p?: string } } }).d?.b?.p === '/topic/c');
      // The query is told that k4 came in and k1 went out of its window, as if k3 had never been written.
      expect((await writer.request('p', { p: '/q/k4', d: { t: 4 } })).s).toBe('ok');
      await watcher.waitFor((f) => JSON.stringify((f as { d?: { b?: { t?: number; d?: unknown } } }).d?.b?.d ?? null).includes('k4'));
      const tagged = watcher.frames
        .map((f) => (f as { d?: { b?: { t?: number; d?: unknown } } }).d?.b)
        .filter((b) => b?.t === 7)
        .map((b) => b?.d);
      // The first push is the starting window, the second only the change; k2 stays and is not
      // mentioned. Had k3 been kept, the window would have been k2 and k3, and k4 would have
      // pushed out k2 instead of k1.
      expect(tagged).toEqual([
        { k1: { t: 1 }, k2: { t: 2 } },
        { k4: { t: 4 }, k1: null },
      ]);
      // The listener got the stored writes and none of the undone ones.
      const pushed = watcher.frames
        .map((f) => (f as { d?: { a?: string; b?: { p?: string } } }).d)
        .filter((d) => d?.a === 'd' || d?.a === 'm')
        .map((d) => d?.b?.p);
      expect(pushed.filter((p) => p?.startsWith('/topic'))).toEqual(['/topic', '/topic/c']);
    } finally {
      writer.close();
      watcher.close();
      await server.close();
      fs.rmSync(filler, { force: true });
    }
    // A new server has only the files to go by, so this shows that the undone writes are missing
    // from disk too, not just from memory.
    const again = await startTestServer({ dataDir, keepDataDir: true });
    const check = await admin(again, 'full');
    expect((await check.request('g', { p: '/topic', q: {} })).d).toEqual({ a: big('a'), c: big('c') });
    check.close();
    await again.close();
  });

  it('a group commit cut by a full disk: no refused write is there after a restart, every acknowledged one is', async () => {
    if (skipped()) return;
    const dataDir = path.join(mountDir, 'cut');
    const filler = path.join(mountDir, 'filler3');
    const record = (k: string) => ({ t: 1, m: k.padEnd(3000, '.') });
    const server = await startTestServer({ dataDir, keepDataDir: true, compactBytes: Number.MAX_SAFE_INTEGER });
    const c = await admin(server, 'full');
    const acked: string[] = [];
    const refused: string[] = [];
    try {
      expect((await c.request('p', { p: '/before', d: record('before') })).s).toBe('ok');
      // Room for some of the records of one batch, not all of them: the append stops part-way.
      fillDisk(filler, 40_000);
      // 24 records of about 3,000 bytes are some 72,000 bytes a round, more than the 40,000 given
      // back, so the space must run out. They are sent together so that several can share a batch.
      for (let round = 0; round < 3; round++) {
        const keys = Array.from({ length: 24 }, (_, i) => `r${round}-${i}`);
        const replies = await Promise.all(keys.map((k) => c.request('p', { p: `/topic/${k}`, d: record(k) })));
        // Promise.all keeps the order of its input, so reply i belongs to keys[i].
        replies.forEach((r, i) => (r.s === 'ok' ? acked : refused).push(keys[i]));
        expect(replies.every((r) => r.s === 'ok' || r.s === 'unavailable')).toBe(true);
      }
    } finally {
      c.close();
      await server.close();
    }
    // Without a refusal the check on refused keys below would pass without testing anything.
    expect(refused.length).toBeGreaterThan(0);
    fs.rmSync(filler, { force: true });
    const again = await startTestServer({ dataDir, keepDataDir: true });
    const check = await admin(again, 'full');
    const stored = Object.keys(((await check.request('g', { p: '/topic', q: {} })).d as object | null) ?? {});
    check.close();
    await again.close();
    // Filtering instead of comparing whole lists makes a failure name the very keys that came back
    // or went missing.
    expect(refused.filter((k) => stored.includes(k))).toEqual([]);
    expect(acked.filter((k) => !stored.includes(k))).toEqual([]);
  });

  it('the same after kill -9 right after the refusals: no refused write comes back', async () => {
    if (skipped()) return;
    const dataDir = path.join(mountDir, 'cut-kill');
    const filler = path.join(mountDir, 'filler4');
    const record = (k: string) => ({ t: 1, m: k.padEnd(3000, '.') });
    // A namespace of the app's (the server started this way serves only those).
    // node itself runs the server (tsx as a loader), so the SIGKILL hits the server process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, PORT: '0', MURVO_DATA_DIR: dataDir, MURVO_COMPACT_MB: '100000' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const acked: string[] = [];
    const refused: string[] = [];
    try {
      const port = await new Promise<number>((resolve, reject) => {
        readline.createInterface({ input: child.stdout! }).on('line', (line) => {
          const m = /listening on http:\/\/[^:]+:(\d+)/.exec(line);
          if (m) resolve(Number(m[1]));
        });
        // Ends the wait if the server dies before it prints its port. After the port has arrived,
        // the exit caused by the kill below changes nothing, since the promise is already settled.
        child.once('exit', () => reject(new Error('server exited early')));
      });
      const c = await RawClient.open(port, 'murvo-topics-8');
      // The server is another process, so its credential is read from the data directory, once it
      // is listening.
      await c.request('gauth', { cred: readAdminSecret(dataDir) });
      expect((await c.request('p', { p: '/topic/before', d: record('before') })).s).toBe('ok');
      fillDisk(filler, 40_000);
      for (let round = 0; round < 3; round++) {
        const keys = Array.from({ length: 20 }, (_, i) => `r${round}-${i}`);
        const replies = await Promise.all(keys.map((k) => c.request('p', { p: `/topic/${k}`, d: record(k) })));
        replies.forEach((r, i) => (r.s === 'ok' ? acked : refused).push(keys[i]));
      }
      // The listener is attached before the kill so that the exit cannot be missed. The test waits
      // for it so that two servers do not use the directory at once.
      const killed = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await killed;
      c.close();
    } finally {
      // Covers a failure before the kill above; for a process that has already exited it does
      // nothing.
      child.kill('SIGKILL');
      fs.rmSync(filler, { force: true });
    }
    expect(refused.length).toBeGreaterThan(0);
    const again = await startTestServer({ dataDir, keepDataDir: true });
    const check = await admin(again, 'murvo-topics-8');
    const stored = Object.keys(((await check.request('g', { p: '/topic', q: {} })).d as object | null) ?? {});
    check.close();
    await again.close();
    expect(refused.filter((k) => stored.includes(k))).toEqual([]);
    expect([...acked, 'before'].filter((k) => !stored.includes(k))).toEqual([]);
  }, 30_000);

  it('keeps serving when compaction runs out of space, removes its temp file and tries again later', async () => {
    if (skipped()) return;
    const dataDir = path.join(mountDir, 'compact');
    const filler = path.join(mountDir, 'filler2');
    // Four values of 20,000 characters stay below 90,000 bytes and the fifth passes it, so
    // compaction is due only after the disk has been filled. By then v4 has used a third of the
    // 60,000 spare bytes, too little for a snapshot of about 100,000.
    const server = await startTestServer({ dataDir, keepDataDir: true, compactBytes: 90_000, compactRetryMs: 200 });
    const c = await admin(server, 'full');
    const db = path.join(dataDir, 'db');
    try {
      for (let i = 0; i < 4; i++) expect((await c.request('p', { p: `/v${i}`, d: big(`v${i}`) })).s).toBe('ok');
      // Room for more log records, not for a snapshot of everything.
      fillDisk(filler, 60_000);
      expect((await c.request('p', { p: '/v4', d: big('v4') })).s).toBe('ok');
      // Compaction runs on its own after the write is acknowledged, so the test looks for its log
      // line every 50 ms, for about 5 s at most.
      for (let i = 0; i < 100 && logged(/compaction failed \(ENOSPC\)/) === 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(logged(/compaction failed \(ENOSPC\); the logs are kept and it is tried again in/)).toBe(1);
      expect(fs.existsSync(path.join(db, 'snapshot.tmp'))).toBe(false);
      expect(fs.existsSync(path.join(db, 'snapshot'))).toBe(false);
      expect((await c.request('p', { p: '/small', d: 1 })).s).toBe('ok');
      expect((await c.request('g', { p: '/v4', q: {} })).d).toBe(big('v4'));

      fs.rmSync(filler);
      // The next write after the retry delay starts it again.
      for (let i = 0; i < 100 && !fs.existsSync(path.join(db, 'snapshot')); i++) {
        await new Promise((r) => setTimeout(r, 50));
        // A retry needs a write to set it off, so waiting alone would not bring the snapshot.
        await c.request('p', { p: '/tick', d: i });
      }
      expect(fs.existsSync(path.join(db, 'snapshot'))).toBe(true);
    } finally {
      c.close();
      await server.close();
      fs.rmSync(filler, { force: true });
    }
    const again = await startTestServer({ dataDir, keepDataDir: true });
    const check = await admin(again, 'full');
    const all = (await check.request('g', { p: '/', q: {} })).d as Record<string, unknown>;
    for (let i = 0; i < 5; i++) expect(all[`v${i}`]).toBe(big(`v${i}`));
    expect(all.small).toBe(1);
    check.close();
    await again.close();
  });
});
