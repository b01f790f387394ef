import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FoldJob } from './compaction_worker';
import { StorageDamaged } from './errors';
import {
  encodeRecord,
  endRecordJson,
  headerRecordJson,
  isHeader,
  readLog,
  readLogHeader,
  type ControlRecord,
  type LogEnd,
  type LogHeader,
  type LogRecord,
} from './log_file';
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
 *   format        {"format":"murvo-storage","version":3,"headersFrom":H}
 *   snapshot      checksummed lines (see snapshot_file.ts), taken at generation G
 *   log.<n>       records written since generation n began (n >= G are replayed);
 *                 from generation H on it starts with a header saying where the
 *                 log before it ended, and a closed log ends in an end mark
 *                 naming the next generation (see log_file.ts)
 *   closed        where the newest log ended when the storage last closed
 *                 (removed once the folder has loaded)
 *
 * What is refused at start rather than served: a snapshot line whose checksum
 * or text is wrong, a missing snapshot or log generation, damage anywhere in a
 * log except a cut-off final write, a closed log that does not end where the
 * next one's header says (cut at a record boundary, say), a newest log whose
 * predecessor's end mark names a generation that is not there. A cut-off final
 * write (a crash in the middle of an append) is cut from the newest log; the
 * file as found is kept beside it as log.<n>.damaged.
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

export const STORAGE_VERSION = 3;
const FORMAT_FILE = 'format';
/**
 * Written when the storage closes: where the newest log ended then. At the next
 * start the newest log must end exactly there (a cut at a record boundary
 * while the server was stopped is found); it is removed before anything is
 * appended, so after a crash there is none and any end a crash can leave is accepted.
 */
const CLOSED_FILE = 'closed';
/** A run of failed appends ends with the first success this long after the last failure. */
const EPISODE_QUIET_MS = 2000;
/** The format file: the version, and the first generation whose log starts with a header (earlier ones were written without). */
const formatText = (headersFrom: number): string =>
  JSON.stringify({ format: 'murvo-storage', version: STORAGE_VERSION, headersFrom }) + '\n';

/** What a path that should be a file is instead. */
function kindOf(file: string): string {
  const st = fs.statSync(file);
  return st.isDirectory() ? 'a directory' : st.isFIFO() ? 'a pipe' : st.isSocket() ? 'a socket' : 'not a regular file';
}

