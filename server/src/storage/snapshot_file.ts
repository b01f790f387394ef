import fs from 'node:fs';
import zlib from 'node:zlib';
import { entries, isMap, mapOf, toJsonText, type Tree } from '../db/tree';
import { StorageDamaged } from './errors';

/**
 * The snapshot: every namespace's data as text lines, each line
 *
 *   <CRC-32 of the rest, 8 hex digits> <JSON>\n
 *
 * The first line is the header {"v":2,"gen":G} (the log generation the
 * snapshot was taken at), the last one {"end":<number of entry lines>}. An
 * entry line is [ns, [key, ...], [child, value, child, value, ...]]: children
 * put under the location the keys name (an object {child: value, ...} is read
 * the same way), or [ns, [key, ...], leaf] for a leaf value there.
 * A large map is written as the lines of its children, so no line (and no
 * string) ever holds a whole large subtree.
 */
export const SNAPSHOT_VERSION = 2;

/** Children are gathered into one line until it passes this many characters. */
const LINE_CHARS = 1 << 20;
/** A map whose JSON text passes this many characters is written as lines of its own children. */
const INLINE_CHARS = 256 * 1024;
/** Bytes gathered before they are written out. */
const WRITE_CHUNK = 4 << 20;
const READ_CHUNK = 8 << 20;
const SYNC_EVERY = 16 << 20;

export type SnapshotHeader = { v: number; gen: number };
export type SnapshotEntry = [ns: string, path: string[], value: unknown];

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/** Lines of a file, each without its newline, with its 1-based number. A last line without newline is returned too. */
export function* fileLines(file: string): Generator<[Buffer, number, boolean]> {
  const fd = fs.openSync(file, 'r');
  try {
    let buf = Buffer.allocUnsafe(READ_CHUNK);
    let start = 0;
    let end = 0;
    let lineNo = 0;
    let eof = false;
    for (;;) {
      const nl = buf.subarray(start, end).indexOf(10);
      if (nl >= 0) {
        yield [buf.subarray(start, start + nl), ++lineNo, true];
        start += nl + 1;
        continue;
      }
      if (eof) {
        if (end > start) yield [buf.subarray(start, end), ++lineNo, false];
        return;
      }
      // Move the unfinished line to the front, growing the buffer for a line longer than it.
      if (start > 0) {
        buf.copy(buf, 0, start, end);
        end -= start;
        start = 0;
      }
      if (end === buf.length) {
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, end);
        buf = bigger;
      }
      const n = fs.readSync(fd, buf, end, buf.length - end, null);
      if (n === 0) eof = true;
      end += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a line (checksum, space, JSON) matches its checksum. */
export function lineChecksumOk(line: Buffer): boolean {
  if (line.length <= 9 || line[8] !== 0x20) return false;
  const hex = line.toString('latin1', 0, 8);
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) return false;
  return zlib.crc32(line.subarray(9)) === Number.parseInt(hex, 16);
}

/** Checks a line's checksum and parses it. */
function parseLine(file: string, line: Buffer, lineNo: number): unknown {
  const body = line.subarray(9);
  if (!lineChecksumOk(line)) {
    throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (checksum mismatch)`);
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch (err) {
    throw new StorageDamaged(`Snapshot ${file} line ${lineNo} cannot be read: ${(err as Error).message}`);
  }
}

/**
 * Reads a snapshot, checking every line, and hands each entry to `onEntry`.
 * Returns the header. Throws `StorageDamaged` naming the file and the line.
 */
export function readSnapshot(file: string, onEntry: (entry: SnapshotEntry) => void): SnapshotHeader {
  let header: SnapshotHeader | null = null;
  let count = 0;
  for (const [line, lineNo, ended] of fileLines(file)) {
    const value = parseLine(file, line, lineNo);
    if (!ended) throw new StorageDamaged(`Snapshot ${file} is incomplete (line ${lineNo} is cut off)`);
    if (header === null) {
      const h = value as Partial<SnapshotHeader> | null;
      if (!h || typeof h !== 'object' || typeof h.v !== 'number' || typeof h.gen !== 'number') {
        throw new StorageDamaged(`Snapshot ${file} has no valid header (line 1)`);
      }
      if (h.v !== SNAPSHOT_VERSION) throw new StorageDamaged(`Snapshot ${file} has unknown format version ${h.v}`);
      header = h as SnapshotHeader;
      continue;
    }
    if (!Array.isArray(value)) {
      const end = (value as { end?: unknown } | null)?.end;
      if (end !== count) {
        throw new StorageDamaged(
          `Snapshot ${file} is damaged at line ${lineNo} (end mark after ${count} entries says ${String(end)})`,
        );
      }
      return header;
    }
    const [ns, path] = value as unknown[];
    if (typeof ns !== 'string' || !Array.isArray(path)) {
      throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (not an entry)`);
    }
    onEntry(value as SnapshotEntry);
    count++;
  }
  throw new StorageDamaged(`Snapshot ${file} is incomplete (no end mark)`);
}

