/*
 * Builds data folders in a temporary directory, through Engine or byte by byte, then damages or
 * edits them and checks what the next start makes of them. A start must either be refused with a
 * message naming the file, leaving the files untouched, or give back the expected records. The
 * files are edited while no engine has the folder open, so the builders close theirs before they
 * return. Later tests drive Engine directly and compare the live data with what a reopened store
 * holds. Each test removes its own folder in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Engine } from '../src/db/engine';
import { childCount, fromStored, isMap, toPlain } from '../src/db/tree';
import { startTestServer } from '../src/testing';
import { RawClient } from './raw_client';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-damage-'));
}

/**
 * The space after the number matters: a search for 'message 3 ' does not hit 'message 30 '. The
 * text is padded to 50 characters, so records are of nearly equal size.
 */
const value = (i: number) => ({ t: i, m: `message ${i} `.padEnd(50, 'x') });

/**
 * Writes k`from` up to, but not including, k`to`, one log record for each key. The writes are all
 * started before the first is awaited; an empty range writes nothing.
 */
async function writeMany(engine: Engine, from: number, to: number): Promise<void> {
  const writes = [];
  for (let i = from; i < to; i++) writes.push(engine.set('store', ['topic', `k${i}`], fromStored(value(i))));
  await Promise.all(writes);
}

/** A data folder with `logged` records in log.0 only, or a snapshot of `snapshotted` and then the log. */
async function buildStore(dir: string, snapshotted: number, logged: number): Promise<void> {
  // With this limit the log does not grow large enough to compact by itself, so the files change
  // generation only where a test calls compact().
  const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
  await writeMany(engine, 0, snapshotted);
  // After the compaction new records go to log.1, and the first `snapshotted` ones are found in
  // the snapshot. With 0 this step is left out and everything stays in log.0.
  if (snapshotted) await engine.compact();
  await writeMany(engine, snapshotted, snapshotted + logged);
  await engine.close();
}

/**
 * Counts what a client would see, by reading /topic over a raw connection instead of looking into
 * the files. A missing topic comes back as null and gives an empty list.
 */
async function storedKeys(server: { port: number; adminSecret: string }): Promise<string[]> {
  const raw = await RawClient.open(server.port, 'store');
  await raw.request('gauth', { cred: server.adminSecret });
  const data = (await raw.request('g', { p: '/topic', q: {} })).d as Record<string, unknown> | null;
  raw.close();
  return Object.keys(data ?? {});
}

const db = (dir: string, f: string) => path.join(dir, 'db', f);

/** Rewrites line `n` (1-based) of the snapshot with `edit`, keeping its checksum right when `fixCrc`. */
function editSnapshotLine(dir: string, n: number, edit: (body: string) => string, fixCrc: boolean): void {
  const file = db(dir, 'snapshot');
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  // A line is 8 hex digits of CRC-32, a space and the JSON body, so the body starts at index 9.
  const body = edit(lines[n - 1].slice(9));
  // The padding keeps the sum 8 digits wide: 0x1a2b is written as 00001a2b. Without it the body
  // would start too early and the line would fail for another reason than the one under test.
  const crc = fixCrc ? zlib.crc32(Buffer.from(body)).toString(16).padStart(8, '0') : lines[n - 1].slice(0, 8);
  lines[n - 1] = `${crc} ${body}`;
  fs.writeFileSync(file, lines.join('\n'));
}

/**
 * XOR with 0x20 flips one bit, so the byte is sure to change while the file keeps its size: 0x61
 * becomes 0x41, for instance.
 */
function flipByte(file: string, at: number): void {
  const buf = fs.readFileSync(file);
  buf[at] ^= 0x20;
  fs.writeFileSync(file, buf);
}

