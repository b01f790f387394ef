// The message record as stored: its fields, its key, and the checks a record
// read from the database must pass before it becomes a `MessageItem`.
// Records come from other clients and are not trusted: each malformed one is
// skipped on its own and never ends a load.
import { Globals } from '@/state/globals';
import { type DatabaseHandle, type OrderPlace, serverTimeMillis } from '@/platform/database';

/** Records per topic or cell and read, for initial and page loads. */
export const PAGE_SIZE = 30;

/** Seconds a live topic record stays fresh enough to be listed. */
export const LIVE_WINDOW_SECONDS = 10;

/** A topic record: "u", "m", "c" (colour string) and "t" (integer seconds). */
export type TopicRecord = { u: string; m: string; c: string; t: number };

/** A location record adds the author's position as text with four decimals (written snapped to three, see geo.ts). */
export type LocationRecord = TopicRecord & { x: string; y: string };

/** What a reader takes from a well-formed record. */
export type ParsedRecord = { username: string; message: string; color: number; time: number };
export type ParsedLocationRecord = ParsedRecord & { lat: number; long: number };

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The common fields of a record, or null when one is missing or of the wrong kind. */
export function parseRecord(value: unknown): ParsedRecord | null {
  if (!isMap(value)) return null;
  const { u, m, c, t } = value;
  if (typeof u !== 'string' || typeof m !== 'string' || typeof c !== 'string') return null;
  if (typeof t !== 'number' || !Number.isSafeInteger(t)) return null;
  let color: number;
  try {
    color = Globals.hexStringToColor(c);
  } catch {
    return null;
  }
  return { username: u, message: m, color, time: t };
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string' || !DECIMAL_TEXT.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A location record's fields, or null when any is missing, mistyped or not decimal text. */
export function parseLocationRecord(value: unknown): ParsedLocationRecord | null {
  const common = parseRecord(value);
  if (!common) return null;
  const record = value as Record<string, unknown>;
  const lat = parseDecimal(record.x);
  const long = parseDecimal(record.y);
  if (lat === null || long === null) return null;
  return { ...common, lat, long };
}

/** Key-value pairs of a read's answer; nothing when the path held no map. */
export function recordEntries(value: unknown): [string, unknown][] {
  if (Array.isArray(value)) return Object.entries(value);
  return isMap(value) ? Object.entries(value) : [];
}

// Characters the database refuses in a path segment.
const INVALID_SEGMENT = /[[\].#$/\u0000-\u001F\u007F]/;

/**
 * Whether a text can stand as one path segment. A topic is user input and
 * becomes the first segment of its records; one that could not, or that would
 * reach into another path (a "/" or the empty topic), is never used as a path.
 */
export function isPathSegment(text: string): boolean {
  return text.length > 0 && !INVALID_SEGMENT.test(text);
}

/** A message key: the author tag (first four characters of the user id) and four random characters. */
export function newMessageKey(): string {
  return Globals.uid.substring(0, 4) + Globals.getRandomString();
}

/** Whole seconds of a time in milliseconds, halves away from zero. */
export function roundSeconds(millis: number): number {
  const seconds = Math.round(Math.abs(millis) / 1000);
  return millis < 0 ? -seconds : seconds;
}

/** The device clock in whole seconds since 1970-01-01 UTC. */
export function nowSeconds(): number {
  return roundSeconds(Date.now());
}

/**
 * The instance's server-corrected clock in whole seconds: what every "t" the
 * app writes and every freshness bound it compares with is taken from, so a
 * phone whose clock is off still posts and sees messages live.
 */
export function serverSeconds(handle: DatabaseHandle): number {
  return roundSeconds(serverTimeMillis(handle));
}

/**
 * Whether a live record is fresh: its "t" is at least `since`, the earliest
 * second its subscription counts as fresh (the subscription's own start, by
 * the server-corrected clock, minus the live window). Measured against the
 * subscription's start rather than the moment of arrival, a record the
 * database delivers late (after a reconnect) still counts.
 */
export function isFresh(time: number, since: number): boolean {
  return time >= since;
}


/** Keys that the database reads as 32-bit integers: they sort before all others, by their number. */
const INTEGER_KEY = /^-?0*\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Record keys in the database's order: keys that read as 32-bit integers
 * first, by their number, then the others by their UTF-16 code units. Records
 * of one second follow this order in a read, and a page's bound ends there.
 */
export function compareRecordKeys(a: string, b: string): number {
  if (a === b) return 0;
  const x = integerKey(a);
  const y = integerKey(b);
  if (x !== null && y !== null) return x - y || a.length - b.length;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/** The place of the newest of `entries` with a numeric "t", in the database's order; null when none has one. */
export function newestPlace(entries: [string, unknown][]): OrderPlace | null {
  let newest: OrderPlace | null = null;
  for (const [key, record] of entries) {
    const t = isMap(record) ? record.t : undefined;
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    if (!newest || t > newest.value || (t === newest.value && compareRecordKeys(key, newest.key) > 0))
      newest = { value: t, key };
  }
  return newest;
}

/** The place of the oldest of `entries` with a numeric "t", in the database's order; null when none has one. */
export function oldestPlace(entries: [string, unknown][]): OrderPlace | null {
  let oldest: OrderPlace | null = null;
  for (const [key, record] of entries) {
    const t = isMap(record) ? record.t : undefined;
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    if (!oldest || comparePlaces({ value: t, key }, oldest) < 0) oldest = { value: t, key };
  }
  return oldest;
}

/** Two places in the database's order: by "t", ties by key. */
export function comparePlaces(a: OrderPlace, b: OrderPlace): number {
  return a.value - b.value || compareRecordKeys(a.key, b.key);
}