/**
 * Reads a snapshot for rewriting it: checks every line like `readSnapshot`,
 * but hands over each entry line as it is stored, with its namespace and
 * path (read from the start of the line alone) and a function that parses
 * the whole line. Returns the header.
 */
export function scanSnapshot(
  file: string,
  onLine: (raw: Buffer, ns: string, path: string[], parse: () => SnapshotEntry, lineNo: number) => void,
): SnapshotHeader {
  let header: SnapshotHeader | null = null;
  let count = 0;
  for (const [line, lineNo, ended] of fileLines(file)) {
    if (!ended) throw new StorageDamaged(`Snapshot ${file} is incomplete (line ${lineNo} is cut off)`);
    if (header === null || line[9] !== 0x5b /* [ */) {
      const value = parseLine(file, line, lineNo);
      if (header === null) {
        const h = value as Partial<SnapshotHeader> | null;
        if (!h || typeof h.v !== 'number' || typeof h.gen !== 'number') {
          throw new StorageDamaged(`Snapshot ${file} has no valid header (line 1)`);
        }
        if (h.v !== SNAPSHOT_VERSION) throw new StorageDamaged(`Snapshot ${file} has unknown format version ${h.v}`);
        header = h as SnapshotHeader;
        continue;
      }
      if ((value as { end?: unknown } | null)?.end !== count) {
        throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (wrong end mark)`);
      }
      return header;
    }
    const body = line.subarray(9);
    if (!lineChecksumOk(line)) {
      throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (checksum mismatch)`);
    }
    // Keys and namespace names never hold "]": the first one closes the path.
    const close = body.indexOf(0x5d);
    let head: unknown;
    try {
      head = JSON.parse(body.toString('utf8', 0, close + 1) + ']');
    } catch (err) {
      throw new StorageDamaged(`Snapshot ${file} line ${lineNo} cannot be read: ${(err as Error).message}`);
    }
    const [ns, path] = head as [unknown, unknown];
    if (typeof ns !== 'string' || !Array.isArray(path)) {
      throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (not an entry)`);
    }
    onLine(line, ns, path as string[], () => parseLine(file, line, lineNo) as SnapshotEntry, lineNo);
    count++;
  }
  throw new StorageDamaged(`Snapshot ${file} is incomplete (no end mark)`);
}

/**
 * Reads a snapshot just written back from the file and checks it as a start
 * would: every line's checksum, the header (this format, generation `gen`),
 * the end line and its count, and nothing after it. Throws `StorageDamaged`.
 */
export function verifySnapshot(file: string, gen: number): void {
  let entries = 0;
  let ended = false;
  for (const [line, lineNo, complete] of fileLines(file)) {
    if (ended) throw new StorageDamaged(`Snapshot ${file} as written has line ${lineNo} after its end line`);
    if (!complete) throw new StorageDamaged(`Snapshot ${file} as written is incomplete (line ${lineNo} is cut off)`);
    if (!lineChecksumOk(line)) {
      throw new StorageDamaged(`Snapshot ${file} as written is damaged at line ${lineNo} (checksum mismatch)`);
    }
    if (lineNo === 1) {
      const h = parseLine(file, line, lineNo) as Partial<SnapshotHeader> | null;
      if (h?.v !== SNAPSHOT_VERSION || h.gen !== gen) {
        throw new StorageDamaged(`Snapshot ${file} as written has a wrong header (line 1)`);
      }
      continue;
    }
    if (line[9] === 0x5b /* [ */) {
      entries++;
      continue;
    }
    if ((parseLine(file, line, lineNo) as { end?: unknown } | null)?.end !== entries) {
      throw new StorageDamaged(`Snapshot ${file} as written is damaged at line ${lineNo} (wrong end mark)`);
    }
    ended = true;
  }
  if (!ended) throw new StorageDamaged(`Snapshot ${file} as written is incomplete (no end mark)`);
}

/** Writes lines to a file descriptor in large chunks; counts what it wrote. */
export class LineWriter {
  private parts: Buffer[] = [];
  private size = 0;
  private unsynced = 0;
  lines = 0;
  constructor(private readonly fd: number) {}

  line(json: string): void {
    const body = Buffer.from(json, 'utf8');
    this.parts.push(Buffer.from(`${hex8(zlib.crc32(body))} `, 'latin1'), body, NEWLINE);
    this.size += body.length + 10;
    this.lines++;
    if (this.size >= WRITE_CHUNK) this.flush();
  }

  /**
   * A line as read from a snapshot (checksum, space, JSON). It is copied at
   * once (the reader's buffer is refilled before this writer writes out) and
   * its checksum is checked on the copy, so no line goes out unchecked.
   */
  raw(line: Buffer, file: string, lineNo: number): void {
    const copy = Buffer.from(line);
    if (!lineChecksumOk(copy)) {
      throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (checksum mismatch)`);
    }
    this.parts.push(copy, NEWLINE);
    this.size += copy.length + 1;
    this.lines++;
    if (this.size >= WRITE_CHUNK) this.flush();
  }

  flush(): void {
    if (!this.size) return;
    const buf = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    let off = 0;
    while (off < buf.length) off += fs.writeSync(this.fd, buf, off, buf.length - off);
    // Written out as it goes, so the final sync is short and the log's syncs never queue behind a big one.
    this.unsynced += buf.length;
    if (this.unsynced >= SYNC_EVERY) {
      fs.fdatasyncSync(this.fd);
      this.unsynced = 0;
    }
  }
}
const NEWLINE = Buffer.from('\n');

