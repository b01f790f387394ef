import fs from 'node:fs';
import zlib from 'node:zlib';
import { entries, isMap, toJsonText, type Tree } from '../db/tree';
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

/** Checks a line's checksum and parses it. */
function parseLine(file: string, line: Buffer, lineNo: number): unknown {
  const crc = line.length > 9 && line[8] === 0x20 ? Number.parseInt(line.toString('latin1', 0, 8), 16) : NaN;
  const body = line.subarray(9);
  if (Number.isNaN(crc) || zlib.crc32(body) !== crc) {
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

/** Writes lines to a file descriptor in large chunks; counts what it wrote. */
class LineWriter {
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
  if (!(n instanceof Map)) {
    const text = toJsonText(n);
    return text.length <= limit ? text : null;
  }
  let out = '{';
  for (const [k, v] of n) {
    const c = jsonWithin(v, limit - out.length);
    if (c === null) return null;
    out += (out.length > 1 ? ',' : '') + JSON.stringify(k) + ':' + c;
    if (out.length > limit) return null;
  }
  return out + '}';
}

/** Writes the entry lines of one namespace's data. */
function writeTree(w: LineWriter, ns: string, root: Tree): void {
  if (root === null) return;
  const nsJson = JSON.stringify(ns);
  if (!isMap(root)) {
    w.line(`[${nsJson},[],${toJsonText(root)}]`);
    return;
  }
  const walk = (path: string[], node: Tree): void => {
    const head = `[${nsJson},${JSON.stringify(path)},[`;
    let line = '';
    const big: [string, Tree][] = [];
    for (const [k, v] of entries(node)) {
      const text = isMap(v) ? jsonWithin(v, INLINE_CHARS) : toJsonText(v);
      if (text === null) {
        big.push([k, v]);
        continue;
      }
      line += (line ? ',' : '') + JSON.stringify(k) + ',' + text;
      if (line.length >= LINE_CHARS) {
        w.line(head + line + ']]');
        line = '';
      }
    }
    if (line) w.line(head + line + ']]');
    for (const [k, v] of big) walk([...path, k], v);
  };
  walk([], root);
}

/** Writes a complete snapshot of `trees` at generation `gen` to `fd` and syncs it. */
export function writeSnapshot(fd: number, gen: number, trees: Iterable<[string, Tree]>): void {
  const w = new LineWriter(fd);
  w.line(JSON.stringify({ v: SNAPSHOT_VERSION, gen }));
  let entries = 0;
  for (const [ns, root] of trees) {
    const before = w.lines;
    writeTree(w, ns, root);
    entries += w.lines - before;
  }
  w.line(JSON.stringify({ end: entries }));
  w.flush();
  fs.fsyncSync(fd);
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
