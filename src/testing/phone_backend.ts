// Test support for Jest runs of the phone build's data code: the local
// backend in process on a free port, and a Firebase app (no sign-in) whose
// database instances the app's database module points at `port` (the
// backend's own, or a relay in front of it). A test file imports
// ./phone_socket before anything else, so that the SDK finds its socket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';

import { configureDatabase } from '@/platform/database';

import { type RunningServer, startServer } from '../../server/src/index';

export type PhoneBackend = { server: RunningServer; close(): Promise<void> };

export async function startPhoneBackend(): Promise<PhoneBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-phone-'));
  const server = await startServer({ port: 0, counterIntervalMs: null, namespaces: () => true, dataDir });
  return {
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A Firebase app whose database instances go to 127.0.0.1:`port`. Returns its deletion. */
export function pointDatabaseAt(port: number, name: string): () => Promise<void> {
  const app: FirebaseApp = initializeApp(
    { apiKey: 'test-api-key', projectId: 'murvo-local', appId: '1:1:web:1' },
    name,
  );
  configureDatabase({ app, emulator: { host: '127.0.0.1', port } });
  return () => deleteApp(app);
}
