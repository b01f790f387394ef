/// <reference path="../../server/src/types/targaryen.d.ts" />
// Test support for the data-service tests in Node: a local backend started in
// process, the app's database module pointed at it as a signed-in user, an
// admin connection for seeding records that the rules would refuse a client
// (old time stamps, malformed records), and a reset of the app state.
import { Globals, WHITE } from '@/state/globals';
import { configureDatabase } from '@/platform/database';
import { setLogSink } from '@/platform/log';

import {
  type AdminApp,
  type TestApp,
  type TestServer,
  connectTestApp,
  openAdminApp,
  startTestServer,
} from '../../server/src/testing';
import { resetFakeLocation } from './fake_location';

/** Seeding and reading back as the admin, bypassing the rules. */
export type AdminAccess = Pick<AdminApp, 'seed' | 'read'>;

export type DataBackend = {
  server: TestServer;
  client: TestApp;
  admin: AdminAccess;
  /** Log lines written since the last reset. */
  log: string[];
  close(): Promise<void>;
};

/** Starts a backend, signs a client in and points the app's database module at it. */
export async function startDataBackend(): Promise<DataBackend> {
  const server = await startTestServer();
  const client = await connectTestApp(server);
  configureDatabase({ app: client.app, emulator: { host: '127.0.0.1', port: server.port } });
  const admin = openAdminApp(server);
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  resetGlobals(client.uid);
  return {
    server,
    client,
    admin,
    log,
    async close() {
      await admin.close();
      await client.close();
      await server.close();
    },
  };
}

/** Puts the app state back to its start values (the user id set to `uid`) and the fake position to 0, 0. */
export function resetGlobals(uid: string): void {
  Globals.username = 'Zibbit';
  Globals.uid = uid;
  Globals.chatTopic = 'pizza';
  Globals.chatTopics = ['world'];
  Globals.chatDistance = '10km';
  Globals.locationChat = true;
  Globals.chatHasOpened = false;
  Globals.lat = 0.0;
  Globals.long = 0.0;
  Globals.positionKnown = false;
  Globals.currentColor = WHITE;
  Globals.userCount = '...';
  Globals.blockList = [];
  Globals.streams = [];
  Globals.messages = [];
  Globals.messagesTemp = [];
  Globals.dbs = [];
  resetFakeLocation();
}

/** A well-formed topic record. */
export function topicRecord(t: number, body = `m${t}`, username = 'ann', color = '#FFcc0000') {
  return { u: username, m: body, c: color, t };
}

/** Waits until `test` holds, checking after each turn of the event loop; fails after `ms`. */
export async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
