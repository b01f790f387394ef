/*
 * Writes into single fields of small stored records and checks that both the records and the order
 * of their parent by t follow. Each table case seeds its own location, listens to the last two
 * children by t, applies one patch, and then compares the live window, a fresh query and the
 * stored children. A last test goes over a bare socket to send a key the SDK would drop.
 */
import { get, increment, limitToLast, onValue, orderByChild, query, ref, set, update } from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';
import { RawClient } from './raw_client';

// Small all-leaf records are stored in a compact form that is never changed in place; these
// writes reach inside such records and must behave exactly like writes into any other map.

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer();
  app = await connectTestApp(server);
});

afterAll(async () => {
  await app.close();
  await server.close();
});

/**
 * By t the last two are k2 and k3 before any patch. With k1 raised to 50 they become k3 and k1;
 * with the t of k3 removed, k3 sorts below the numbers and k1 and k2 are left.
 */
const seed = { k1: { t: 10, m: 'm1' }, k2: { t: 20, m: 'm2' }, k3: { t: 30, m: 'm3' } };

describe.each<[string, Record<string, unknown>, string[], Record<string, unknown> | null]>([
  ['a field changed', { 'k1/t': 50 }, ['k3', 'k1'], { k1: { t: 50, m: 'm1' } }],
  ['a field removed', { 'k3/t': null }, ['k1', 'k2'], { k3: { m: 'm3' } }],
  ['a field added', { 'k2/u': 'new' }, ['k2', 'k3'], { k2: { t: 20, m: 'm2', u: 'new' } }],
  ['a field turned into a map', { 'k2/m/x': 'deep' }, ['k2', 'k3'], { k2: { t: 20, m: { x: 'deep' } } }],
  ['every field removed', { 'k3/t': null, 'k3/m': null }, ['k1', 'k2'], { k3: null }],
  ['a server value inside', { 'k1/t': increment(100) }, ['k3', 'k1'], { k1: { t: 110, m: 'm1' } }],
])('a stored record with %s', (name, patch, lastTwo, expected) => {
  it('reads back and reorders the last-by-t window, read once and live', async () => {
    const db = app.database('records');
    // The location is the case name without its spaces, such as rafieldchanged, so no case sees
    // another's records.
    const at = `r${name.replace(/\W/g, '')}`;
    await set(ref(db, at), seed);
    const windows: string[][] = [];
    const stop = onValue(query(ref(db, at), orderByChild('t'), limitToLast(2)), (snap) => {
      const keys: string[] = [];
      snap.forEach((c) => {
        keys.push(c.key as string);
      });
      windows.push(keys);
    });
    // The listener is open across this write, so its window has to be brought up to date and not
    // just read afresh.
    await update(ref(db, at), patch);
    const snap = await get(query(ref(db, at), orderByChild('t'), limitToLast(2)));
    const keys: string[] = [];
    snap.forEach((c) => {
      keys.push(c.key as string);
    });
    expect(keys).toEqual(lastTwo);
    // Only the latest live window is compared, since earlier ones still show the seed.
    expect(windows.at(-1)).toEqual(lastTwo);
    stop();
    const all = (await get(ref(db, at))).val() as Record<string, unknown>;
    // A removed child is missing from the value read back, so it is turned into null to match the
    // null in the table. Children the case does not name are not compared here.
    for (const [key, value] of Object.entries(expected ?? {})) expect(all[key] ?? null).toEqual(value);
  });
});

it('keeps keys that plain objects treat specially', async () => {
  // The SDK itself drops "__proto__", so this goes over a bare socket.
  const raw = await RawClient.open(server.port, 'records');
  try {
    await raw.request('gauth', { cred: server.adminSecret });
    // JSON.parse makes "__proto__" an ordinary property of the object, while writing it in an
    // object literal would set the prototype instead.
    const value = JSON.parse('{"__proto__":"p","1":"one","007":"seven","t":3}') as Record<string, unknown>;
    expect((await raw.request('p', { p: '/special/k', d: value })).s).toBe('ok');
    const back = (await raw.request('g', { p: '/special/k' })).d as Record<string, unknown>;
    // Had the key been assigned carelessly on the way back, it could have been lost or have
    // altered the prototype, so this is checked along with the entries.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // Both lists are sorted because the order of the keys may differ; each key must return with
    // its value, with 1 and 007 still apart.
    expect(Object.entries(back).sort()).toEqual(Object.entries(value).sort());
  } finally {
    raw.close();
  }
});
