// The realtime database as the app uses it: open an instance by endpoint URL,
// references, ordered and limited queries, write, read once and added-record
// subscriptions. Everything goes through the Firebase JS SDK.
import type { FirebaseApp } from 'firebase/app';
import {
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
  child as sdkChild,
  connectDatabaseEmulator,
  endAt,
  endBefore,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';

import { checkClock, onClockJump } from './clock';
import { debugLog } from './log';

export type DatabaseHandle = { readonly url: string; readonly db: Database };
export type Reference = DatabaseReference;

/**
 * One child reported by an added-record subscription. `since` is the
 * earliest "t" its subscription counts as fresh, when it has such a bound.
 */
export type LiveEvent = {
  readonly key: string;
  readonly value: unknown;
  readonly since?: number;
  /** The instance URL and path the subscription watches, when its source names them. */
  readonly origin?: { readonly url: string; readonly path: string };
};

/** A live sequence of added records; `subscribe` starts it and returns its stop. */
export type LiveSource = {
  readonly path: string;
  subscribe(onEvent: (event: LiveEvent) => void): () => void;
};

/**
 * One place in the order of a query by a child: the child's value, and the
 * record key that breaks ties among records of that value, as the database
 * orders them.
 */
export type OrderPlace = { readonly value: number; readonly key: string };

/** Ordering and limits of a read or subscription, as the app uses them. */
export type QuerySpec = {
  orderByChild?: string;
  limitToLast?: number;
  limitToFirst?: number;
  startAt?: number;
  endAt?: number;
  /** Only what comes before this place (needs `orderByChild`). */
  endBefore?: OrderPlace;
};

export type DatabaseSetup = {
  app: FirebaseApp;
  /** When set, every instance is pointed at the local backend before its first use. */
  emulator: { host: string; port: number } | null;
};

/** The outcome of a write: acknowledged by the database, or refused (or cancelled) with an error. */
export type WriteOutcome = { ok: true } | { ok: false; error: string };

/** What the app follows of one instance's connection: the server clock offset and whether it is connected. */
type InstanceInfo = {
  /** Server time minus device time in ms, once the instance has connected; null before. */
  offsetMs: number | null;
  /** The device clock jumped since the offset was measured: it is being measured again. */
  stale: boolean;
  connected: boolean;
  readonly connectionListeners: Set<(connected: boolean) => void>;
  readonly offsetWaiters: (() => void)[];
};

let setup: DatabaseSetup | null = null;
const instanceInfo = new Map<Database, InstanceInfo>();
const emulatorConnected = new Set<Database>();
let webSocketsForced = false;

/** Called once at start-up (and by tests) before any instance is opened. */
export function configureDatabase(next: DatabaseSetup): void {
  setup = next;
  // The local backend speaks WebSocket only. Without this, a browser whose
  // WebSocket once failed (the backend restarted) falls back to long polling
  // on every later connection attempt and never reconnects.
  if (next.emulator && !webSocketsForced) {
    forceWebSockets();
    webSocketsForced = true;
  }
}

/** Opens a handle on the instance at `url`. Handles on one URL address the same data. */
export function openDatabase(url: string): DatabaseHandle {
  if (!setup) throw new Error('database used before start-up configured it');
  const db = getDatabase(setup.app, url);
  if (setup.emulator && !emulatorConnected.has(db)) {
    connectDatabaseEmulator(db, setup.emulator.host, setup.emulator.port);
    emulatorConnected.add(db);
  }
  return { url, db };
}

export function rootRef(handle: DatabaseHandle): Reference {
  watchInstance(handle.db);
  return ref(handle.db);
}

export function childRef(handle: DatabaseHandle, path: string): Reference {
  watchInstance(handle.db);
  return sdkChild(ref(handle.db), path);
}

/**
 * Starts following an instance's ".info" values the first time the app makes
 * a reference on it (a handle alone does not connect). The SDK reports the
 * server clock's offset from the device clock once connected, and the
 * connection state each time it changes.
 */
function watchInstance(db: Database): InstanceInfo {
  let info = instanceInfo.get(db);
  if (info) return info;
  const created: InstanceInfo = {
    offsetMs: null,
    stale: false,
    connected: false,
    connectionListeners: new Set(),
    offsetWaiters: [],
  };
  info = created;
  instanceInfo.set(db, created);
  watchClock();
  const offsetKnown = () => {
    created.stale = false;
    // Called while the SDK handles the server's handshake: waiters run once it is done with it.
    for (const waiter of created.offsetWaiters.splice(0)) queueMicrotask(waiter);
  };
  onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => {
    const value: unknown = snapshot.val();
    // Nothing (null) until the instance's first handshake with the server.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    created.offsetMs = value;
    offsetKnown();
  });
  onValue(ref(db, '.info/connected'), (snapshot) => {
    const connected = snapshot.val() === true;
    if (connected === created.connected) return;
    created.connected = connected;
    // Each handshake measures the offset again, before the connection is reported; one that
    // came out the same as before reports no new offset.
    if (connected && created.offsetMs !== null && created.stale) offsetKnown();
    for (const listener of [...created.connectionListeners]) listener(connected);
  });
  return info;
}

