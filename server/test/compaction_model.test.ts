/*
 * Drives a store on disk through compactions and reopenings, checks that its values come back, and
 * damages snapshots to check that the damage is reported. The size tests leave the work to
 * runCompactionModel and judge only its result. The tests that need one large topic build it with
 * bigTopicStore and then work on the engine's files directly, editing them between opens or
 * calling fold on them. Each of those tests has its own temporary directory and removes it in a
 * finally block, so a failed expectation leaves nothing behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Engine } from '../src/db/engine';
import { fromStored } from '../src/db/tree';
import { fold } from '../src/storage/compaction_worker';
import { verifySnapshot } from '../src/storage/snapshot_file';
import { runCompactionModel } from './compaction_model';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-compaction-'));
/**
 * The record depends on i alone, so a test can recompute what it expects instead of keeping it:
 * message(45_678) has u 'user9' (45,678 % 13) and t 1,799,330,678.
 */
const message = (i: number) => ({ u: `user${i % 13}`, m: `message ${i} `.padEnd(80, 'x'), t: 1_799_285_000 + i });

/** About 12 MiB of messages in one topic: a snapshot larger than the read chunk (8 MiB). */
async function bigTopicStore(dir: string): Promise<Engine> {
  // The huge threshold leaves compaction to the explicit call below, so the snapshot holds the
  // whole topic.
  const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
  const writes: Promise<void>[] = [];
  for (let b = 0; b < 100; b++) {
    const ops = Array.from({ length: 1000 }, (_, j) => ({
      path: ['big', `k${String(b * 1000 + j).padStart(6, '0')}`],
      value: fromStored(message(b * 1000 + j)),
    }));
    // The commits start without waiting for one another. commit reports through a callback, turned
    // into a promise here so that one failed batch fails the whole build.
    writes.push(new Promise((res, rej) => engine.commit('store', [], ops, true, (e) => (e ? rej(e) : res()))));
  }
  await Promise.all(writes);
  await engine.compact();
  return engine;
}

