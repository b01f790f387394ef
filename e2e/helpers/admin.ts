// Direct access to the backend's databases for the browser tests, with the
// data folder's admin credential: seeding records the rules would refuse a
// client (old time stamps) and reading what the app wrote (the reports instance).
import { type AdminApp, type TestServer, openAdminApp } from '../../server/src/testing';

export type Admin = AdminApp;

export function openAdmin(server: TestServer): Admin {
  return openAdminApp(server);
}
