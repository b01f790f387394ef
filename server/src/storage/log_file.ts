import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * A log file: records one after another, each
 *
 *   <payload length, u32 LE> <CRC-32 of the payload, u32 LE> <payload>
 *
 * where the payload is the JSON text {"n":<namespace>,"o":[[<path>,<value>],...]}
 * (absolute values, so replaying a record twice gives the same state).
 */
export type StoredOp = [path: string, value: unknown];
export type LogRecord = { n: string; o: StoredOp[] };

/**
 * Records of the storage itself carry the namespace "" (no namespace has
 * that name) and no ops, so replaying them changes nothing:
 *
 *   {"n":"","o":[],"h":{"gen":G,"prev":{"gen":G-1,"bytes":B,"records":R}}}
 *     the header, first in every log (prev null for generation 0): where the
 *     log before it ended when this one began
 *   {"n":"","o":[],"e":{"next":G+1}}
 *     the end mark, last in a closed log: the generation that follows it
 */
export type LogEnd = { gen: number; bytes: number; records: number };
export type LogHeader = { gen: number; prev: LogEnd | null };
export type ControlRecord = LogRecord & { h?: LogHeader; e?: { next: number } };

export function headerRecordJson(h: LogHeader): string {
  return JSON.stringify({ n: '', o: [], h });
}

export function endRecordJson(next: number): string {
  return JSON.stringify({ n: '', o: [], e: { next } });
}

const HEADER = 8;
/** Every payload starts with these bytes; used to look for intact records past a damaged one. */
const PAYLOAD_START = Buffer.from('{"n":');

export function encodeRecord(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const buf = Buffer.allocUnsafe(HEADER + payload.length);
  buf.writeUInt32LE(payload.length, 0);
  buf.writeUInt32LE(zlib.crc32(payload), 4);
  payload.copy(buf, HEADER);
  return buf;
}

/** The record whose header starts at `off`, or null when there is none intact. */
function recordAt(buf: Buffer, off: number): LogRecord | null {
  if (off + HEADER > buf.length) return null;
  const len = buf.readUInt32LE(off);
  if (len < PAYLOAD_START.length || off + HEADER + len > buf.length) return null;
  const payload = buf.subarray(off + HEADER, off + HEADER + len);
  if (zlib.crc32(payload) !== buf.readUInt32LE(off + 4)) return null;
  if (payload.compare(PAYLOAD_START, 0, PAYLOAD_START.length, 0, PAYLOAD_START.length) !== 0) return null;
  let rec: LogRecord;
  try {
    rec = JSON.parse(payload.toString('utf8')) as LogRecord;
  } catch {
    return null;
  }
  return typeof rec?.n === 'string' && Array.isArray(rec.o) ? rec : null;
}

export type LogScan = {
  /** Bytes of intact records from the start. */
  goodBytes: number;
  size: number;
  records: number;
  /** Offset of the first intact record after damage at `goodBytes`, or null when none follows. */
  intactAfter: number | null;
};

/**
 * Reads a log, handing each intact record to `onRecord`, up to the first
 * damaged one. Reports where the damage is and whether intact records follow
 * it (which a cut-off final write can never leave behind).
 */
export function readLog(file: string, onRecord: (rec: LogRecord, offset: number) => void): LogScan {
  const buf = fs.readFileSync(file);
  let off = 0;
  let records = 0;
  while (off < buf.length) {
    const rec = recordAt(buf, off);
    if (!rec) break;
    onRecord(rec, off);
    records++;
    off += HEADER + buf.readUInt32LE(off);
  }
  let intactAfter: number | null = null;
  if (off < buf.length) {
    // A record after the damage starts its payload at least one byte past the damaged record's.
    for (let at = buf.indexOf(PAYLOAD_START, off + HEADER + 1); at >= 0; at = buf.indexOf(PAYLOAD_START, at + 1)) {
      if (recordAt(buf, at - HEADER)) {
        intactAfter = at - HEADER;
        break;
      }
    }
  }
  return { goodBytes: off, size: buf.length, records, intactAfter };
}

/** The header record of a log, or null when its first record is not an intact header. */
export function readLogHeader(file: string): LogHeader | null {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(HEADER);
    if (fs.readSync(fd, head, 0, HEADER, 0) < HEADER) return null;
    const len = head.readUInt32LE(0);
    if (len > 4096) return null;
    const buf = Buffer.alloc(HEADER + len);
    if (fs.readSync(fd, buf, 0, buf.length, 0) < buf.length) return null;
    const rec = recordAt(buf, 0) as ControlRecord | null;
    return rec?.n === '' && isHeader(rec.h) ? rec.h : null;
  } finally {
    fs.closeSync(fd);
  }
}

const isCount = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

export function isHeader(h: unknown): h is LogHeader {
  const x = h as Partial<LogHeader> | null;
  if (!x || typeof x !== 'object' || !isCount(x.gen)) return false;
  if (x.prev === null) return true;
  const p = x.prev as Partial<LogEnd> | undefined;
  return !!p && typeof p === 'object' && isCount(p.gen) && isCount(p.bytes) && isCount(p.records);
}
