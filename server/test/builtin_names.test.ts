// Keys that are names of built-in object properties ("constructor",
// "__proto__", ...) are ordinary keys: users type topic names, and a store or
// rules engine built on plain objects would otherwise reach a built-in.
import {
  get,
  limitToLast,
  onChildAdded,
  orderByChild,
  query,
  ref,
  set,
  update,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';
import { RawClient, signUpToken } from './raw_client';

const NAMES = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  '__defineGetter__',
  '__lookupSetter__',
];

const RULES = {
  rules: {
    rooms: {
      $room: {
        '.read': 'auth != null',
        '.indexOn': 't',
        $key: {
          '.write': 'auth != null && !data.exists()',
          '.validate': "newData.hasChildren(['m', 't'])",
          m: { '.validate': 'newData.isString()' },
          t: { '.validate': 'newData.isNumber()' },
          $other: { '.validate': false },
        },
      },
    },
    // Writable only for members listed under members/<room>/<uid>.
    members: { '.read': false, '.write': false },
    guarded: {
      $room: {
        '.read': 'auth != null',
        $key: { '.write': "root.child('members').child($room).child(auth.uid).exists()" },
      },
    },
    // A rule child with a built-in name applies to that child only.
    constructor: { '.read': 'auth != null', '.write': 'auth != null' },
  },
};

const NS = 'names';

let server: TestServer;
let app: TestApp;
let admin: RawClient;

beforeAll(async () => {
  server = await startTestServer({ rules: () => RULES, keepDataDir: true });
  app = await connectTestApp(server);
  admin = await RawClient.open(server.port, NS);
  await admin.request('gauth', { cred: server.adminSecret });
});

afterAll(async () => {
  admin?.close();
  await app?.close();
  await server?.close();
});

const db = () => app.database(NS);

/** [key, value] of each child, in the snapshot's order. */
function children(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((c) => {
    out.push([c.key as string, c.val()]);
  });
  return out;
}

describe('keys named like built-in object properties', () => {
  it.each(NAMES)('"%s" works as a room name and as a record key: write, read, query, listen', async (name) => {
    const pushed: string[] = [];
    const stop: Unsubscribe = onChildAdded(ref(db(), `rooms/${name}`), (snap) => {
      if (snap.key) pushed.push(snap.key);
    });
    await set(ref(db(), `rooms/${name}/a1`), { m: 'first', t: 1 });
    await set(ref(db(), `rooms/${name}/${name}`), { m: 'named', t: 3 });
    await set(ref(db(), `rooms/${name}/a2`), { m: 'second', t: 2 });

    // Children one by one: the SDK's val() builds a plain object, where "__proto__" is no child.
    const stored: [string, unknown][] = [
      ['a1', { m: 'first', t: 1 }],
      ['a2', { m: 'second', t: 2 }],
      [name, { m: 'named', t: 3 }],
    ];
    // Key order: by UTF-16 code units, so "__proto__" comes before "a1".
    expect(children(await get(ref(db(), `rooms/${name}`)))).toEqual(stored.sort(([a], [b]) => (a < b ? -1 : 1)));
    const last = await get(query(ref(db(), `rooms/${name}`), orderByChild('t'), limitToLast(2)));
    expect(children(last).map(([k]) => k)).toEqual(['a2', name]);
    // The record's own rules still hold: it cannot be overwritten.
    await expect(set(ref(db(), `rooms/${name}/${name}`), { m: 'again', t: 4 })).rejects.toThrow('PERMISSION_DENIED');
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect([...pushed].sort()).toEqual(['a1', 'a2', name].sort());
  });

  it.each(NAMES)('a field named "%s" inside a record is refused by the catch-all rule', async (name) => {
    const { idToken } = await signUpToken(server.port);
    const user = await RawClient.open(server.port, NS);
    expect((await user.request('auth', { cred: idToken })).s).toBe('ok');
    // Raw JSON: an object literal would turn "__proto__" into the prototype, and the SDK
    // refuses to send a record with its own "hasOwnProperty".
    const record = JSON.parse(`{"m":"hi","t":1,${JSON.stringify(name)}:"x"}`) as unknown;
    expect((await user.request('p', { p: '/rooms/fields/r1', d: record })).s).toBe('permission_denied');
    expect((await user.request('m', { p: '/rooms/fields', d: { r2: record } })).s).toBe('permission_denied');
    expect((await user.request('g', { p: '/rooms/fields', q: {} })).d).toBeNull();
    user.close();
  });

  it.each(NAMES)('a rule looking up root.child(...).child($room) sees the room "%s"', async (name) => {
    await expect(set(ref(db(), `guarded/${name}/k`), 1)).rejects.toThrow('PERMISSION_DENIED');
    expect((await admin.request('p', { p: `/members/${name}/${app.uid}`, d: true })).s).toBe('ok');
    await set(ref(db(), `guarded/${name}/k`), 1);
    expect((await get(ref(db(), `guarded/${name}`))).val()).toEqual({ k: 1 });
    // Membership of one such room says nothing about another.
    const other = name === 'constructor' ? 'toString' : 'constructor';
    await expect(set(ref(db(), `guarded/${other}x/k`), 1)).rejects.toThrow('PERMISSION_DENIED');
  });

  it('a rule child named "constructor" governs that child and no other', async () => {
    await set(ref(db(), 'constructor/x'), 'allowed');
    expect((await get(ref(db(), 'constructor'))).val()).toEqual({ x: 'allowed' });
    await expect(set(ref(db(), 'toString/x'), 'no rule here')).rejects.toThrow('PERMISSION_DENIED');
    await expect(update(ref(db(), '/'), { 'valueOf/x': 1 })).rejects.toThrow('PERMISSION_DENIED');
  });

  it('writes under such names leave Object.prototype alone and survive a restart', async () => {
    const paths = ['/__proto__/polluted', '/constructor/prototype/polluted', '/hasOwnProperty/__proto__/polluted'];
    for (const p of paths) expect((await admin.request('p', { p, d: true })).s).toBe('ok');
    expect(
      (await admin.request('m', { p: '/', d: JSON.parse('{"toString/__proto__":{"__proto__":{"polluted":true}}}') })).s,
    ).toBe('ok');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const before = (await admin.request('g', { p: '/', q: {} })).d;
    expect((before as Record<string, Record<string, unknown>>)['__proto__']).toEqual({ polluted: true });

    admin.close();
    await app.close();
    await server.close();
    server = await startTestServer({ rules: () => RULES, dataDir: server.dataDir });
    app = await connectTestApp(server);
    admin = await RawClient.open(server.port, NS);
    await admin.request('gauth', { cred: server.adminSecret });
    expect((await admin.request('g', { p: '/', q: {} })).d).toEqual(before);
    expect(children(await get(ref(db(), 'rooms/__proto__')))).toContainEqual(['__proto__', { m: 'named', t: 3 }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
