// Where the moderation tool reads and deletes reports: the local backend,
// reached with its admin credential through the Firebase JS SDK, or the
// reports instance of a Firebase project, reached with firebase-admin and a
// service account (GOOGLE_APPLICATION_CREDENTIALS).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  remove,
  set,
} from 'firebase/database';

import { readAdminSecret } from '../server/src/auth/secrets';

/** One database instance as the tool reaches it: past the rules, with the admin credential. */
export type InstanceAccess = {
  read(path?: string): Promise<unknown>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
};

/**
 * The reports instance, and every other instance by endpoint URL: where the
 * tool reads and deletes reports, removes reported records and writes bans.
 */
export type ReportStore = {
  /** Everything at the root of the reports instance (null when empty). */
  readAll(): Promise<unknown>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** The instance at `url`. */
  instance(url: string): InstanceAccess;
  close(): Promise<void>;
};

export class ToolError extends Error {}

const REPO_ROOT = path.resolve(__dirname, '..');

/** Fails the operation if the backend does not answer in time (the SDK would keep retrying). */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ToolError(what)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export type LocalOptions = { url: string; host: string; port: number; dataDir: string; timeoutMs?: number };

export function localStore(options: LocalOptions): ReportStore {
  let secret: string;
  try {
    secret = readAdminSecret(options.dataDir);
  } catch {
    throw new ToolError(
      `No admin credential in ${options.dataDir}. Start the local backend once (npm run server) to create it, ` +
        'or pass the data folder it uses with --data-dir.',
    );
  }
  const app = initializeApp({ apiKey: 'reports-tool', projectId: 'murvo-local' }, `murvo-reports-tool-${Date.now()}`);
  const databases = new Map<string, Database>();
  const database = (url: string): Database => {
    let db = databases.get(url);
    if (!db) {
      db = getDatabase(app, url);
      // The admin credential goes out as the connection's token: full access, rules bypassed.
      connectDatabaseEmulator(db, options.host, options.port, { mockUserToken: secret });
      databases.set(url, db);
    }
    return db;
  };
  const unreachable = `The local backend at ${options.host}:${options.port} did not answer. Is it running (npm run server)?`;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const instance = (url: string): InstanceAccess => {
    const at = (path?: string) => (path === undefined ? ref(database(url)) : ref(database(url), path));
    return {
      read: async (path) => (await withTimeout(get(at(path)), timeoutMs, unreachable)).val(),
      exists: async (path) => (await withTimeout(get(at(path)), timeoutMs, unreachable)).exists(),
      remove: (path) => withTimeout(remove(at(path)), timeoutMs, unreachable),
      set: (path, value) => withTimeout(set(at(path), value), timeoutMs, unreachable),
    };
  };
  const reports = instance(options.url);
  return {
    readAll: () => reports.read(),
    exists: (key) => reports.exists(key),
    remove: (key) => reports.remove(key),
    instance,
    close: async () => {
      for (const db of databases.values()) goOffline(db);
      await deleteApp(app);
    },
  };
}

/** The few parts of firebase-admin this tool uses. */
type AdminApp = { delete(): Promise<void> };
type AdminSnapshot = { val(): unknown; exists(): boolean };
type AdminRef = { get(): Promise<AdminSnapshot>; remove(): Promise<void>; set(value: unknown): Promise<void> };
type AdminAppModule = {
  initializeApp(options: { credential: unknown }, name: string): AdminApp;
  applicationDefault(): unknown;
};
type AdminDatabaseModule = {
  getDatabaseWithUrl(url: string, app: AdminApp): { ref(at?: string): AdminRef };
};

export function firebaseStore(url: string): ReportStore {
  const keyFile = process.env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!keyFile) {
    throw new ToolError('Set GOOGLE_APPLICATION_CREDENTIALS to a service account key file of the Firebase project.');
  }
  if (!fs.existsSync(keyFile)) throw new ToolError(`GOOGLE_APPLICATION_CREDENTIALS names no file: ${keyFile}`);
  // firebase-admin is installed with the functions package, not in the app's dependencies.
  const requireFromFunctions = createRequire(path.join(REPO_ROOT, 'functions', 'package.json'));
  let appModule: AdminAppModule;
  let databaseModule: AdminDatabaseModule;
  try {
    appModule = requireFromFunctions('firebase-admin/app') as AdminAppModule;
    databaseModule = requireFromFunctions('firebase-admin/database') as AdminDatabaseModule;
  } catch {
    throw new ToolError('firebase-admin is not installed. Run: npm --prefix functions install');
  }
  const app = appModule.initializeApp({ credential: appModule.applicationDefault() }, 'murvo-reports-tool');
  // firebase-admin keeps retrying a refused credential; give up after a while.
  const timeoutMs = 30_000;
  const instance = (instanceUrl: string): InstanceAccess => {
    const db = databaseModule.getDatabaseWithUrl(instanceUrl, app);
    const unreachable = `The database at ${instanceUrl} did not answer, or refused the service account.`;
    return {
      read: async (path) => (await withTimeout(db.ref(path).get(), timeoutMs, unreachable)).val(),
      exists: async (path) => (await withTimeout(db.ref(path).get(), timeoutMs, unreachable)).exists(),
      remove: (path) => withTimeout(db.ref(path).remove(), timeoutMs, unreachable),
      set: (path, value) => withTimeout(db.ref(path).set(value), timeoutMs, unreachable),
    };
  };
  const reports = instance(url);
  return {
    readAll: () => reports.read(),
    exists: (key) => reports.exists(key),
    remove: (key) => reports.remove(key),
    instance,
    close: () => app.delete(),
  };
}
