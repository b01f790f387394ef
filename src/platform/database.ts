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
  forceWebSockets,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  orderByChild,
  query,
  ref,
  set,
  startAt,
} from 'firebase/database';

import { debugLog } from './log';

export type DatabaseHandle = { readonly url: string; readonly db: Database };
export type Reference = DatabaseReference;

/** One child reported by an added-record subscription. */
export type LiveEvent = { readonly key: string; readonly value: unknown };

/** A live sequence of added records; `subscribe` starts it and returns its stop. */
export type LiveSource = {
  readonly path: string;
  subscribe(onEvent: (event: LiveEvent) => void): () => void;
};

/** Ordering and limits of a read or subscription, as the app uses them. */
export type QuerySpec = {
  orderByChild?: string;
  limitToLast?: number;
  startAt?: number;
  endAt?: number;
};

export type DatabaseSetup = {
  app: FirebaseApp;
  /** When set, every instance is pointed at the local backend before its first use. */
  emulator: { host: string; port: number } | null;
};

let setup: DatabaseSetup | null = null;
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
  return ref(handle.db);
}

export function childRef(handle: DatabaseHandle, path: string): Reference {
  return sdkChild(ref(handle.db), path);
}

function buildQuery(target: Reference, querySpec: QuerySpec | undefined): Query {
  if (!querySpec) return target;
  const constraints: QueryConstraint[] = [];
  if (querySpec.orderByChild !== undefined) constraints.push(orderByChild(querySpec.orderByChild));
  if (querySpec.startAt !== undefined) constraints.push(startAt(querySpec.startAt));
  if (querySpec.endAt !== undefined) constraints.push(endAt(querySpec.endAt));
  if (querySpec.limitToLast !== undefined) constraints.push(limitToLast(querySpec.limitToLast));
  return constraints.length ? query(target, ...constraints) : target;
}

/** Replaces whatever is at `target` with `value`. Not waited for; a failure is only logged. */
export function write(target: Reference, value: Record<string, string | number>): void {
  set(target, value).catch((error: unknown) => debugLog('write failed:', describe(error)));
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