/** JSON text of `n` if it stays within `limit` characters, else null (without building the rest). */
function jsonWithin(n: Tree, limit: number): string | null {
  const m = mapOf(n);
  if (!m) {
    const text = toJsonText(n);
    return text.length <= limit ? text : null;
  }
  let out = '{';
  for (const [k, v] of m) {
    const c = jsonWithin(v, limit - out.length);
    if (c === null) return null;
    out += (out.length > 1 ? ',' : '') + JSON.stringify(k) + ':' + c;
    if (out.length > limit) return null;
  }
  return out + '}';
}

/**
 * Gathers children of one location into entry lines. A child map whose text
 * would be large goes into lines of its own children instead.
 */
export class ChildLines {
  private text = '';
  private readonly big: [string, Tree][] = [];
  private readonly head: string;

  constructor(
    private readonly w: LineWriter,
    private readonly ns: string,
    private readonly path: string[],
  ) {
    this.head = `[${JSON.stringify(ns)},${JSON.stringify(path)},[`;
  }

  /** A child whose JSON text is at hand and known to be small. */
  json(key: string, json: string): void {
    this.text += (this.text ? ',' : '') + JSON.stringify(key) + ',' + json;
    if (this.text.length >= LINE_CHARS) {
      this.w.line(this.head + this.text + ']]');
      this.text = '';
    }
  }

