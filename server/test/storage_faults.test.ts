/*
 * Makes single file calls of a real storage engine fail, by putting Jest spies over functions of
 * fs, and checks what is left on disk. Each test opens an engine in its own temporary directory,
 * completes some writes, brings in the fault, and writes again once it is over. It then closes the
 * engine and opens the directory afresh to compare the whole stored tree, so the verdict does not
 * rest on the first engine's memory. The directory is removed even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/db/engine';
import { fromStored, toPlain } from '../src/db/tree';

// Failures of single file operations (a full disk, an I/O error) at the moments that matter, in process.

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-faults-'));
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
/**
 * Padding to 200 characters gives the records nearly equal length, so half of a batch of several
 * holds whole records and not just a piece of the first.
 */
const value = (i: number) => ({ t: i, m: `message ${i} `.padEnd(200, 'x') });

/**
 * Opens a second engine on the directory, so the tests close the writing one before they call
 * this.
 */
async function stored(dir: string): Promise<unknown> {
  const engine = await Engine.open(dir);
  try {
    return toPlain(engine.db('store').root);
  } finally {
    await engine.close();
  }
}

describe('storage faults', () => {
  // The failures are logged; the tests look at what is stored.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('a batch cut part-way is cut back before any writer hears of it, also when the first cuts fail', async () => {
    const dir = tempDir();
    try {
      // A limit this high keeps compaction out of the test, so every record stays in log.0, whose
      // size is measured below.
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
      await engine.set('store', ['a'], fromStored(value(0)));
      const log = path.join(dir, 'db', 'log.0');
      const durable = fs.statSync(log).size;
      // The next append writes half of its batch (whole records among it), then the disk is full.
      const realWrite = fs.write;
      jest.spyOn(fs, 'write').mockImplementationOnce(((
        fd: number,
        buf: Buffer,
        off: number,
        len: number,
        _p: null,
        cb: (e: Error | null, n: number) => void,
      ) => {
        // writeSync is not the function being replaced, so these bytes really reach the log
        // although the callback then reports an error and 0 bytes written.
        fs.writeSync(fd, buf, off, len >> 1);
        setImmediate(() => cb(enospc(), 0));
      }) as unknown as typeof fs.write);
      const realTruncate = fs.ftruncateSync;
      let truncates = 0;
      jest.spyOn(fs, 'ftruncateSync').mockImplementation((fd, len) => {
        // Cuts one and two throw and the third goes through, hence the count of 3 expected below.
        if (++truncates <= 2) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        realTruncate(fd, len);
      });
      const sizesWhenRefused: number[] = [];
      // The eight writes start without waiting for each other, so they are in flight together when
      // the disk fills up.
      const writes = Array.from({ length: 8 }, (_, i) =>
        engine.set('store', [`b${i}`], fromStored(value(i))).then(
          () => 'ok',
          () => {
            // The size is taken inside the rejection handler because a look after Promise.all
            // could miss a refusal that came before the cut.
            sizesWhenRefused.push(fs.statSync(log).size);
            return 'refused';
          },
        ),
      );
      expect(await Promise.all(writes)).toEqual(Array(8).fill('refused'));
      expect(truncates).toBe(3);
      // Every refusal came after the log was back to its durable records.
      expect(sizesWhenRefused).toEqual(Array(8).fill(durable));
      jest.spyOn(fs, 'write').mockImplementation(realWrite);
      await engine.set('store', ['c'], fromStored(value(9)));
      await engine.close();
      // None of b0 to b7 may come back: a refused write that reappeared on opening would
      // contradict what its caller was told.
      expect(await stored(dir)).toEqual({ a: value(0), c: value(9) });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the end mark cannot be written (it is cut off, the switch goes on)', false],
    ['neither the end mark nor the cut (the new log goes, writes stay in the old one)', true],
  ])('a log switch where %s: nothing is lost, and the store opens', async (_name, cutFails) => {
    const dir = tempDir();
    try {
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER, compactRetryMs: 60_000 });
      for (let i = 0; i < 20; i++) await engine.set('store', [`k${i}`], fromStored(value(i)));
      const realWriteSync = fs.writeSync;
      jest.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, ...rest: never[]) => {
        // Only the buffer holding the end mark fails, half written; other synchronous writes pass
        // through with their arguments unchanged.
        if (Buffer.isBuffer(buf) && buf.includes('"e":{"next":')) {
          (realWriteSync as (...a: unknown[]) => number)(fd, buf, 0, buf.length >> 1);
          throw enospc();
        }
        return (realWriteSync as (...a: unknown[]) => number)(fd, buf, ...rest);
      }) as typeof fs.writeSync);
      if (cutFails) {
        // Just the first cut fails, so a later one can still remove the torn end mark from the old
        // log.
        jest.spyOn(fs, 'ftruncateSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('EIO'), { code: 'EIO' });
        });
      }
      if (cutFails) await expect(engine.compact()).rejects.toThrow(/ENOSPC/);
      else await engine.compact();
      jest.restoreAllMocks();
      // Restoring the mocks also lifted the console silencing from beforeEach, so it is set again.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const logs = fs.readdirSync(path.join(dir, 'db')).filter((f) => /^log\.\d+$/.test(f));
      expect(logs).toEqual(cutFails ? ['log.0'] : ['log.1']);
      // Writes go on (in the old log when the switch failed: its tail is cut before the next append).
      for (let i = 20; i < 30; i++) await engine.set('store', [`k${i}`], fromStored(value(i)));
      await engine.close();
      expect(await stored(dir)).toEqual(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, value(i)])));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
