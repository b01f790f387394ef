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
export function readLog(file: string, onRecord: (rec: LogRecord) => void): LogScan {
  const buf = fs.readFileSync(file);
  let off = 0;
  let records = 0;
  while (off < buf.length) {
    const rec = recordAt(buf, off);
    if (!rec) break;
    onRecord(rec);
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
