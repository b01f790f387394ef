import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FoldJob } from './compaction_worker';
import { StorageDamaged } from './errors';
import { encodeRecord, readLog, type LogRecord } from './log_file';
import { convertFirstFormat, readSnapshot, type SnapshotEntry } from './snapshot_file';

export { StorageDamaged } from './errors';
export type { LogRecord, StoredOp } from './log_file';

/**
 * Durable storage: an append-only log of write records, each framed with its
 * length and CRC-32 and made durable with fdatasync in groups (every record
 * appended while one sync runs goes out with the next), plus a snapshot that
 * the closed logs are periodically folded into, in a worker thread.
 *
 * Files in `<dataDir>/db/` (folder 0700, files 0600):
 *   format        {"format":"murvo-storage","version":2}
 *   snapshot      checksummed lines (see snapshot_file.ts), taken at generation G
 *   log.<n>       records written since generation n began (n >= G are replayed)
 *
 * What is refused at start rather than served: a snapshot line whose checksum
 * or text is wrong, a missing snapshot or log generation, damage anywhere in a
 * log except a cut-off final write. A cut-off final write (a crash in the
 * middle of an append) is cut from the newest log; the file as found is kept
 * beside it as log.<n>.damaged.
 */

/** Receives the stored data while the storage opens, in the order it was stored. */
export type Loader = {
  entry(entry: SnapshotEntry): void;
  record(rec: LogRecord): void;
};

export type StorageOptions = {
  /** Fold the logs into a new snapshot once they grow past this many bytes. */
  compactBytes?: number;
  /** Wait after a failed compaction before it is tried again. */
  compactRetryMs?: number;
};

export const STORAGE_VERSION = 2;
const FORMAT_FILE = 'format';
/** A run of failed appends ends with the first success this long after the last failure. */
const EPISODE_QUIET_MS = 2000;
const FORMAT_TEXT = JSON.stringify({ format: 'murvo-storage', version: STORAGE_VERSION }) + '\n';

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function errorCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  return e?.code ?? e?.name ?? 'error';
}

/** Writes a small file atomically (temp file, sync, rename). */
function writeFileDurably(dir: string, name: string, text: string): void {
  const tmp = path.join(dir, `${name}.tmp`);
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path.join(dir, name));
  fsyncDir(dir);
}

export class Storage {
  private fd = -1;
  private gen = 0;
  /** Generation of the snapshot on disk; null while there is none. */
  private snapshotGen: number | null = null;
  /** Bytes of the current log known to hold only durable records. */
  private goodBytes = 0;
  /** Bytes of every log not yet folded into the snapshot. */
  private liveBytes = 0;
  private pending: Buffer[] = [];
  private pendingDone: ((err: Error | null) => void)[] = [];
  private scheduled = false;
  private flushing: Promise<void> | null = null;
  /** Set while a compaction switches to a new log: appends wait for it rather than putting it off. */
  private rotating: Promise<void> | null = null;
  /** A failed append may have left part of a record behind; it is cut off before the next one. */
  private tailDirty = false;
  /** The error of the current run of failed appends (logged once), null while appends succeed. */
  private failing: string | null = null;
  private lastFailureAt = 0;
  private compacting: Promise<void> | null = null;
  private worker: Worker | null = null;
  private compactRetryAt = 0;
  private compactFailures = 0;
  private closed = false;
  /** Set once close() starts: a cut that keeps failing is no longer waited for. */
  private closing = false;
  private readonly compactBytes: number;
  private readonly compactRetryMs: number;

  private constructor(
    private readonly dir: string,
    options: StorageOptions,
  ) {
    this.compactBytes = options.compactBytes ?? 64 * 1024 * 1024;
    this.compactRetryMs = options.compactRetryMs ?? 30_000;
  }

  /** Opens the data folder, handing the snapshot and the logs to `loader`. */
  static async open(dataDir: string, loader: Loader, options: StorageOptions = {}): Promise<Storage> {
    const dir = path.join(dataDir, 'db');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const s = new Storage(dir, options);
    s.tightenModes();
    s.checkFormat();
    s.load(loader);
    return s;
  }

  private logPath(gen: number): string {
    return path.join(this.dir, `log.${gen}`);
  }

  private get snapshotPath(): string {
    return path.join(this.dir, 'snapshot');
  }