  child(key: string, value: Tree): void {
    if (value === null) return;
    const json = isMap(value) ? jsonWithin(value, INLINE_CHARS) : toJsonText(value);
    if (json === null) this.big.push([key, value]);
    else this.json(key, json);
  }

  end(): void {
    if (this.text) this.w.line(this.head + this.text + ']]');
    this.text = '';
    for (const [k, v] of this.big) {
      const sub = new ChildLines(this.w, this.ns, [...this.path, k]);
      for (const [ck, cv] of entries(v)) sub.child(ck, cv);
      sub.end();
    }
    this.big.length = 0;
  }
}

/** Writes the entry lines for `value` at `path` of a namespace. */
export function writeAt(w: LineWriter, ns: string, path: string[], value: Tree): void {
  if (value === null) return;
  if (path.length === 0) {
    if (!isMap(value)) {
      w.line(`[${JSON.stringify(ns)},[],${toJsonText(value)}]`);
      return;
    }
    const lines = new ChildLines(w, ns, []);
    for (const [k, v] of entries(value)) lines.child(k, v);
    lines.end();
    return;
  }
  const lines = new ChildLines(w, ns, path.slice(0, -1));
  lines.child(path[path.length - 1], value);
  lines.end();
}

/**
 * Rewrites a snapshot of the first storage format (plain JSON lines
 * [ns, "/a/b", value], no checksums) in the current one, at the same
 * generation. Returns false when `file` is already in the current format.
 */
export function convertFirstFormat(file: string, out: string): boolean {
  let header: { v?: unknown; gen?: unknown } | null = null;
  let fd = -1;
  let w: LineWriter | null = null;
  let count = 0;
  try {
    for (const [line, lineNo] of fileLines(file)) {
      const text = line.toString('utf8');
      if (header === null) {
        // A current-format header line starts with its checksum.
        if (/^[0-9a-f]{8} /.test(text)) return false;
        try {
          header = JSON.parse(text) as { v?: unknown; gen?: unknown };
        } catch {
          throw new StorageDamaged(`Snapshot ${file} has no valid header (line 1)`);
        }
        if (header?.v !== 1 || typeof header.gen !== 'number') {
          throw new StorageDamaged(`Snapshot ${file} has unknown format version ${String(header?.v)}`);
        }
        fd = fs.openSync(out, 'w', 0o600);
        w = new LineWriter(fd);
        w.line(JSON.stringify({ v: SNAPSHOT_VERSION, gen: header.gen }));
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (err) {
        throw new StorageDamaged(`Snapshot ${file} line ${lineNo} cannot be read: ${(err as Error).message}`);
      }
      if (!Array.isArray(value)) {
        if ((value as { end?: unknown } | null)?.end !== count) {
          throw new StorageDamaged(`Snapshot ${file} is damaged at line ${lineNo} (wrong end mark)`);
        }
        w!.line(JSON.stringify({ end: count }));
        w!.flush();
        fs.fsyncSync(fd);
        return true;
      }
      const [ns, p, v] = value as [string, string, unknown];
      const keys = p.split('/').filter((s) => s.length > 0);
      const nsJson = JSON.stringify(ns);
      if (keys.length === 0) {
        w!.line(`[${nsJson},[],${JSON.stringify(v)}]`);
      } else {
        const last = keys.pop() as string;
        w!.line(`[${nsJson},${JSON.stringify(keys)},{${JSON.stringify(last)}:${JSON.stringify(v)}}]`);
      }
      count++;
    }
    throw new StorageDamaged(`Snapshot ${file} is incomplete; refusing to start with partial data`);
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}
