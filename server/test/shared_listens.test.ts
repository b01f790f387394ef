import { limitToLast, onValue, orderByChild, query, ref, remove, set, type Query } from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';

// Listens of many connections on the same location and query share the push data the server
// works out for a write; each must still get its own, correct window (and its own tag).

let server: TestServer;
let apps: TestApp[];

beforeAll(async () => {
  server = await startTestServer();
  apps = await Promise.all([0, 1, 2, 3].map(() => connectTestApp(server)));
});

afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await server.close();
});

type Watch = { keys: string[] | null; stop(): void };

function watch(q: Query): Watch {
  const w: Watch = { keys: null, stop: () => undefined };
  w.stop = onValue(q, (snap) => {
    const keys: string[] = [];
    snap.forEach((c) => {
      keys.push(c.key as string);
    });
    w.keys = keys;
  });
  return w;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

it('keeps every listen of a shared query on its own correct window', async () => {
  const path = 'shared/topic';
  const lastTwo = (a: TestApp): Query => query(ref(a.database('shared'), path), orderByChild('t'), limitToLast(2));
  const writer = apps[0].database('shared');
  await set(ref(writer, path), { k1: { t: 10 }, k2: { t: 20 }, k3: { t: 30 } });
  // A second listen on one connection gets another tag; a different query must not take the shared data.
  const watches = [watch(lastTwo(apps[1])), watch(lastTwo(apps[2])), watch(lastTwo(apps[2]))];
  const lastThree = watch(query(ref(apps[1].database('shared'), path), orderByChild('t'), limitToLast(3)));
  const all = (): Watch[] => [...watches, lastThree];

  const steps: [() => Promise<void>, string[], string[]][] = [
    [() => set(ref(writer, `${path}/k4`), { t: 40 }), ['k3', 'k4'], ['k2', 'k3', 'k4']],
    [() => set(ref(writer, `${path}/k0`), { t: 5 }), ['k3', 'k4'], ['k2', 'k3', 'k4']],
    [() => remove(ref(writer, `${path}/k4`)), ['k2', 'k3'], ['k1', 'k2', 'k3']],
    [() => set(ref(writer, `${path}/k1/t`), 99), ['k3', 'k1'], ['k2', 'k3', 'k1']],
  ];
  for (const [i, [write, two, three]] of steps.entries()) {
    await write();
    // A listen that joins midway starts from the current window and then follows the others.
    if (i === 1) watches.push(watch(lastTwo(apps[3])));
    await until(() => watches.every((w) => String(w.keys) === String(two)) && String(lastThree.keys) === String(three));
    for (const w of watches) expect(w.keys).toEqual(two);
    expect(lastThree.keys).toEqual(three);
  }
  all().forEach((w) => w.stop());
});