  /** Folders 0700 and files 0600: the data is nobody else's to read (older versions left them 0755/0644). */
  private tightenModes(): void {
    fs.chmodSync(this.dir, 0o700);
    for (const f of fs.readdirSync(this.dir)) {
      const file = path.join(this.dir, f);
      if (fs.lstatSync(file).isFile()) fs.chmodSync(file, 0o600);
    }
  }

  /** Refuses a data folder of a newer format, and brings one of the first format up to date. */
  private checkFormat(): void {
    const file = path.join(this.dir, FORMAT_FILE);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      let version: unknown;
      try {
        version = (JSON.parse(text) as { version?: unknown }).version;
      } catch {
        throw new StorageDamaged(`Storage format file ${file} cannot be read`);
      }
      if (version === STORAGE_VERSION) return;
      if (typeof version === 'number' && version > STORAGE_VERSION) {
        throw new StorageDamaged(
          `Data folder ${this.dir} was written by a newer version of the server (storage format ${version}; this one reads ${STORAGE_VERSION})`,
        );
      }
      throw new StorageDamaged(`Storage format file ${file} names an unknown format (${String(version)})`);
    }
    // No format file: a new folder, or one of the first format (its logs are framed the same way).
    if (fs.existsSync(this.snapshotPath)) {
      const tmp = path.join(this.dir, 'snapshot.convert');
      try {
        if (convertFirstFormat(this.snapshotPath, tmp)) {
          fs.renameSync(tmp, this.snapshotPath);
          fsyncDir(this.dir);
          console.error(`Storage: converted the snapshot in ${this.dir} to storage format ${STORAGE_VERSION}`);
        }
      } finally {
        fs.rmSync(tmp, { force: true });
      }
    }
    writeFileDurably(this.dir, FORMAT_FILE, FORMAT_TEXT);
  }

  private load(loader: Loader): void {
    for (const f of [
      'snapshot.tmp',
      `${FORMAT_FILE}.tmp`,
      ...fs.readdirSync(this.dir).filter((n) => /^log\.\d+\.tmp$/.test(n)),
    ])
      fs.rmSync(path.join(this.dir, f), { force: true });
    const gens = fs
      .readdirSync(this.dir)
      .map((f) => /^log\.(\d+)$/.exec(f))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    if (fs.existsSync(this.snapshotPath)) {
      this.snapshotGen = readSnapshot(this.snapshotPath, (e) => loader.entry(e)).gen;
    }
    const from = this.snapshotGen ?? 0;
    const live = gens.filter((g) => g >= from);
    // Every generation from the snapshot's on must be there; a gap means written data is missing.
    if (this.snapshotGen === null && live.length && live[0] > 0) {
      throw new StorageDamaged(
        `Snapshot ${this.snapshotPath} is missing but log.${live[0]} exists: the data before generation ${live[0]} is missing`,
      );
    }
    if (this.snapshotGen !== null && live[0] !== this.snapshotGen) {
      throw new StorageDamaged(
        `Log ${this.logPath(this.snapshotGen)} is missing (the snapshot was taken at its start)`,
      );
    }
    live.forEach((g, i) => {
      if (i > 0 && g !== live[i - 1] + 1) throw new StorageDamaged(`Log ${this.logPath(live[i - 1] + 1)} is missing`);
    });
    live.forEach((g, i) => this.replayLog(g, i === live.length - 1, loader));
    // Logs the snapshot already covers (a compaction ended before deleting them).
    for (const g of gens) if (g < from) fs.rmSync(this.logPath(g), { force: true });
    this.gen = live.length ? live[live.length - 1] : from;
    this.fd = fs.openSync(this.logPath(this.gen), 'a', 0o600);
    this.goodBytes = fs.fstatSync(this.fd).size;
    this.liveBytes = live.reduce((sum, g) => sum + fs.statSync(this.logPath(g)).size, 0);
    fsyncDir(this.dir);
  }

  private replayLog(gen: number, isLast: boolean, loader: Loader): void {
    const file = this.logPath(gen);
    const scan = readLog(file, (rec) => loader.record(rec));
    if (scan.goodBytes === scan.size) return;
    if (!isLast || scan.intactAfter !== null) {
      const after = scan.intactAfter === null ? '' : `; intact records follow at byte ${scan.intactAfter}`;
      throw new StorageDamaged(`Log ${file} is damaged at byte ${scan.goodBytes}${after}`);
    }
    // Only the newest log's final write can be cut off, and it was never acknowledged.
    // The file as found is kept; the log goes on from a copy of its intact part.
    const keep = this.freeName(`${file}.damaged`);
    const tmp = `${file}.tmp`;
    const dst = fs.openSync(tmp, 'w', 0o600);
    try {
      const intact = fs.readFileSync(file).subarray(0, scan.goodBytes);
      for (let off = 0; off < intact.length;) off += fs.writeSync(dst, intact, off, intact.length - off);
      fs.fsyncSync(dst);
    } finally {
      fs.closeSync(dst);
    }
    fs.linkSync(file, keep);
    fs.renameSync(tmp, file);
    fsyncDir(this.dir);
    console.error(
      `Storage: ${file} ended in an unfinished write at byte ${scan.goodBytes} of ${scan.size}; ` +
        `it was cut off (the file as found is kept as ${path.basename(keep)})`,
    );
  }

  private freeName(base: string): string {
    if (!fs.existsSync(base)) return base;
    for (let i = 2; ; i++) if (!fs.existsSync(`${base}.${i}`)) return `${base}.${i}`;
  }

  /**
   * Queues a record; `done` runs once it is on disk, or with the error that
   * kept it off. When an append fails, every record queued after it fails
   * with it (and `done` runs in append order).
   */
  append(recordJson: string, done: (err: Error | null) => void): void {
    if (this.closed) {
      queueMicrotask(() => done(new Error('Storage is closed')));
      return;
    }
    this.pending.push(encodeRecord(recordJson));
    this.pendingDone.push(done);
    if (!this.scheduled && !this.flushing) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.flushing || this.rotating || this.pending.length === 0) return;
    const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    const done = this.pendingDone;
    this.pending = [];
    this.pendingDone = [];
    const fd = this.fd;
    this.flushing = new Promise<void>((resolve) => {
      const answer = (failed: ((err: Error | null) => void)[], err: Error | null): void => {
        this.flushing = null;
        // One failing callback must not keep the others (their writers' answers) from running.
        for (const d of failed) {
          try {
            d(err);
          } catch (cbErr) {
            console.error('Write callback failed:', cbErr instanceof Error ? cbErr.name : typeof cbErr);
          }
        }
        resolve();
        // Checked after every durable append: with writes always queued there is never an idle moment to wait for.
        if (!err) this.maybeCompact();
        if (this.pending.length) this.flush();
      };
      const finish = (err: Error | null): void => {
        if (!err) {
          this.goodBytes += buf.length;
          this.liveBytes += buf.length;
          this.noteSuccess();
          answer(done, null);
          return;
        }
        this.tailDirty = true;
        this.noteFailure(err);
        // Later records may depend on the failed ones: they fail too.
        const failed = done.concat(this.pendingDone);
        this.pending = [];
        this.pendingDone = [];
        // The complete records of the batch before the cut are in the log: they go before anyone is told
        // the writes were refused, or a restart would bring them back. While the cut fails, it is tried again
        // and the answers wait (a closing server leaves them unanswered, which promises nothing either way).
        let wait = 50;
        const cutThenAnswer = (): void => {
          if (this.cutTail(fd)) return answer(failed, err);
          if (this.closing) {
            this.flushing = null;
            return resolve();
          }
          setTimeout(cutThenAnswer, (wait = Math.min(wait * 2, 5000)));
        };
        cutThenAnswer();
      };
      if (this.tailDirty && !this.cutTail(fd)) {
        finish(Object.assign(new Error('the log cannot be cut back'), { code: this.failing ?? 'EIO' }));
        return;
      }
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

  /** Cuts the log back to its durable records and syncs it; false when that fails. */
  private cutTail(fd: number): boolean {
    try {
      fs.ftruncateSync(fd, this.goodBytes);
      fs.fdatasyncSync(fd);
      this.tailDirty = false;
      return true;
    } catch {
      return false;
    }
  }

  private noteFailure(err: Error): void {
    const code = errorCode(err);
    this.lastFailureAt = Date.now();
    if (this.failing) return;
    this.failing = code;
    const why =
      code === 'ENOSPC'
        ? 'the disk is full'
        : code === 'EDQUOT'
          ? 'the disk quota is used up'
          : 'the log cannot be written';
    console.error(`Storage: writes are refused: ${why} (${code}); they are accepted again once the log can be written`);
  }

  private noteSuccess(): void {
    // A disk at the edge of full lets some appends through between failures: one episode, until it stays quiet.
    if (!this.failing || Date.now() - this.lastFailureAt < EPISODE_QUIET_MS) return;
    console.error(`Storage: writes are accepted again (after ${this.failing})`);
    this.failing = null;
  }

  private maybeCompact(): void {
    if (this.compacting || this.closed || this.liveBytes < this.compactBytes) return;
    if (Date.now() < this.compactRetryAt) return;
    this.compact().catch(() => undefined); // logged by compact()
  }

  /**
   * Starts a new log generation and folds the snapshot and the logs before it
   * into a new snapshot, in a worker thread. A failure is logged, leaves every
   * file as it was (logs included) and is tried again later.
   */
  async compact(): Promise<void> {
    while (this.compacting) await this.compacting.catch(() => undefined);
    if (this.closed) return;
    const run = this.runCompaction();
    this.compacting = run;
    try {
      await run;
      this.compactFailures = 0;
      this.compactRetryAt = 0;
    } catch (err) {
      if (!this.closed) {
        this.compactFailures++;
        const wait = Math.min(this.compactRetryMs * 2 ** (this.compactFailures - 1), 10 * 60_000);
        this.compactRetryAt = Date.now() + wait;
        console.error(
          `Storage: compaction failed (${errorCode(err)}${err instanceof StorageDamaged ? `: ${err.message}` : ''}); ` +
            `the logs are kept and it is tried again in ${Math.round(wait / 1000)} s`,
        );
      }
      throw err;
    } finally {
      this.compacting = null;
    }
  }

  private async runCompaction(): Promise<void> {
    const fromGen = this.snapshotGen ?? 0;
    const newGen = await this.startNewLog();
    const tmp = path.join(this.dir, 'snapshot.tmp');
    try {
      await this.runWorker({ dir: this.dir, snapshotGen: this.snapshotGen, fromGen, toGen: newGen, out: tmp });
      fs.renameSync(tmp, this.snapshotPath);
      fsyncDir(this.dir);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    this.snapshotGen = newGen;
    this.liveBytes = this.goodBytes;
    for (let g = fromGen; g < newGen; g++) fs.rmSync(this.logPath(g), { force: true });
  }

  /**
   * Switches appends to a new log generation once the append in progress is
   * durable; appends queued meanwhile go to the new log. Returns its generation.
   */
  private async startNewLog(): Promise<number> {
    let release!: () => void;
    this.rotating = new Promise<void>((resolve) => (release = resolve));
    try {
      while (this.flushing) await this.flushing;
      if (this.tailDirty) throw new Error('the log tail is not cut back yet');
      const newGen = this.gen + 1;
      const fd = fs.openSync(this.logPath(newGen), 'a', 0o600);
      try {
        fsyncDir(this.dir);
      } catch (err) {
        fs.closeSync(fd);
        fs.rmSync(this.logPath(newGen), { force: true });
        throw err;
      }
      fs.closeSync(this.fd);
      this.fd = fd;
      this.gen = newGen;
      this.goodBytes = 0;
      return newGen;
    } finally {
      this.rotating = null;
      release();
      if (this.pending.length && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
  }

  private runWorker(job: FoldJob): Promise<void> {
    const file = path.join(__dirname, `compaction_worker${path.extname(__filename)}`);
    // The server runs from TypeScript sources: the worker registers the same loader first.
    const source = file.endsWith('.ts')
      ? `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register(); require(${JSON.stringify(file)});`
      : `require(${JSON.stringify(file)});`;
    return new Promise<void>((resolve, reject) => {
      const worker = new Worker(source, { eval: true, workerData: { foldJob: job } });
      this.worker = worker;
      let answered = false;
      worker.once('message', (m: { ok: boolean; name?: string; code?: string; message?: string }) => {
        answered = true;
        if (m.ok) return resolve();
        const err =
          m.name === 'StorageDamaged'
            ? new StorageDamaged(m.message ?? 'damaged')
            : Object.assign(new Error(m.message), { code: m.code });
        reject(err);
      });
      worker.once('error', (err) => {
        answered = true;
        reject(err);
      });
      worker.once('exit', (code) => {
        this.worker = null;
        if (!answered) reject(new Error(`compaction worker stopped (exit ${code})`));
      });
    });
  }

  /** Flushes everything queued, stops a running compaction, and closes the log. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    while (this.scheduled || this.flushing || this.rotating || this.pending.length) {
      if (this.rotating) {
        await this.rotating;
        continue;
      }
      if (this.scheduled || (!this.flushing && this.pending.length)) this.flush();
      if (this.flushing) await this.flushing;
    }
    this.closed = true;
    if (this.worker) await this.worker.terminate();
    if (this.compacting) await this.compacting.catch(() => undefined);
    fs.closeSync(this.fd);
  }
}