describe('damaged storage is refused, never half-loaded', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // Keeps the expected error output out of the test report; the recorded calls are also read by
    // the test of an unfinished final write.
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it.each([
    {
      name: 'a byte flipped at 10 % of the newest log',
      snapshotted: 0,
      // The log holds 1,000 records of similar size, so about nine tenths of them still lie intact
      // behind the flipped byte. That is what tells damage from an unfinished last write.
      damage: (dir: string) => flipByte(db(dir, 'log.0'), Math.floor(fs.statSync(db(dir, 'log.0')).size * 0.1)),
      refusal: /Log .*log\.0 is damaged at byte \d+; intact records follow at byte \d+/,
    },
    {
      name: 'the first length field of the newest log',
      snapshotted: 0,
      // 0x00ffffff announces a payload of 16,777,215 bytes, far more than the file holds. Taken at
      // its word, the first record would look like an unfinished write reaching to the end of the
      // file, and the whole log would be cut; the intact records behind it must still be noticed.
      damage: (dir: string) => {
        const buf = fs.readFileSync(db(dir, 'log.0'));
        buf.writeUInt32LE(0x00ffffff, 0);
        fs.writeFileSync(db(dir, 'log.0'), buf);
      },
      refusal: /Log .*log\.0 is damaged at byte 0; intact records follow at byte \d+/,
    },
    {
      name: 'a byte flipped inside a snapshot value',
      snapshotted: 70,
      damage: (dir: string) => editSnapshotLine(dir, 2, (body) => body.replace('message 3 ', 'message 4 '), false),
      refusal: /Snapshot .*snapshot is damaged at line 2 \(checksum mismatch\)/,
    },
    {
      name: 'a snapshot line that is not JSON (with a matching checksum)',
      snapshotted: 70,
      // Here the checksum is made to match the shortened body, so the refusal has to come from
      // parsing the line.
      damage: (dir: string) => editSnapshotLine(dir, 2, (body) => body.slice(0, -5), true),
      refusal: /Snapshot .*snapshot line 2 cannot be read: /,
    },
    {
      name: 'the snapshot deleted while log.1 exists',
      snapshotted: 70,
      // k0 to k69 are stored in the snapshot alone. Starting from log.1 without it would quietly
      // lose them.
      damage: (dir: string) => fs.rmSync(db(dir, 'snapshot')),
      refusal: /snapshot is missing but log\.1 exists/,
    },
    {
      name: 'the end of the snapshot cut off',
      snapshotted: 70,
      // The search starts before the final newline, so it finds the one that ends the last line
      // but one, and that whole last line goes. With 'a\nb\n' the search from index 2 finds index
      // 1 and 'a\n' is kept. The remaining lines have correct checksums; what is missing is the
      // closing line with the count.
      damage: (dir: string) => {
        const text = fs.readFileSync(db(dir, 'snapshot'), 'utf8');
        fs.writeFileSync(db(dir, 'snapshot'), text.slice(0, text.lastIndexOf('\n', text.length - 2) + 1));
      },
      refusal: /Snapshot .*snapshot is incomplete/,
    },
    {
      name: 'the log the snapshot was taken at removed',
      snapshotted: 70,
      // The snapshot's header names generation 1 as the log to continue from, so the absence of
      // log.1 means 930 lost records and not a store without newer writes.
      damage: (dir: string) => fs.rmSync(db(dir, 'log.1')),
      refusal: /Log .*log\.1 is missing/,
    },
  ])('$name: refuses to start, naming the file, and leaves it as it was', async ({ snapshotted, damage, refusal }) => {
    const dir = tempDir();
    try {
      await buildStore(dir, snapshotted, 1000 - snapshotted);
      damage(dir);
      // Taken after the damage and before the start, so the comparison below shows what the
      // refused start did to the files.
      const before = new Map(fs.readdirSync(path.join(dir, 'db')).map((f) => [f, fs.readFileSync(db(dir, f))]));
      await expect(startTestServer({ dataDir: dir, keepDataDir: true })).rejects.toThrow(refusal);
      // Nothing was cut, rewritten or removed.
      for (const [f, content] of before) expect(fs.readFileSync(db(dir, f)).equals(content)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('cuts only an unfinished final write, keeping the file as found beside the log', async () => {
    const dir = tempDir();
    try {
      await buildStore(dir, 70, 930);
      const log = db(dir, 'log.1');
      const intact = fs.readFileSync(log);
      // The first bytes of one more record, as a crash in the middle of an append leaves them.
      fs.appendFileSync(log, intact.subarray(0, 30));
      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      try {
        expect((await storedKeys(server)).length).toBe(1000);
        // The 30 extra bytes are gone and the log is byte for byte what it was before them, while
        // the copy checked next still has them.
        expect(fs.readFileSync(log).equals(intact)).toBe(true);
        expect(fs.statSync(`${log}.damaged`).size).toBe(intact.length + 30);
        expect(errors.mock.calls.join('\n')).toMatch(
          /log\.1 ended in an unfinished write at byte \d+.*kept as log\.1\.damaged/,
        );
        const raw = await RawClient.open(server.port, 'store');
        await raw.request('gauth', { cred: server.adminSecret });
        // A write after the repair must land right behind the last intact record. The second start
        // below proves it by reading 1,001 keys: the 1,000 from before and this one.
        expect((await raw.request('p', { p: '/topic/after', d: value(1) })).s).toBe('ok');
        raw.close();
      } finally {
        await server.close();
      }
      const again = await startTestServer({ dataDir: dir, keepDataDir: true });
      expect((await storedKeys(again)).length).toBe(1001);
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an unfinished write in a log that is not the newest', async () => {
    const dir = tempDir();
    try {
      await buildStore(dir, 0, 100);
      // Six bytes that cannot form a record: a length of 40 and two bytes of the checksum, short
      // of the 8-byte head. At the end of the newest log this would pass as a torn write; the
      // empty log.1 created next makes log.0 an older one.
      fs.appendFileSync(db(dir, 'log.0'), Buffer.from([40, 0, 0, 0, 1, 2]));
      fs.writeFileSync(db(dir, 'log.1'), '');
      await expect(startTestServer({ dataDir: dir, keepDataDir: true })).rejects.toThrow(
        /log\.0 is damaged at byte \d+$/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A snapshot at generation 1, then log.1 (closed) and log.2 (the newest), as a compaction that failed
 * after switching logs leaves them: 1,000 records in all.
 */
async function buildTwoLogs(dir: string): Promise<void> {
  // The keys end up in three places: k0 to k299 in the snapshot, k300 to k599 in log.1 and k600 to
  // k999 in log.2. The retry delay of 10 minutes keeps the failed compaction from being tried
  // again while the folder is being built.
  const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER, compactRetryMs: 600_000 });
  await writeMany(engine, 0, 300);
  await engine.compact();
  await writeMany(engine, 300, 600);
  // The new snapshot cannot be written: the logs stay.
  fs.mkdirSync(db(dir, 'snapshot.tmp'));
  // The directory named snapshot.tmp stands where the new snapshot would be written, so this
  // fails, but only after the switch to log.2. The writes that follow therefore land there.
  await expect(engine.compact()).rejects.toThrow();
  await writeMany(engine, 600, 1000);
  await engine.close();
  // Removed so that the folder handed to the tests holds nothing but the store's own files.
  fs.rmSync(db(dir, 'snapshot.tmp'), { recursive: true });
}

/** Where each record of a log ends. */
function recordEnds(file: string): number[] {
  const buf = fs.readFileSync(file);
  const ends: number[] = [];
  for (let off = 0; off < buf.length;) ends.push((off += 8 + buf.readUInt32LE(off)));
  return ends;
}

const cutTo = (file: string, bytes: number) => fs.truncateSync(file, bytes);

describe('how each log ends, and what the folder holds', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it.each([
    {
      name: 'the closed log cut at a record boundary (its last 8 records and its end mark gone)',
      // at(-10) drops nine entries: the end mark and the 8 records before it. What is left is a
      // well-formed log, so the loss shows only against the position noted in log.2's header.
      damage: (dir: string) => cutTo(db(dir, 'log.1'), recordEnds(db(dir, 'log.1')).at(-10) as number),
      refusal:
        /Log .*log\.1 ends at byte \d+ \(\d+ records\), but log\.2 says it ended at byte \d+ \(\d+ records\): the records after byte \d+ are missing/,
    },
    {
      name: 'the newest log cut at a record boundary while the server was stopped (its last 8 records gone)',
      // The newest log has no end mark, so at(-9) drops exactly 8 records. Only the record of the
      // last close, in the file `closed`, can reveal the loss.
      damage: (dir: string) => cutTo(db(dir, 'log.2'), recordEnds(db(dir, 'log.2')).at(-9) as number),
      refusal:
        /Log .*log\.2 ends at byte \d+ \(\d+ records\), but the server closed it at byte \d+ \(\d+ records\): the records after byte \d+ are missing \(to open the folder as it is, remove .*closed\)/,
    },
    {
      name: 'a record added to the newest log while the server was stopped',
      // Appends a copy of the last record, whose length and checksum are right. The log reads
      // without an error, and the size and count noted at the close are what give it away.
      damage: (dir: string) => {
        const log = fs.readFileSync(db(dir, 'log.2'));
        const ends = recordEnds(db(dir, 'log.2'));
        fs.appendFileSync(db(dir, 'log.2'), log.subarray(ends.at(-2), ends.at(-1)));
      },
      refusal:
        /log\.2 ends at byte \d+ \(\d+ records\), but the server closed it at byte \d+ .*: records were added after it was closed/,
    },
    {
      name: 'the newest generation deleted',
      damage: (dir: string) => fs.rmSync(db(dir, 'log.2')),
      refusal: /Log .*log\.2 is missing \(log\.1 was closed and names it as the next generation\)/,
    },
    {
      name: 'the newest log cut to nothing',
      // A log starts with its header, so zero bytes cannot be a log that simply received no
      // writes.
      damage: (dir: string) => cutTo(db(dir, 'log.2'), 0),
      refusal: /Log .*log\.2 is empty: its header and any records after it are missing/,
    },
    {
      name: 'the newest log cut inside its header',
      damage: (dir: string) => cutTo(db(dir, 'log.2'), 20),
      refusal: /Log .*log\.2 is damaged at byte 0 \(its header is cut off\)/,
    },
    {
      name: 'a log of another generation in place of the newest',
      // The copied records are all well-formed and have correct checksums; the generation in the
      // header is what exposes the wrong file. Replaying it would repeat log.1 and lose k600 to
      // k999.
      damage: (dir: string) => fs.copyFileSync(db(dir, 'log.1'), db(dir, 'log.2')),
      refusal: /Log .*log\.2 is damaged at byte 0 \(its header names generation 1\)/,
    },
    {
      name: 'a second generation 1 (log.01 beside log.1)',
      // Both names give generation 1 when the suffix is read as a number, so the server would have
      // to guess which file counts. It refuses, although log.1 itself is unharmed.
      damage: (dir: string) => fs.copyFileSync(db(dir, 'log.1'), db(dir, 'log.01')),
      refusal:
        /Log .*log\.01 is not a log this server wrote \(generation 1's log is log\.1, which is there too\); move it aside/,
    },
    {
      name: 'a directory in place of the newest log',
      damage: (dir: string) => {
        fs.rmSync(db(dir, 'log.2'));
        fs.mkdirSync(db(dir, 'log.2'));
      },
      refusal: /Log .*log\.2 is not a file \(a directory\)/,
    },
    {
      name: 'a directory in place of the format file',
      damage: (dir: string) => {
        fs.rmSync(db(dir, 'format'));
        fs.mkdirSync(db(dir, 'format'));
      },
      refusal: /Storage format file .*format is not a file \(a directory\)/,
    },
    {
      name: 'a directory in place of the snapshot',
      damage: (dir: string) => {
        fs.rmSync(db(dir, 'snapshot'));
        fs.mkdirSync(db(dir, 'snapshot'));
      },
      refusal: /Snapshot .*snapshot is not a file \(a directory\)/,
    },
  ])('$name: refused, naming the file, and left as it was', async ({ damage, refusal }) => {
    const dir = tempDir();
    try {
      await buildTwoLogs(dir);
      damage(dir);
      // Some cases put a directory where a file was, and reading that as a file would throw here,
      // before the start is even tried.
      const files = fs.readdirSync(path.join(dir, 'db')).filter((f) => fs.statSync(db(dir, f)).isFile());
      const before = new Map(files.map((f) => [f, fs.readFileSync(db(dir, f))]));
      await expect(startTestServer({ dataDir: dir, keepDataDir: true })).rejects.toThrow(refusal);
      for (const [f, content] of before) expect(fs.readFileSync(db(dir, f)).equals(content)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // What a crash while the logs are switched leaves: the new log's header is on disk before the old log's end mark.
  it.each([
    ['the end mark not written yet', (ends: number[]) => ends.at(-2) as number, 0],
    ['the end mark cut off part-way', (ends: number[]) => (ends.at(-2) as number) + 11, 1],
  ])('a crash while switching logs (%s): starts with every record', async (_name, cut, damagedKept) => {
    const dir = tempDir();
    try {
      await buildTwoLogs(dir);
      // The end mark is the last entry of log.1, so at(-2) removes it whole, while 11 bytes more
      // leave its 8-byte head and 3 bytes of payload. No data record is touched in either case.
      cutTo(db(dir, 'log.1'), cut(recordEnds(db(dir, 'log.1'))));
      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      expect((await storedKeys(server)).length).toBe(1000);
      await server.close();
      // A mark that was never written leaves nothing to set aside; the torn one is cut off and the
      // log as found is kept in one .damaged file.
      expect(fs.readdirSync(path.join(dir, 'db')).filter((f) => f.endsWith('.damaged'))).toHaveLength(damagedKept);
      // And it compacts and reopens as any other store.
      const engine = await Engine.open(dir);
      await engine.compact();
      await engine.close();
      const again = await startTestServer({ dataDir: dir, keepDataDir: true });
      expect((await storedKeys(again)).length).toBe(1000);
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('after a crash (no record of a close) accepts the newest log at any record boundary, as a kill -9 may leave it', async () => {
    const dir = tempDir();
    try {
      await buildTwoLogs(dir);
      // The count includes the header, since recordEnds starts at byte 0: 400 writes and 1 header
      // make 401 here.
      expect(JSON.parse(fs.readFileSync(db(dir, 'closed'), 'utf8'))).toEqual({
        gen: 2,
        bytes: fs.statSync(db(dir, 'log.2')).size,
        records: recordEnds(db(dir, 'log.2')).length,
      });
      // What a crash leaves: no record of a close, the newest log ending after any record.
      fs.rmSync(db(dir, 'closed'));
      // The same cut is refused in the cases above when `closed` is there. With that file gone, a
      // log ending at a record boundary is what a crash can leave, so the 8 dropped records are
      // accepted as lost.
      cutTo(db(dir, 'log.2'), recordEnds(db(dir, 'log.2')).at(-9) as number);
      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      // Open, the record of the last close is gone: a crash from here on leaves none.
      expect(fs.existsSync(db(dir, 'closed'))).toBe(false);
      expect((await storedKeys(server)).length).toBe(992);
      await server.close();
      expect(fs.existsSync(db(dir, 'closed'))).toBe(true);
      const again = await startTestServer({ dataDir: dir, keepDataDir: true });
      // The second close has noted the shortened log's size and count, so this start finds them in
      // agreement and the 992 records stay.
      expect((await storedKeys(again)).length).toBe(992);
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens a folder of the previous format (logs without headers) and carries on in the current one', async () => {
    const dir = tempDir();
    try {
      fs.mkdirSync(path.join(dir, 'db'), { recursive: true });
      // Builds a snapshot line as the store writes it, with the checksum taken over the JSON
      // without the newline.
      const line = (json: string) => `${zlib.crc32(Buffer.from(json)).toString(16).padStart(8, '0')} ${json}\n`;
      fs.writeFileSync(db(dir, 'format'), JSON.stringify({ format: 'murvo-storage', version: 2 }) + '\n');
      // Three lines: a header naming generation 1, one data line giving the children of /topic as
      // alternating keys and values, and a closing line with the number of data lines, 1.
      fs.writeFileSync(
        db(dir, 'snapshot'),
        line('{"v":2,"gen":1}') +
          line(JSON.stringify(['store', ['topic'], ['k0', value(0), 'k1', value(1)]])) +
          line('{"end":1}'),
      );
      // The length is that of the encoded payload in bytes, not of the string in characters, and
      // both numbers are little-endian.
      const frame = (rec: unknown) => {
        const payload = Buffer.from(JSON.stringify(rec));
        const head = Buffer.alloc(8);
        head.writeUInt32LE(payload.length, 0);
        head.writeUInt32LE(zlib.crc32(payload), 4);
        return Buffer.concat([head, payload]);
      };
      fs.writeFileSync(db(dir, 'log.1'), frame({ n: 'store', o: [['/topic/k2', value(2)]] }));
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
      // Opening has moved the folder to version 3. headersFrom is 2 because log.1 already exists
      // without a header, and a reader must not take its first record for one.
      expect(JSON.parse(fs.readFileSync(db(dir, 'format'), 'utf8'))).toEqual({
        format: 'murvo-storage',
        version: 3,
        headersFrom: 2,
      });
      // k0 and k1 come from the snapshot and k2 from the old log; k3 to k9 are appended to that
      // same log.1, and k10 to k19 go to log.2 later. That makes the 20 keys expected below.
      await writeMany(engine, 3, 10);
      // A failed compaction leaves log.1 (no header, now with an end mark) and log.2 (with a header) side by side.
      fs.mkdirSync(db(dir, 'snapshot.tmp'));
      await expect(engine.compact()).rejects.toThrow();
      fs.rmSync(db(dir, 'snapshot.tmp'), { recursive: true });
      await writeMany(engine, 10, 20);
      await engine.close();
      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      expect((await storedKeys(server)).length).toBe(20);
      await server.close();
      // The closed log without a header is still checked against the header of the one after it.
      cutTo(db(dir, 'log.1'), recordEnds(db(dir, 'log.1')).at(-3) as number);
      await expect(startTestServer({ dataDir: dir, keepDataDir: true })).rejects.toThrow(
        /log\.1 ends at byte \d+ \(\d+ records\), but log\.2 says it ended at byte/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('storage format', () => {
  it('refuses a data folder written by a newer format', async () => {
    const dir = tempDir();
    try {
      await buildStore(dir, 0, 10);
      // One above the version this server reads. The records themselves are untouched, so the
      // refusal rests on this number alone.
      fs.writeFileSync(db(dir, 'format'), JSON.stringify({ format: 'murvo-storage', version: 4 }));
      await expect(startTestServer({ dataDir: dir, keepDataDir: true })).rejects.toThrow(
        /written by a newer version of the server \(storage format 4; this one reads 3\)/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('converts a data folder of the first format, keeping every value', async () => {
    const dir = tempDir();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The first format: a snapshot of plain JSON lines, and logs framed as today.
      fs.mkdirSync(path.join(dir, 'db'), { recursive: true });
      // No format file is written, and these lines carry no checksums. Each data line holds a
      // database name, a path and a value; the closing line counts those four lines. The 'other'
      // database has a plain string at its root, which a converter expecting a map there would
      // lose.
      const lines = [
        JSON.stringify({ v: 1, gen: 1 }),
        JSON.stringify(['store', '/topic/a', { t: 1, m: 'one' }]),
        JSON.stringify(['store', '/topic/b', { t: 2, m: 'two' }]),
        JSON.stringify(['store', '/count', 7]),
        JSON.stringify(['other', '/', 'root leaf']),
        JSON.stringify({ end: 4 }),
      ];
      fs.writeFileSync(db(dir, 'snapshot'), lines.join('\n') + '\n');
      const payload = Buffer.from(JSON.stringify({ n: 'store', o: [['/topic/c', { t: 3, m: 'three' }]] }));
      const header = Buffer.alloc(8);
      header.writeUInt32LE(payload.length, 0);
      header.writeUInt32LE(zlib.crc32(payload), 4);
      fs.writeFileSync(db(dir, 'log.1'), Buffer.concat([header, payload]));

      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      const raw = await RawClient.open(server.port, 'store');
      await raw.request('gauth', { cred: server.adminSecret });
      // `c` was written in the log alone, so this checks that the log is replayed on top of the
      // converted snapshot.
      expect((await raw.request('g', { p: '/', q: {} })).d).toEqual({
        topic: { a: { t: 1, m: 'one' }, b: { t: 2, m: 'two' }, c: { t: 3, m: 'three' } },
        count: 7,
      });
      const other = await RawClient.open(server.port, 'other');
      await other.request('gauth', { cred: server.adminSecret });
      expect((await other.request('g', { p: '/', q: {} })).d).toBe('root leaf');
      raw.close();
      other.close();
      await server.close();
      expect(JSON.parse(fs.readFileSync(db(dir, 'format'), 'utf8'))).toEqual({
        format: 'murvo-storage',
        version: 3,
        headersFrom: 2,
      });
      // The snapshot has been rewritten with a checksum on its first line and still names
      // generation 1, the log it belongs to.
      expect(fs.readFileSync(db(dir, 'snapshot'), 'utf8')).toMatch(/^[0-9a-f]{8} \{"v":2,"gen":1\}\n/);
    } finally {
      errors.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates the data folder 0700 and every file in it 0600', async () => {
    const parent = tempDir();
    // Neither `nested` nor `data` exists yet, so the store has to create the whole path itself.
    const dir = path.join(parent, 'nested', 'data');
    try {
      await buildStore(dir, 50, 10);
      const server = await startTestServer({ dataDir: dir, keepDataDir: true });
      await server.close();
      const modes: string[] = [];
      const walk = (p: string): void => {
        const st = fs.statSync(p);
        // The mask drops the file-type bits and leaves the permissions, giving entries such as
        // 'nested/data 700'. The check below splits them at the space to find the path again.
        modes.push(`${path.relative(parent, p)} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) for (const f of fs.readdirSync(p)) walk(path.join(p, f));
      };
      walk(dir);
      // Guards the loop below, which would pass without checking anything if the walk had found
      // nothing.
      expect(modes.length).toBeGreaterThan(5);
      for (const m of modes)
        expect(m).toMatch(fs.statSync(path.join(parent, m.split(' ')[0])).isDirectory() ? / 700$/ : / 600$/);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('compaction', () => {
  it('writes big values under one parent as bounded lines, and keeps them exactly', async () => {
    const dir = tempDir();
    try {
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
      // Gives 1 MiB of one letter followed by the index. Letters repeat after 26 values, but the
      // index keeps big(0) and big(26) apart, so a mix-up between keys would show.
      const big = (i: number) => String.fromCharCode(97 + (i % 26)).repeat(1 << 20) + i;
      const writes = [];
      // 40 MB of values under one parent, and a record that is itself large.
      for (let i = 0; i < 40; i++) writes.push(engine.set('store', ['big', `v${i}`], big(i)));
      writes.push(engine.set('store', ['big', 'rec'], fromStored({ a: big(1), b: big(2), c: { d: big(3) } })));
      await Promise.all(writes);
      await engine.compact();
      // Changes to lines of a split map, folded over the previous snapshot.
      await engine.set('store', ['big', 'v0'], 'small now');
      await engine.set('store', ['big', 'v1'], null);
      // Adds a fourth 1 MiB string inside `rec`, two levels down, so the second compaction must
      // change a record that was already too big for one line.
      await engine.set('store', ['big', 'rec', 'c', 'e'], big(4));
      await engine.compact();
      await engine.close();
      // Read as latin1, one character is one byte, so the line lengths are sizes in bytes.
      const longest = Math.max(
        ...fs
          .readFileSync(db(dir, 'snapshot'), 'latin1')
          .split('\n')
          .map((l) => l.length),
      );
      // The limit is 3 MiB. `rec` now holds four strings of 1 MiB, so it cannot have been written
      // as a single line.
      expect(longest).toBeLessThan(3 << 20);

      const reopened = await Engine.open(dir);
      const stored = reopened.db('store');
      for (let i = 2; i < 40; i++) expect(stored.get(['big', `v${i}`])).toBe(big(i));
      expect(stored.get(['big', 'v0'])).toBe('small now');
      expect(stored.get(['big', 'v1'])).toBeNull();
      expect(stored.get(['big', 'rec', 'c', 'd'])).toBe(big(3));
      expect(stored.get(['big', 'rec', 'c', 'e'])).toBe(big(4));
      expect(stored.get(['big', 'rec', 'a'])).toBe(big(1));
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Compacting folds the logs in the worker; the last rounds not compacted are replayed from the log at start.
  it.each([
    ['compacting after every round but one', (round: number) => round !== 3],
    ['leaving the last rounds in the log', (round: number) => round < 5 && round !== 3],
    ['never compacting', () => false],
  ])('gives back exactly the live data after random writes, %s', async (_name, compactAfter) => {
    const dir = tempDir();
    // Sorted keys: maps built by writes and maps read back may keep their children in different orders.
    const canonical = (t: unknown): string =>
      t !== null && typeof t === 'object'
        ? `{${Object.keys(t)
            .sort()
            .map((k) => `${JSON.stringify(k)}:${canonical((t as Record<string, unknown>)[k])}`)
            .join(',')}}`
        : JSON.stringify(t);
    // A fixed seed makes each run and each row of the table perform the same writes, so a failure
    // can be repeated.
    let seed = 7;
    // A linear congruential generator. Its low bits repeat after short periods, so the result is
    // taken from bit 16 upwards. The product can exceed 2^53 and be rounded, but it is rounded the
    // same way in every run.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >>> 16) % n;
    };
    // '__proto__' and 'constructor' would reach the prototype if children were kept carelessly in
    // plain objects, and '7' is a key that JavaScript objects move to the front.
    const keys = ['a', 'b', 'c', '__proto__', '7', 'constructor'];
    const values = [
      () => null,
      () => rnd(100),
      () => 'x'.repeat(rnd(5) * 30_000),
      () => ({ t: rnd(9), m: 'msg' }),
      () => ({ a: { b: rnd(3), c: 'y' }, d: 'z'.repeat(rnd(2) * 300_000) }),
      () => Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, { t: i }])),
    ];
    try {
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
      for (let round = 0; round < 8; round++) {
        const writes = [];
        for (let i = 0; i < 25; i++) {
          // Mostly deeper writes, so changes land inside stored maps as often as they replace them.
          const path = Array.from({ length: [0, 1, 2, 2, 3, 3, 3, 3, 3][rnd(9)] }, () => keys[rnd(keys.length)]);
          // Three writes in four go to 'one', the rest to 'two'. A path of length 0 replaces the
          // whole database.
          writes.push(engine.set(rnd(4) ? 'one' : 'two', path, fromStored(values[rnd(values.length)]())));
        }
        await Promise.all(writes);
        // In the first row round 3 is skipped, so the compaction after round 4 has two rounds to
        // fold. In the second, rounds 5 to 7 stay in the log and are replayed at the reopening.
        if (compactAfter(round)) await engine.compact();
      }
      // Taken from the live tree before the close, so the comparison is between memory and what
      // was read back from disk.
      const expected = ['one', 'two'].map((ns) => canonical(toPlain(engine.db(ns).root)));
      await engine.close();
      const reopened = await Engine.open(dir);
      expect(['one', 'two'].map((ns) => canonical(toPlain(reopened.db(ns).root)))).toEqual(expected);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('compacts while writes never stop coming (each one sent as the previous is acknowledged)', async () => {
    const dir = tempDir();
    try {
      // A record takes roughly 100 bytes, so 2,000 of them pass this limit several times and
      // compaction has to start by itself while the chains below are running.
      const engine = await Engine.open(dir, { compactBytes: 20_000 });
      // Every acknowledgement queues the next write at once, so a write is always waiting when the log syncs.
      await new Promise<void>((resolve, reject) => {
        let i = 0;
        const next = (err: Error | null): void => {
          if (err) return reject(err);
          // Resolves when all 2,000 writes have been handed over; up to three from the other
          // chains may still await their acknowledgement. close() must bring those to disk as
          // well, since the reopened store is expected to hold 2,000 keys.
          if (i === 2000) return resolve();
          const k = i++;
          engine.commit('store', [], [{ path: ['topic', `k${k}`], value: fromStored(value(k)) }], false, next);
        };
        // Starts four chains that share the counter `i`, so each key is written by one of them.
        for (let j = 0; j < 4; j++) next(null);
      });
      await engine.close();
      const logs = fs.readdirSync(path.join(dir, 'db')).filter((f) => f.startsWith('log.'));
      expect(fs.existsSync(db(dir, 'snapshot'))).toBe(true);
      expect(logs.length).toBeLessThanOrEqual(2);
      const reopened = await Engine.open(dir);
      const topic = reopened.db('store').get(['topic']);
      // -1 makes the check fail with a clear number if the topic is missing or is not a map.
      expect(isMap(topic) ? childCount(topic) : -1).toBe(2000);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('folds the previous snapshot and every closed log, while writes go on', async () => {
    const dir = tempDir();
    try {
      const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
      await writeMany(engine, 0, 300);
      await engine.compact();
      // Changes of every kind on top of the snapshot: edits inside records, removals, a replaced parent.
      await engine.set('store', ['topic', 'k1', 'm'], 'edited');
      await engine.set('store', ['topic', 'k2'], null);
      await engine.set('store', ['other'], fromStored({ a: { b: 1 } }));
      // Removing the one leaf leaves `a` and `other` without children, and an empty parent does
      // not exist: the check on ['other'] below expects null.
      await engine.set('store', ['other', 'a', 'b'], null);
      await engine.set('store', ['gone'], 'x');
      await engine.set('store', ['gone'], null);
      // Not awaited, so the compaction starts while these writes are under way. Whichever log a
      // record lands in, it must be found once after the reopening.
      const during = writeMany(engine, 300, 600);
      const compacted = engine.compact();
      await during;
      await compacted;
      await engine.close();
      // The first compaction moved on to log.1 and the second to log.2; log.1 is folded into the
      // snapshot and removed.
      expect(fs.readdirSync(path.join(dir, 'db')).filter((f) => f.startsWith('log.'))).toEqual(['log.2']);

      const reopened = await Engine.open(dir);
      const stored = reopened.db('store');
      const topic = stored.get(['topic']);
      // 600 keys were written and k2 was removed.
      expect(isMap(topic) ? childCount(topic) : -1).toBe(599);
      expect(stored.get(['topic', 'k1', 'm'])).toBe('edited');
      expect(stored.get(['topic', 'k2'])).toBeNull();
      expect(stored.get(['topic', 'k599', 't'])).toBe(599);
      expect(stored.get(['other'])).toBeNull();
      expect(stored.get(['gone'])).toBeNull();
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
