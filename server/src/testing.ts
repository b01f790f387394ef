import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, update, type Database } from 'firebase/database';
import { startServer, type RunningServer, type ServerOptions } from './index';

export type TestServer = RunningServer & { dataDir: string };

export type TestServerOptions = Partial<ServerOptions> & {
  /** Keep the data folder after close (for restart tests). */
  keepDataDir?: boolean;
};

/**
 * Starts a backend on a free port with a fresh data folder under the system
 * temp dir (or `dataDir` if given). The counter job is off unless
 * `counterIntervalMs` is set. Every well-formed namespace exists unless
 * `namespaces` says otherwise (firebase.json's instances keep their rules,
 * others get the default rules file). close() removes the folder unless `keepDataDir`.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepDataDir, ...rest } = options;
  const dataDir = rest.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-test-'));
  const server = await startServer({ port: 0, counterIntervalMs: null, namespaces: () => true, ...rest, dataDir });
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      if (!keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestApp = {
  app: FirebaseApp;
  auth: Auth;
  uid: string;
  /** The database of a namespace, connected to the test server (same handle on every call). */
  database(namespace: string): Database;
  /** Disconnects every database, signs out and deletes the app. */
  close(): Promise<void>;
};

let appCounter = 0;

/** A Firebase app signed in anonymously against the test server. */
export async function connectTestApp(server: { port: number }, name?: string): Promise<TestApp> {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: 'murvo-local', appId: '1:1:web:1' },
    name ?? `murvo-test-${process.pid}-${++appCounter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const dbs = new Map<string, Database>();
  return {
    app,
    auth,
    uid: user.uid,
    database(namespace: string): Database {
      let db = dbs.get(namespace);
      if (!db) {
        db = getDatabase(app, `https://${namespace}.firebaseio.com`);
        connectDatabaseEmulator(db, '127.0.0.1', server.port);
        dbs.set(namespace, db);
      }
      return db;
    },
    async close(): Promise<void> {
      for (const db of dbs.values()) goOffline(db);
      // Signing out stops the auth token's refresh timer, which deleteApp leaves running.
      await signOut(auth);
      await deleteApp(app);
    },
  };
}

/** A connection with the data folder's admin credential: bypasses the rules, for seeding and reading back. */
export type AdminApp = {
  /** Writes many paths at once (one multi-path update). */
  seed(instanceUrl: string, values: Record<string, unknown>): Promise<void>;
  /** Reads a path; null when it holds nothing. */
  read(instanceUrl: string, path: string): Promise<unknown>;
  close(): Promise<void>;
};

let adminAppCounter = 0;

export function openAdminApp(server: { port: number; adminSecret: string }): AdminApp {
  const app: FirebaseApp = initializeApp(
    { projectId: 'murvo-local', apiKey: 'admin' },
    `murvo-admin-${process.pid}-${++adminAppCounter}`,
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