let clockWatched = false;

/**
 * A jump of the device clock makes every measured offset wrong by the size
 * of the jump. Each instance then connects again, which measures its offset
 * anew; until then its server time counts as unknown, so nothing is stamped
 * or bounded with the stale one.
 */
function watchClock(): void {
  if (clockWatched) return;
  clockWatched = true;
  onClockJump((jumpMs) => {
    debugLog(`device clock jumped by ${Math.round(jumpMs / 1000)} s; measuring the server clocks again`);
    for (const [db, info] of [...instanceInfo]) {
      if (info.offsetMs === null) continue;
      info.stale = true;
      restartConnection(db);
    }
  });
}

/**
 * The server-corrected clock of an instance: device time plus the offset the
 * instance reported when it connected. Device time until the offset is known.
 */
export function serverTimeMillis(handle: DatabaseHandle, deviceMillis?: number): number {
  checkClock();
  const now = deviceMillis ?? Date.now();
  const offset = instanceInfo.get(handle.db)?.offsetMs;
  return offset === null || offset === undefined ? now : now + offset;
}

/** Whether the instance has reported its server clock offset, and the device clock has not jumped since. */
export function serverTimeKnown(handle: DatabaseHandle): boolean {
  checkClock();
  const info = instanceInfo.get(handle.db);
  return !!info && info.offsetMs !== null && !info.stale;
}

/** Calls `fn` once the instance's server clock offset is known (at once when it already is). */
export function whenServerTimeKnown(handle: DatabaseHandle, fn: () => void): void {
  const info = watchInstance(handle.db);
  if (serverTimeKnown(handle)) fn();
  else info.offsetWaiters.push(fn);
}

/**
 * Calls `fn` with each change of the instance's connection state (not with
 * the current one). Returns the unsubscribe.
 */
export function onConnectionChange(handle: DatabaseHandle, fn: (connected: boolean) => void): () => void {
  const info = watchInstance(handle.db);
  info.connectionListeners.add(fn);
  return () => {
    info.connectionListeners.delete(fn);
  };
}

/**
 * Drops and reopens the connection of every instance the app has used, at
 * once. After an outage the SDK waits out its back-off (up to minutes) before
 * it tries again; on the web it hears the page's online and visibility events
 * and skips that wait, on phones the app tells it here. A connection that
 * still looks open after an outage or a spell in the background may be dead
 * without the socket knowing, so connected instances start afresh too; the
 * chats fill in what they missed when `onConnectionChange` reports them back.
 */
export function reconnectAllInstances(reason: string): void {
  if (instanceInfo.size === 0) return;
  debugLog(`reconnecting ${instanceInfo.size} database instance(s): ${reason}`);
  for (const db of [...instanceInfo.keys()]) restartConnection(db);
}

