// Direct access to the backend's databases for the tests, with the data
// folder's admin credential: seeding records the rules would refuse a client
// (old time stamps) and reading what the app wrote (the reports instance).
// Runs the real Firebase SDK in Node against the test backend.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, get, getDatabase, goOffline, ref, update } from 'firebase/database';

import type { TestServer } from '../../server/src/testing';

export type Admin = {
  /** Writes many paths at once (one multi-path update). */
  seed(instanceUrl: string, values: Record<string, unknown>): Promise<void>;
  /** Reads a path; null when it holds nothing. */
  read(instanceUrl: string, path: string): Promise<unknown>;
  close(): Promise<void>;
};

let counter = 0;

export function openAdmin(server: TestServer): Admin {
  const app: FirebaseApp = initializeApp(
    { projectId: 'murvo-local', apiKey: 'e2e-admin' },
    `murvo-e2e-admin-${process.pid}-${++counter}`,
  );
  const databases = new Map<string, Database>();
  const database = (url: string): Database => {
    let db = databases.get(url);
    if (!db) {
      db = getDatabase(app, url);
      connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: server.adminSecret });
      databases.set(url, db);
    }
    return db;
  };
  return {
    seed: (url, values) => update(ref(database(url)), values),
    read: async (url, path) => (await get(ref(database(url), path))).val(),
    async close() {
      for (const db of databases.values()) goOffline(db);
      await deleteApp(app);
    },
  };
}
