// Memory held for listens, indexes and namespaces is given back when they end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/db/engine';
import { NamespaceDb, type Listen } from '../src/db/namespace_db';
import { parseQuery } from '../src/db/query';
import { fromJson } from '../src/db/tree';

const sub = { send: () => undefined };
/**
 * One sub object serves all of these listens, so they differ from one another by path, tag and
 * query alone.
 */
const listenAt = (p: string[], tag: number | null = null, q: unknown = undefined): Listen => ({
  sub,
  path: p,
  tag,
  query: q === undefined ? null : parseQuery(q),
  window: null,
});

/**
 * Field t is different in each child, while a, b and c repeat. The greatest b is 10, held by k10,
 * k21 and so on up to k98, so with ties going by key the last two by b are k87 and k98.
 */
function seeded(db: NamespaceDb, children: number): void {
  const value: Record<string, Record<string, number>> = {};
  for (let i = 0; i < children; i++) value[`k${i}`] = { t: i, a: i % 7, b: i % 11, c: i % 13 };
  db.applyOp({ path: ['room'], value: fromJson(value, 1, { now: 0, existing: null }) });
}

describe('listens', () => {
  it('leave nothing behind when they end, at any depth', () => {
    const db = new NamespaceDb();
    // Each listen has its own c key, but 40 of them share each of the 50 b keys, so ending one
    // must leave its siblings' branch in place until the last of them goes.
    const listens = Array.from({ length: 2_000 }, (_, i) => listenAt(['a', `b${i % 50}`, `c${i}`, 'd']));
    for (const l of listens) db.addListen(l);
    expect(db.unwatched).toBe(false);
    for (const l of listens) db.removeListen(l);
    expect(db.unwatched).toBe(true);
  });
});

describe('sorted indexes', () => {
  it('keep the orders .indexOn names, and at most the budget of the others', () => {
    // Two unpinned indexes of 100 children fit in 250, a third would make 300. The index on t is
    // pinned and does not count towards that budget.
    const db = new NamespaceDb({ pinned: (_p, name) => name === 't', maxEntries: 250 });
    seeded(db, 100);
    db.windowOf(['room'], parseQuery({ i: 't', l: 3, vf: 'r' }));
    // One-shot queries by ever new orders.
    for (let f = 0; f < 40; f++) db.windowOf(['room'], parseQuery({ i: `new${f}`, l: 1 }));
    for (const name of ['a', 'b', 'c']) db.windowOf(['room'], parseQuery({ i: name, l: 1 }));
    // The pinned index (100) and at most 250 children of the others.
    expect(db.indexedChildren()).toBeLessThanOrEqual(100 + 250);
    expect(db.indexedChildren()).toBeGreaterThanOrEqual(100);
    // Evicted orders are built again, with the right answer.
    expect(db.windowOf(['room'], parseQuery({ i: 'b', l: 2, vf: 'r' }))).toEqual(['k87', 'k98']);
    db.dropUnpinnedIndexes();
    // Exactly the pinned index on t is left, with one entry for each of the 100 children.
    expect(db.indexedChildren()).toBe(100);
  });

  it('keeps no index larger than the whole budget', () => {
    const db = new NamespaceDb({ pinned: () => false, maxEntries: 50 });
    seeded(db, 100);
    // The answer must be right even though 100 children exceed the budget of 50. The smallest a is
    // 0, and k0 comes first by key among the children that have it.
    expect(db.windowOf(['room'], parseQuery({ i: 'a', l: 1 }))).toEqual(['k0']);
    expect(db.indexedChildren()).toBe(0);
  });
});

describe('namespaces', () => {
  it('leave nothing behind once their last connection is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-release-'));
    const engine = await Engine.open(dir);
    try {
      // An index of 20 children fits easily in 1,000, so when the count drops to zero below, the
      // release caused it and not the budget.
      engine.indexPolicy = () => ({ pinned: () => false, maxEntries: 1_000 });
      const empty = engine.db('empty');
      const l = listenAt(['x'], 1, { i: 't', l: 1 });
      empty.addListen(l);
      empty.removeListen(l);
      engine.release('empty');
      expect(engine.namespaces()).not.toContain('empty');

      const full = engine.db('full');
      seeded(full, 20);
      full.windowOf(['room'], parseQuery({ i: 'a', l: 1 }));
      engine.release('full');
      // A namespace that holds data stays listed after its release; only its indexes are given up.
      expect(engine.namespaces()).toContain('full');
      expect(full.indexedChildren()).toBe(0);
    } finally {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