/** Drops the instance's connection and opens it again, which also measures its clock offset again. */
function restartConnection(db: Database): void {
  try {
    goOffline(db);
    goOnline(db);
  } catch (error) {
    // Its Firebase app was deleted (a fresh start-up set up another one): nothing to reconnect.
    debugLog('instance not reconnected:', describe(error));
    instanceInfo.delete(db);
  }
}

/**
 * Opens the instance's connection now, before anything is read: the client
 * otherwise connects only with the first read or subscription, which then
 * waits a round trip or two for it. An instance already connected stays as
 * it is.
 */
export function connectAhead(handle: DatabaseHandle): void {
  watchInstance(handle.db);
  goOnline(handle.db);
}

/** Whether the instance is connected right now. */
export function isConnected(handle: DatabaseHandle): boolean {
  return instanceInfo.get(handle.db)?.connected ?? false;
}

function buildQuery(target: Reference, querySpec: QuerySpec | undefined): Query {
  if (!querySpec) return target;
  const constraints: QueryConstraint[] = [];
  if (querySpec.orderByChild !== undefined) constraints.push(orderByChild(querySpec.orderByChild));
  if (querySpec.startAt !== undefined) constraints.push(startAt(querySpec.startAt));
  if (querySpec.endAt !== undefined) constraints.push(endAt(querySpec.endAt));
  if (querySpec.endBefore !== undefined) constraints.push(endBefore(querySpec.endBefore.value, querySpec.endBefore.key));
  if (querySpec.limitToLast !== undefined) constraints.push(limitToLast(querySpec.limitToLast));
  if (querySpec.limitToFirst !== undefined) constraints.push(limitToFirst(querySpec.limitToFirst));
  return constraints.length ? query(target, ...constraints) : target;
}

/**
 * Replaces whatever is at `target` with `value`. Nobody waits for it; a
 * failure is logged, and `onOutcome`, when given, hears how the write ended.
 */
export function write(
  target: Reference,
  value: Record<string, string | number>,
  onOutcome?: (outcome: WriteOutcome) => void,
): void {
  set(target, value).then(
    () => onOutcome?.({ ok: true }),
    (error: unknown) => {
      debugLog('write failed:', describe(error));
      onOutcome?.({ ok: false, error: describe(error) });
    },
  );
}

/** A value the database replaces by its own clock (ms since the epoch) when it stores the write. */
export const SERVER_TIME: object = serverTimestamp();

/**
 * Writes several paths of one instance in one atomic update: each value
 * replaces whatever is at its path (relative to the root), and the database
 * judges them together. Nobody waits for it; `onOutcome` hears how it ended.
 */
export function writeMany(
  handle: DatabaseHandle,
  values: Record<string, Record<string, string | number | object>>,
  onOutcome?: (outcome: WriteOutcome) => void,
): void {
  update(rootRef(handle), values).then(
    () => onOutcome?.({ ok: true }),
    (error: unknown) => {
      debugLog('write failed:', describe(error));
      onOutcome?.({ ok: false, error: describe(error) });
    },
  );
}

/** One read. Resolves with the value (null when nothing is there); rejects when refused. */
export async function readOnce(target: Reference, querySpec?: QuerySpec): Promise<unknown> {
  const snapshot = await get(buildQuery(target, querySpec));
  return snapshot.val();
}

/**
 * Children of `target` (optionally ordered and limited) as a live sequence:
 * every matching child present when it starts, then each one added later.
 */
export function addedRecords(target: Reference, querySpec?: QuerySpec): LiveSource {
  const q = buildQuery(target, querySpec);
  return {
    path: target.toString(),
    subscribe(onEvent) {
      return onChildAdded(
        q,
        (snapshot) => {
          if (snapshot.key !== null) onEvent({ key: snapshot.key, value: snapshot.val() });
        },
        (error) => debugLog('subscription ended:', describe(error)),
      );
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
