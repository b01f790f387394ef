import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import zlib from 'node:zlib';

/**
 * Durable storage: an append-only log of write records, each framed with its
 * length and CRC-32 and made durable with fdatasync in groups (every record
 * appended while one sync runs goes out with the next), plus a snapshot that
 * the log is periodically folded into.
 *
 * Files in `<dataDir>/db/`:
 *   snapshot      "{"v":1,"gen":G}" line, one line per stored subtree, "{"end":N}" line
 *   log.<n>       records written since generation n began (n >= G are replayed)
 *
 * Records hold absolute values (server values already resolved), so replaying
 * a record twice gives the same state; that lets the snapshot be written while
 * writes go on, with the new log generation replayed over it.
 */

export type StoredOp = [path: string, value: unknown];
export type RecordHandler = (ns: string, ops: StoredOp[]) => void;
/** Lists the stored subtrees of every namespace for a snapshot: [ns, path, json text]. */
export type SnapshotSource = () => AsyncIterable<[string, string, string]>;

const HEADER = 8;

function encode(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const buf = Buffer.allocUnsafe(HEADER + payload.length);
  buf.writeUInt32LE(payload.length, 0);
  buf.writeUInt32LE(zlib.crc32(payload), 4);
  payload.copy(buf, HEADER);
  return buf;
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export type StorageOptions = {
  /** Fold the log into a new snapshot once it grows past this many bytes. */
  compactBytes?: number;
};

export class Storage {
  private fd = -1;
  private gen = 0;
  private logBytes = 0;
  private pending: Buffer[] = [];
  private pendingDone: ((err: Error | null) => void)[] = [];
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  private failed: Error | null = null;
  private closed = false;
  private snapshotSource: SnapshotSource | null = null;
  private readonly compactBytes: number;

  private constructor(
    private readonly dir: string,
    options: StorageOptions,
  ) {
    this.compactBytes = options.compactBytes ?? 64 * 1024 * 1024;
  }

  /** Opens the data folder, replaying the snapshot and the log through `onRecord`. */
  static async open(dataDir: string, onRecord: RecordHandler, options: StorageOptions = {}): Promise<Storage> {
    const dir = path.join(dataDir, 'db');
    fs.mkdirSync(dir, { recursive: true });
    const s = new Storage(dir, options);
    await s.load(onRecord);
    return s;
  }

  get error(): Error | null {
    return this.failed;
  }

  setSnapshotSource(source: SnapshotSource): void {
    this.snapshotSource = source;
  }

  private logPath(gen: number): string {
    return path.join(this.dir, `log.${gen}`);
  }

  private async load(onRecord: RecordHandler): Promise<void> {
    const snapPath = path.join(this.dir, 'snapshot');
    let snapGen = 0;
    if (fs.existsSync(snapPath)) snapGen = await this.loadSnapshot(snapPath, onRecord);
    fs.rmSync(path.join(this.dir, 'snapshot.tmp'), { force: true });
    const gens = fs
      .readdirSync(this.dir)
      .map((f) => /^log\.(\d+)$/.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    const live = gens.filter((g) => g >= snapGen);
    for (const g of gens) if (g < snapGen) fs.rmSync(this.logPath(g), { force: true });
    live.forEach((g, i) => this.replayLog(g, i === live.length - 1, onRecord));
    this.gen = live.length ? live[live.length - 1] : snapGen;
    this.fd = fs.openSync(this.logPath(this.gen), 'a');
    this.logBytes = fs.fstatSync(this.fd).size;
    fsyncDir(this.dir);
  }

  private async loadSnapshot(file: string, onRecord: RecordHandler): Promise<number> {
    const rl = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
    let gen = -1;
    let lines = 0;
    let complete = false;
    for await (const line of rl) {
      if (gen < 0) {
        const head = JSON.parse(line) as { v: number; gen: number };
        if (head.v !== 1 || typeof head.gen !== 'number') throw new Error('Unknown snapshot format');
        gen = head.gen;
        continue;
      }
      if (line.startsWith('{"end":')) {
        complete = (JSON.parse(line) as { end: number }).end === lines;
        break;
      }
      const [ns, p, value] = JSON.parse(line) as [string, string, unknown];
      onRecord(ns, [[p, value]]);
      lines++;
    }
    if (!complete) throw new Error(`Snapshot ${file} is incomplete; refusing to start with partial data`);
    return gen;
  }

  private replayLog(gen: number, isLast: boolean, onRecord: RecordHandler): void {
    const file = this.logPath(gen);
    const buf = fs.readFileSync(file);
    let off = 0;
    while (off + HEADER <= buf.length) {
      const len = buf.readUInt32LE(off);
      const crc = buf.readUInt32LE(off + 4);
      if (off + HEADER + len > buf.length) break;
      const payload = buf.subarray(off + HEADER, off + HEADER + len);
      if (zlib.crc32(payload) !== crc) break;
      const rec = JSON.parse(payload.toString('utf8')) as { n: string; o: StoredOp[] };
      onRecord(rec.n, rec.o);
      off += HEADER + len;
    }
    if (off < buf.length) {
      // A torn or damaged tail: only the unacknowledged end of the newest log may be cut.
      if (!isLast) throw new Error(`Log ${file} is damaged at byte ${off}`);
      fs.truncateSync(file, off);
    }
  }

  /** Queues a record; `done` runs once it is on disk (or with the error that kept it off). */
  append(recordJson: string, done: (err: Error | null) => void): void {
    if (this.failed || this.closed) {
      const err = this.failed ?? new Error('Storage is closed');
      queueMicrotask(() => done(err));
      return;
    }
    this.pending.push(encode(recordJson));
    this.pendingDone.push(done);
    if (!this.scheduled && !this.flushing) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.flushing || this.pending.length === 0) return;
    const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    const done = this.pendingDone;
    this.pending = [];
    this.pendingDone = [];
    const fd = this.fd;
    this.flushing = new Promise<void>((resolve) => {
      const finish = (err: Error | null): void => {
        if (err && !this.failed) this.failed = err;
        this.logBytes += buf.length;
        this.flushing = null;
        // One failing callback must not keep the others (their writers' answers) from running.
        for (const d of done) {
          try {
            d(err);
          } catch (cbErr) {
            console.error('Write callback failed:', cbErr instanceof Error ? cbErr.name : typeof cbErr);
          }
        }
        resolve();
        if (this.pending.length) this.flush();
        else this.maybeCompact();
      };
      const writeAll = (offset: number): void => {
        fs.write(fd, buf, offset, buf.length - offset, null, (err, n) => {
          if (err) return finish(err);
          if (offset + n < buf.length) return writeAll(offset + n);
          fs.fdatasync(fd, (syncErr) => finish(syncErr));
        });
      };
      writeAll(0);
    });
  }

  private maybeCompact(): void {
    if (this.compacting || this.closed || this.failed || !this.snapshotSource) return;
    if (this.logBytes < this.compactBytes) return;
    this.compacting = this.compact().finally(() => {
      this.compacting = null;
    });
  }

  /** Starts a new log generation and writes a snapshot that covers everything before it. */
  async compact(): Promise<void> {
    if (!this.snapshotSource) return;
    while (this.flushing) await this.flushing;
    const newGen = this.gen + 1;
    const oldFd = this.fd;
    this.fd = fs.openSync(this.logPath(newGen), 'a');
    fsyncDir(this.dir);
    fs.closeSync(oldFd);
    this.gen = newGen;
    this.logBytes = 0;
    const tmp = path.join(this.dir, 'snapshot.tmp');
    const fd = fs.openSync(tmp, 'w');
    try {
      let chunk = JSON.stringify({ v: 1, gen: newGen }) + '\n';
      let lines = 0;
      for await (const [ns, p, json] of this.snapshotSource()) {
        chunk += `[${JSON.stringify(ns)},${JSON.stringify(p)},${json}]\n`;
        lines++;
        if (chunk.length > 1 << 20) {
          await writeString(fd, chunk);
          chunk = '';
        }
      }
      chunk += `{"end":${lines}}\n`;
      await writeString(fd, chunk);
      await new Promise<void>((res, rej) => fs.fsync(fd, (e) => (e ? rej(e) : res())));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path.join(this.dir, 'snapshot'));
    fsyncDir(this.dir);
    for (const f of fs.readdirSync(this.dir)) {
      const m = /^log\.(\d+)$/.exec(f);
      if (m && Number(m[1]) < newGen) fs.rmSync(path.join(this.dir, f), { force: true });
    }
  }

  /** Flushes everything queued, waits for a running compaction, and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    while (this.scheduled || this.flushing || this.pending.length) {
      if (this.scheduled || (!this.flushing && this.pending.length)) this.flush();
      if (this.flushing) await this.flushing;
    }
    this.closed = true;
    if (this.compacting) await this.compacting.catch(() => undefined);
    fs.closeSync(this.fd);
  }
}

function writeString(fd: number, text: string): Promise<void> {
  const buf = Buffer.from(text, 'utf8');
  return new Promise((resolve, reject) => {
    const step = (off: number): void => {
      fs.write(fd, buf, off, buf.length - off, null, (err, n) => {
        if (err) return reject(err);
        if (off + n < buf.length) step(off + n);
        else resolve();
      });
    };
    step(0);
  });
}
