// One signed-in Firebase client in Node, as the app would be one: its own
// Firebase app, anonymous sign-in and database instances, all pointed at the
// local backend through the SDK's emulator hooks.
import { randomBytes } from 'node:crypto';

import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

import { firebaseOptions } from '../../src/config/config';

export type BackendAddress = { host: string; port: number };

export type SdkClient = {
  readonly uid: string;
  readonly app: FirebaseApp;
  /** The instance at `url`, connected to the local backend on first use. */
  database(url: string): Database;
  close(): Promise<void>;
};

let counter = 0;

export async function openClient(address: BackendAddress, label = 'bench'): Promise<SdkClient> {
  const app = initializeApp(firebaseOptions, `${label}-${process.pid}-${counter++}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${address.host}:${address.port}`, { disableWarnings: true });
  const credential = await signInAnonymously(auth);
  const dbs = new Map<string, Database>();
  return {
    uid: credential.user.uid,
    app,
    database(url) {
      let db = dbs.get(url);
      if (!db) {
        db = getDatabase(app, url);
        connectDatabaseEmulator(db, address.host, address.port);
        dbs.set(url, db);
      }
      return db;
    },
    async close() {
      for (const db of dbs.values()) goOffline(db);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

/**
 * A client that presents the backend's admin credential instead of a
 * signed-in user (the SDK sends a non-JWT credential as is), so that it reads
 * and writes past the rules.
 */
export function openAdminClient(address: BackendAddress, secret: string): SdkClient {
  const app = initializeApp(firebaseOptions, `admin-${process.pid}-${counter++}`);
  const dbs = new Map<string, Database>();
  return {
    uid: 'admin',
    app,
    database(url) {
      let db = dbs.get(url);
      if (!db) {
        db = getDatabase(app, url);
        connectDatabaseEmulator(db, address.host, address.port, { mockUserToken: secret });
        dbs.set(url, db);
      }
      return db;
    },
    async close() {
      for (const db of dbs.values()) goOffline(db);
      await deleteApp(app).catch(() => undefined);
    },
  };
}

/**
 * What the app sends for one message: the record and the account's "last
 * sent" entry in one update, which the rules ask for (one message per account,
 * instance and 2 s). `cell`, for a location record, is its cell.
 */
export function appMessage(
  uid: string,
  path: string,
  record: Record<string, string | number>,
  cell?: string,
): Record<string, unknown> {
  const key = path.split('/').pop() as string;
  const sent = { t: { '.sv': 'timestamp' }, k: key, a: uid.slice(0, 4), ...(cell ? { c: cell } : {}) };
  return { [path]: record, [`!sent/${uid}`]: sent };
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A message key as the app makes them: the author tag (first four characters of the uid) and four random characters. */
export function messageKey(uid: string): string {
  const bytes = randomBytes(4);
  let tail = '';
  for (const b of bytes) tail += ALNUM[b % ALNUM.length];
  return uid.slice(0, 4) + tail;
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);
