// The block list on the device: a block takes the author's listed rows off
// at once, is saved as author tags only, and comes back in the next run;
// whatever else the device holds under its key is ignored.
import { Globals } from '@/state/globals';
import { MessageItem } from '@/state/message_item';
import { createLocalStore, type KeyValueBackend } from '@/platform/key_value_store';

import { blockAndReport, keepBlockListIn } from './reports';

/** Device storage in memory, shared by the runs of one test. */
function deviceStorage(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    getAllKeys: async () => [...saved.keys()],
    multiGet: async (keys) => keys.map((k) => [k, saved.get(k) ?? null] as const),
    getItem: async (key) => saved.get(key) ?? null,
    setItem: async (key, value) => void saved.set(key, value),
  };
  return { saved, backend };
}

/** A run of the app: a fresh block list and a local store opened on the device's storage. */
async function newRun(backend: KeyValueBackend) {
  Globals.blockList = [];
  const store = createLocalStore(backend, 'murvo.local:');
  await store.open();
  keepBlockListIn(store);
}

const row = (key: string, body: string) => new MessageItem('user', body, 0xff336600, key, 1_700_000_000);
const noReports = { sendReport: () => undefined };

beforeEach(() => {
  Globals.messages = [];
  Globals.messagesTemp = [];
});

describe('block list', () => {
  it('takes every listed row of the author off at once, live and loaded alike, and keeps the others', async () => {
    await newRun(deviceStorage().backend);
    Globals.messages = [row('Bob1', 'live'), row('Cem1xyzw', 'other'), row('Bob1abcd', 'loaded')];
    Globals.messagesTemp = [row('Bob1efgh', 'gathering'), row('Cem1abcd', 'gathering too')];
    blockAndReport(noReports, 'Bob', 'Bob1abcd', 'loaded');
    expect(Globals.messages.map((item) => item.message)).toEqual(['other']);
    expect(Globals.messagesTemp.map((item) => item.message)).toEqual(['gathering too']);
  });

  it('holds in the next run, saved as the distinct author tags and nothing else', async () => {
    const device = deviceStorage();
    await newRun(device.backend);
    blockAndReport(noReports, 'Bob (2.0km)', 'Bob1', 'hi');
    blockAndReport(noReports, 'Bob (2.0km)', 'Bob1wxyz', 'hi again');
    blockAndReport(noReports, 'Cem', 'Cem1abcd', 'spam');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(device.saved.get('murvo.local:blocked') ?? '')).toEqual(['Bob1', 'Cem1']);

    await newRun(device.backend);
    expect(Globals.blockList).toEqual(['Bob1', 'Cem1']);
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['a JSON object', '{"Bob1":true}'],
    ['a JSON string', '"Bob1"'],
  ])('starts with no block when the device holds %s', async (_what, stored) => {
    await newRun(deviceStorage({ 'murvo.local:blocked': stored }).backend);
    expect(Globals.blockList).toEqual([]);
  });

  it('keeps only the tags from a list that holds other things', async () => {
    const stored = JSON.stringify(['Bob1', 7, null, '', 'a much longer text than a tag', { tag: 'x' }, 'Cem1']);
    await newRun(deviceStorage({ 'murvo.local:blocked': stored }).backend);
    expect(Globals.blockList).toEqual(['Bob1', 'Cem1']);
  });
});
