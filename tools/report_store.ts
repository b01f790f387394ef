// Where the moderation tool reads and deletes reports: the local backend,
// reached with its admin credential through the Firebase JS SDK, or the
// reports instance of a Firebase project, reached with firebase-admin and a
// service account (GOOGLE_APPLICATION_CREDENTIALS).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, remove } from 'firebase/database';

import { readAdminSecret } from '../server/src/auth/secrets';

export type ReportStore = {
  /** Everything at the root of the reports instance (null when empty). */
  readAll(): Promise<unknown>;
  exists(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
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
  const db = getDatabase(app, options.url);
  // The admin credential goes out as the connection's token: full access, rules bypassed.
  connectDatabaseEmulator(db, options.host, options.port, { mockUserToken: secret });
  const unreachable = `The local backend at ${options.host}:${options.port} did not answer. Is it running (npm run server)?`;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const at = (key?: string) => (key === undefined ? ref(db) : ref(db, key));
  return {
    readAll: async () => (await withTimeout(get(at()), timeoutMs, unreachable)).val(),
    exists: async (key) => (await withTimeout(get(at(key)), timeoutMs, unreachable)).exists(),
    remove: (key) => withTimeout(remove(at(key)), timeoutMs, unreachable),
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** The few parts of firebase-admin this tool uses. */
type AdminApp = { delete(): Promise<void> };
type AdminSnapshot = { val(): unknown; exists(): boolean };
type AdminRef = { get(): Promise<AdminSnapshot>; remove(): Promise<void> };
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
  const db = databaseModule.getDatabaseWithUrl(url, app);
  // firebase-admin keeps retrying a refused credential; give up after a while.
  const unreachable = `The reports database at ${url} did not answer, or refused the service account.`;
  const timeoutMs = 30_000;
  return {
    readAll: async () => (await withTimeout(db.ref().get(), timeoutMs, unreachable)).val(),
    exists: async (key) => (await withTimeout(db.ref(key).get(), timeoutMs, unreachable)).exists(),
    remove: (key) => withTimeout(db.ref(key).remove(), timeoutMs, unreachable),
    close: () => app.delete(),
  };
}