describe('compaction keeps every value, whatever the sizes of the store, its lines and its values', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it('a store larger than every buffer, through five compactions and restarts, matches the model', async () => {
    const result = await runCompactionModel({ bigTopic: 100_000, rounds: 4 });
    expect(result.mismatches).toEqual([]);
    // One compaction before the rounds and one in each of the 4 rounds make 5. With restartEvery
    // left at 1, the restarts add up the same way.
    expect(result.compactions).toBe(5);
    expect(result.restarts).toBe(5);
    // Larger than the read chunk (8 MiB) and the 16 MiB between syncs; one line longer than the read chunk.
    expect(result.largestSnapshotBytes).toBeGreaterThan(24 << 20);
    // The model's longest value has 9 << 20 = 9,437,184 letters, which on one line passes 8 << 20
    // = 8,388,608.
    expect(result.longestLineBytes).toBeGreaterThan(8 << 20);
  }, 180_000);

  it('a store smaller than every buffer, through compactions and restarts, matches the model', async () => {
    // largeValues: false cuts the long values to about 100 letters, and the topics start with only
    // 300 + 6 × 20 = 420 messages, so the file stays below 262,144 bytes.
    const result = await runCompactionModel({ bigTopic: 300, topics: 6, perTopic: 20, rounds: 4, largeValues: false });
    expect(result.mismatches).toEqual([]);
    expect(result.compactions).toBe(5);
    expect(result.largestSnapshotBytes).toBeLessThan(256 << 10);
  }, 60_000);

  it('a 12 MiB topic, then writes elsewhere through two more compactions: it reopens with every message', async () => {
    const dir = tempDir();
    try {
      let engine = await bigTopicStore(dir);
      for (let round = 0; round < 2; round++) {
        await engine.set('store', ['other', `r${round}`], fromStored(message(round)));
        await engine.compact();
      }
      await engine.close();
      expect(fs.statSync(path.join(dir, 'db', 'snapshot')).size).toBeGreaterThan(12 << 20);
      engine = await Engine.open(dir);
      const big = engine.db('store').get(['big']);
      for (const i of [0, 1, 45_678, 99_999]) {
        expect(engine.db('store').get(['big', `k${String(i).padStart(6, '0')}`, 'm'])).toBe(message(i).m);
      }
      expect(big).not.toBeNull();
      expect(engine.db('store').get(['other', 'r1', 't'])).toBe(message(1).t);
      await engine.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('reads the new snapshot back before it counts: a line damaged on its way out fails the compaction', async () => {
    const dir = tempDir();
    try {
      const engine = await bigTopicStore(dir);
      await engine.set('store', ['other'], 'x');
      await engine.close();
      const db = path.join(dir, 'db');
      // The engine is closed, so the test itself puts an empty log.2 next to log.1, the same pair
      // of logs the next test finds after a failed compaction.
      fs.writeFileSync(path.join(db, 'log.2'), '');
      // A write that changes a byte of what goes out (the page cache, a bug): the read-back finds it.
      const realWrite = fs.writeSync;
      let writes = 0;
      const spy = jest.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, ...rest: never[]) => {
        // The second write gets one bit flipped in its middle byte, and the real writeSync then
        // reports success as usual, so only reading the file again can show the damage.
        if (++writes === 2 && Buffer.isBuffer(buf)) buf[buf.length >> 1] ^= 0x01;
        return (realWrite as (...a: unknown[]) => number)(fd, buf, ...rest);
      }) as typeof fs.writeSync);
      const out = path.join(db, 'snapshot.tmp');
      try {
        expect(() => fold({ dir: db, snapshotGen: 1, fromGen: 1, toGen: 2, out })).toThrow(
          /snapshot\.tmp as written is damaged at line \d+ \(checksum mismatch\)/,
        );
      } finally {
        spy.mockRestore();
      }
      expect(writes).toBeGreaterThan(2);
      // Unchanged, the same fold passes its read-back.
      fold({ dir: db, snapshotGen: 1, fromGen: 1, toGen: 2, out });
      verifySnapshot(out, 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('a damaged line of the previous snapshot fails the compaction: logged, old snapshot and logs kept, tried again', async () => {
    const dir = tempDir();
    try {
      let engine = await bigTopicStore(dir);
      await engine.close();
      const db = path.join(dir, 'db');
      const snapshot = path.join(db, 'snapshot');
      // Damage a line in the middle that the next compaction would copy as it is.
      const buf = fs.readFileSync(snapshot);
      const at = buf.indexOf(Buffer.from('message 50000 '));
      // 0x20 turns the 'm' of 'message 50000' into 'M': the line is still valid JSON, and only its
      // checksum tells that it changed.
      buf[at] ^= 0x20;
      const damaged = Buffer.from(buf);
      fs.writeFileSync(snapshot, buf);
      // Opening refuses it, as before.
      await expect(Engine.open(dir)).rejects.toThrow(/snapshot is damaged at line \d+ \(checksum mismatch\)/);
      // A server that opened it before the damage (here: the damage undone for the open, then redone).
      buf[at] ^= 0x20;
      fs.writeFileSync(snapshot, buf);
      // The retry delay of 60,000 ms appears as 60 s in the log line matched below and keeps a
      // second try out of this test.
      engine = await Engine.open(dir, { compactBytes: 1, compactRetryMs: 60_000 });
      fs.writeFileSync(snapshot, damaged);
      await expect(engine.compact()).rejects.toThrow(/checksum mismatch/);
      expect(errors.mock.calls.join('\n')).toMatch(
        /compaction failed \(StorageDamaged: Snapshot .*snapshot is damaged at line \d+ \(checksum mismatch\)\); the logs are kept and it is tried again in 60 s/,
      );
      expect(fs.existsSync(path.join(db, 'snapshot.tmp'))).toBe(false);
      expect(fs.readFileSync(snapshot).equals(damaged)).toBe(true);
      expect(
        fs
          .readdirSync(db)
          .filter((f) => /^log\.\d+$/.test(f))
          .sort(),
      ).toEqual(['log.1', 'log.2']);
      await engine.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

// The read-back also finds a file cut short or with lines after its end.
describe('verifySnapshot', () => {
  const line = (json: string) => `${zlib.crc32(Buffer.from(json)).toString(16).padStart(8, '0')} ${json}\n`;
  // The end line counts the lines between header and end, here 1. A file with nothing between them
  // needs 0, as in the row with the other generation.
  const good = line('{"v":2,"gen":3}') + line('["ns",[],[1,2]]') + line('{"end":1}');
  it.each([
    ['intact', good, null],
    ['cut short', good.slice(0, -3), /incomplete/],
    ['without its end line', line('{"v":2,"gen":3}') + line('["ns",[],[1,2]]'), /no end mark/],
    ['with a line after its end', good + line('["ns",[],[3,4]]'), /after its end line/],
    ['of another generation', line('{"v":2,"gen":4}') + line('{"end":0}'), /wrong header/],
    ['with a wrong count', line('{"v":2,"gen":3}') + line('{"end":1}'), /wrong end mark/],
  ])('%s', (_name, text, error) => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'snapshot');
      fs.writeFileSync(file, text);
      if (error) expect(() => verifySnapshot(file, 3)).toThrow(error);
      else verifySnapshot(file, 3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