function requireFile(file: string, what: string): void {
  if (!fs.statSync(file).isFile()) throw new StorageDamaged(`${what} ${file} is not a file (${kindOf(file)})`);
}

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
  /** Bytes of the current log known to hold only durable records, and how many records they are. */
  private goodBytes = 0;
  private logRecords = 0;
  /** The first generation whose log starts with a header. */
  private headersFrom = 0;
  /** The folder is of an earlier format: its format file is brought up to date once it has loaded. */
  private legacy = false;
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

  /**
   * Refuses a data folder of a newer format, and brings one of the first
   * format up to date. Sets the first generation whose log starts with a
   * header; for a folder of an earlier format (whose logs have none) that is
   * known only once it is loaded, and the format file is written then.
   */
  private checkFormat(): void {
    const file = path.join(this.dir, FORMAT_FILE);
    let text: string | null = null;
    if (fs.existsSync(file) && !fs.statSync(file).isFile()) {
      throw new StorageDamaged(`Storage format file ${file} is not a file (${kindOf(file)})`);
    }
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      let format: { version?: unknown; headersFrom?: unknown };
      try {
        format = JSON.parse(text) as typeof format;
      } catch {
        throw new StorageDamaged(`Storage format file ${file} cannot be read`);
      }
      const version = format?.version;
      if (version === STORAGE_VERSION) {
        if (!Number.isSafeInteger(format.headersFrom) || (format.headersFrom as number) < 0) {
          throw new StorageDamaged(`Storage format file ${file} cannot be read (no first generation with headers)`);
        }
        this.headersFrom = format.headersFrom as number;
        return;
      }
      if (typeof version === 'number' && version > STORAGE_VERSION) {
        throw new StorageDamaged(
          `Data folder ${this.dir} was written by a newer version of the server (storage format ${version}; this one reads ${STORAGE_VERSION})`,
        );
      }
      if (version !== 2)
        throw new StorageDamaged(`Storage format file ${file} names an unknown format (${String(version)})`);
      this.legacy = true;
      return;
    }
    const hasData = fs.readdirSync(this.dir).some((f) => f === 'snapshot' || /^log\.\d+$/.test(f));
    if (!hasData) {
      this.headersFrom = 0;
      writeFileDurably(this.dir, FORMAT_FILE, formatText(0));
      return;
    }
    // No format file beside data: the first format (its logs are framed as the second's).
    this.legacy = true;
    if (fs.existsSync(this.snapshotPath)) {
      const tmp = path.join(this.dir, 'snapshot.convert');
      try {
        if (fs.statSync(this.snapshotPath).isFile() && convertFirstFormat(this.snapshotPath, tmp)) {
          fs.renameSync(tmp, this.snapshotPath);
          fsyncDir(this.dir);
          console.error(`Storage: converted the snapshot in ${this.dir} to storage format ${STORAGE_VERSION}`);
        }
      } finally {
        fs.rmSync(tmp, { force: true });
      }
    }
  }

  private load(loader: Loader): void {
    for (const f of [
      'snapshot.tmp',
      `${FORMAT_FILE}.tmp`,
      `${CLOSED_FILE}.tmp`,
      ...fs.readdirSync(this.dir).filter((n) => /^log\.\d+\.tmp$/.test(n)),
    ])
      fs.rmSync(path.join(this.dir, f), { force: true });
    const names = fs.readdirSync(this.dir);
    const gens: number[] = [];
    for (const name of names) {
      const m = /^log\.(\d+)$/.exec(name);
      if (!m) continue;
      const g = Number(m[1]);
      if (name !== `log.${g}`) {
        // log.01 is not a name this server writes; beside log.1 it would be read as a second generation 1.
        throw new StorageDamaged(
          `Log ${path.join(this.dir, name)} is not a log this server wrote (generation ${g}'s log is log.${g}` +
            `${names.includes(`log.${g}`) ? ', which is there too' : ''}); move it aside`,
        );
      }
      requireFile(path.join(this.dir, name), 'Log');
      gens.push(g);
    }
    gens.sort((a, b) => a - b);
    if (fs.existsSync(this.snapshotPath)) {
      requireFile(this.snapshotPath, 'Snapshot');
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
    // Logs of an earlier format have no header: every one there now, and the one appended to next.
    if (this.legacy) this.headersFrom = (live.length ? live[live.length - 1] : from) + 1;
    const closedAt = this.readClosed();
    let records = 0;
    live.forEach((g, i) => (records = this.replayLog(g, i === live.length - 1, loader, closedAt)));
    // Logs the snapshot already covers (a compaction ended before deleting them).
    for (const g of gens) if (g < from) fs.rmSync(this.logPath(g), { force: true });
    this.gen = live.length ? live[live.length - 1] : from;
    if (!live.length) {
      // A new folder: its first log, with its header.
      this.createLog(this.gen, null);
      records = 1;
    }
    this.fd = fs.openSync(this.logPath(this.gen), 'a', 0o600);
    this.goodBytes = fs.fstatSync(this.fd).size;
    this.logRecords = records;
    this.liveBytes = live.reduce((sum, g) => sum + fs.statSync(this.logPath(g)).size, 0);
    // From the first append on, the newest log's end is no longer the one recorded at close.
    if (closedAt) fs.rmSync(path.join(this.dir, CLOSED_FILE));
    fsyncDir(this.dir);
    if (this.legacy) {
      writeFileDurably(this.dir, FORMAT_FILE, formatText(this.headersFrom));
      this.legacy = false;
    }
  }

  /**
   * Replays one log and checks how it ends: a log that is not the newest must
   * end where the next one's header says it did (cut at a record boundary, it
   * would otherwise pass unnoticed), and the newest must not carry an end mark
   * (the generation it names would be missing). Returns its record count.
   */
  private replayLog(gen: number, isLast: boolean, loader: Loader, closedAt: LogEnd | null): number {
    const file = this.logPath(gen);
    const nextFile = this.logPath(gen + 1);
    let header: LogHeader | null = null;
    let mark: { off: number; next: number } | null = null;
    let problem: string | null = null;
    const scan = readLog(file, (rec, off) => {
      if (rec.n === '') {
        const c = rec as ControlRecord;
        if (off === 0 && isHeader(c.h)) header = c.h;
        else if (!mark && c.e && Number.isSafeInteger(c.e.next)) mark = { off, next: c.e.next };
        else problem ??= `${file} is damaged at byte ${off} (a storage record out of place)`;
        return;
      }
      if (mark) problem ??= `${file} is damaged at byte ${off} (a record after its end mark)`;
      else loader.record(rec);
    });
    const h = header as LogHeader | null;
    const m = mark as { off: number; next: number } | null;
    if (problem) throw new StorageDamaged(`Log ${problem}`);
    if (scan.goodBytes < scan.size && scan.intactAfter !== null) {
      throw new StorageDamaged(
        `Log ${file} is damaged at byte ${scan.goodBytes}; intact records follow at byte ${scan.intactAfter}`,
      );
    }
    // A log's header is on disk before the log is: a log without one lost its start.
    if (gen >= this.headersFrom && !h) {
      if (scan.size === 0)
        throw new StorageDamaged(`Log ${file} is empty: its header and any records after it are missing`);
      throw new StorageDamaged(
        `Log ${file} is damaged at byte 0 (${scan.goodBytes ? 'it does not start with its header' : 'its header is cut off'})`,
      );
    }
    if (h && h.gen !== gen) {
      throw new StorageDamaged(`Log ${file} is damaged at byte 0 (its header names generation ${h.gen})`);
    }
    if (h && gen > 0 && !h.prev) {
      throw new StorageDamaged(`Log ${file} is damaged at byte 0 (its header names no log before it)`);
    }
    // The next log's header says where this one ended when the next began.
    const next = !isLast && gen + 1 >= this.headersFrom ? readLogHeader(nextFile) : null;
    const end = next?.gen === gen + 1 ? next.prev : null;
    if (m && m.next !== gen + 1) {
      throw new StorageDamaged(`Log ${file} is damaged at byte ${m.off} (its end mark names generation ${m.next})`);
    }
    if (m && isLast) {
      throw new StorageDamaged(
        `Log ${nextFile} is missing (${path.basename(file)} was closed and names it as the next generation)`,
      );
    }
    if (isLast && closedAt && closedAt.gen !== gen) {
      throw new StorageDamaged(
        (closedAt.gen > gen
          ? `Log ${this.logPath(closedAt.gen)} is missing: the server closed the storage with it as the newest log`
          : `Log ${file} was not there when the server closed the storage (log.${closedAt.gen} was its newest log)`) +
          ` (to open the folder as it is, remove ${path.join(this.dir, CLOSED_FILE)})`,
      );
    }
    if (isLast && closedAt) {
      const records = scan.records - (m ? 1 : 0);
      // Bytes past the recorded end that are no whole record are cut off below, as a cut-off write is: nothing
      // acknowledged is in them. Records missing, or records past it, are damage.
      if (scan.goodBytes !== closedAt.bytes || records !== closedAt.records) {
        throw new StorageDamaged(
          `Log ${file} ends at byte ${scan.goodBytes} (${records} records), but the server closed it at byte ` +
            `${closedAt.bytes} (${closedAt.records} records)` +
            (scan.goodBytes < closedAt.bytes
              ? `: the records after byte ${scan.goodBytes} are missing`
              : ': records were added after it was closed') +
            ` (to open the folder as it is, remove ${path.join(this.dir, CLOSED_FILE)})`,
        );
      }
    }
    if (scan.goodBytes < scan.size) {
      // A cut-off final write: in the newest log, or an end mark cut off by a crash just after the next log began.
      const cutOff = isLast ? !m : !m && end !== null && end.bytes === scan.goodBytes;
      if (!cutOff) throw new StorageDamaged(`Log ${file} is damaged at byte ${scan.goodBytes}`);
      this.cutOff(file, scan.goodBytes, scan.size);
    }
    const endsAt = m ? m.off : scan.goodBytes;
    const records = m ? scan.records - 1 : scan.records;
    if (end) {
      if (end.gen !== gen) {
        throw new StorageDamaged(`Log ${nextFile} is damaged at byte 0 (its header follows generation ${end.gen})`);
      }
      if (endsAt < end.bytes) {
        throw new StorageDamaged(
          `Log ${file} ends at byte ${endsAt} (${records} records), but ${path.basename(nextFile)} says it ended at byte ` +
            `${end.bytes} (${end.records} records): the records after byte ${endsAt} are missing`,
        );
      }
      if (endsAt > end.bytes || records !== end.records) {
        throw new StorageDamaged(
          `Log ${file} is damaged at byte ${end.bytes}: ${path.basename(nextFile)} says it ended there (${end.records} records)`,
        );
      }
    }
    return records;
  }

  /** Where the newest log ended when the storage was last closed, or null (a crash, a new or older folder). */
  private readClosed(): LogEnd | null {
    const file = path.join(this.dir, CLOSED_FILE);
    if (!fs.existsSync(file)) return null;
    requireFile(file, 'Storage file');
    let c: Partial<LogEnd> | null = null;
    try {
      c = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LogEnd>;
    } catch {
      // Reported below.
    }
    const count = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
    if (!c || !count(c.gen) || !count(c.bytes) || !count(c.records)) {
      throw new StorageDamaged(`Storage file ${file} cannot be read`);
    }
    return c as LogEnd;
  }

  /** Cuts a log back to its intact part (a write cut off by a crash); the file as found is kept beside it. */
  private cutOff(file: string, goodBytes: number, size: number): void {
    const keep = this.freeName(`${file}.damaged`);
    const tmp = `${file}.tmp`;
    const dst = fs.openSync(tmp, 'w', 0o600);
    try {
      const intact = fs.readFileSync(file).subarray(0, goodBytes);
      for (let off = 0; off < intact.length;) off += fs.writeSync(dst, intact, off, intact.length - off);
      fs.fsyncSync(dst);
    } finally {
      fs.closeSync(dst);
    }
    fs.linkSync(file, keep);
    fs.renameSync(tmp, file);
    fsyncDir(this.dir);
    console.error(
      `Storage: ${file} ended in an unfinished write at byte ${goodBytes} of ${size}; ` +
        `it was cut off (the file as found is kept as ${path.basename(keep)})`,
    );
  }

  /** Creates a log holding only its header, durably (temp file, sync, rename, directory sync). */
  private createLog(gen: number, prev: LogEnd | null): number {
    const file = this.logPath(gen);
    const tmp = `${file}.tmp`;
    const buf = encodeRecord(headerRecordJson({ gen, prev }));
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        for (let off = 0; off < buf.length;) off += fs.writeSync(fd, buf, off, buf.length - off);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, file);
      fsyncDir(this.dir);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    return buf.length;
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
          this.logRecords += done.length;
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
      // The new log first, its header saying where this one ends: from then on a cut of this one is found.
      const headerBytes = this.createLog(newGen, { gen: this.gen, bytes: this.goodBytes, records: this.logRecords });
      // Then the end mark, naming the new log: from then on a missing new log is found too. A crash
      // between the two leaves a log without its mark (or with part of it), which start-up accepts.
      try {
        const mark = encodeRecord(endRecordJson(newGen));
        for (let off = 0; off < mark.length;) off += fs.writeSync(this.fd, mark, off, mark.length - off);
        fs.fdatasyncSync(this.fd);
      } catch (err) {
        // Without its mark the log is still sound, if what the failed append left is cut off.
        if (!this.cutTail(this.fd)) {
          // Go on in this log (its tail is cut before the next append); the new one goes.
          this.tailDirty = true;
          fs.rmSync(this.logPath(newGen), { force: true });
          try {
            fsyncDir(this.dir);
          } catch {
            // Start-up accepts the new log beside a cut-off end mark.
          }
          throw err;
        }
      }
      const fd = fs.openSync(this.logPath(newGen), 'a', 0o600);
      fs.closeSync(this.fd);
      this.fd = fd;
      this.gen = newGen;
      this.goodBytes = headerBytes;
      this.logRecords = 1;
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
    // Where the newest log ends, for the next start to check (not when its tail could not be cut back).
    if (this.tailDirty) return;
    try {
      const end: LogEnd = { gen: this.gen, bytes: this.goodBytes, records: this.logRecords };
      writeFileDurably(this.dir, CLOSED_FILE, JSON.stringify(end) + '\n');
    } catch {
      // Without it the next start accepts the newest log as a crash leaves it.
      fs.rmSync(path.join(this.dir, `${CLOSED_FILE}.tmp`), { force: true });
    }
  }
}
