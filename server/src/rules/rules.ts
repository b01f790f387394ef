import fs from 'node:fs';
import path from 'node:path';
import targaryen from 'targaryen';
import type { Path } from '../db/paths';
import type { QuerySpec } from '../db/query';
import { getAt, isMap, type Tree } from '../db/tree';
import { dataNeeds, type DataNeeds } from './rule_data';
import { ruleKey, rulePath, ruleTree, ruleValue } from './rule_keys';

export type RulesObject = { rules: Record<string, unknown> };
export type RulesProvider = (namespace: string) => RulesObject;

/** Who is asking: the verified token's claims, or null when signed out. */
export type AuthInfo = { uid: string; provider: string; token: Record<string, unknown> } | null;

export const DEFAULT_RULES_FILE = 'firebase/rules/default.rules.json';

type Ruleset = ReturnType<typeof targaryen.ruleset>;

function readRulesFile(file: string): RulesObject {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || !('rules' in parsed)) {
    throw new Error(`Rules file ${file} has no "rules" object`);
  }
  return parsed as RulesObject;
}

/** Instance name to rules file, as firebase.json lists them (empty when it lists none). */
function firebaseJsonInstances(repoRoot: string): Map<string, string> {
  const byInstance = new Map<string, string>();
  const configFile = path.join(repoRoot, 'firebase.json');
  if (fs.existsSync(configFile)) {
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { database?: unknown };
    const entries = Array.isArray(config.database) ? config.database : config.database ? [config.database] : [];
    for (const e of entries as { instance?: unknown; rules?: unknown }[]) {
      if (typeof e.rules !== 'string') continue;
      byInstance.set(typeof e.instance === 'string' ? e.instance : '', path.resolve(repoRoot, e.rules));
    }
  }
  return byInstance;
}

/**
 * Which namespaces exist: the instances firebase.json maps to a rules file.
 * When it maps none, every namespace exists (under the default rules file).
 */
export function namespacesFromFirebaseJson(repoRoot: string): (namespace: string) => boolean {
  const names = new Set([...firebaseJsonInstances(repoRoot).keys()].filter((n) => n !== ''));
  return names.size === 0 ? () => true : (ns) => names.has(ns);
}

/**
 * Rules per namespace from a firebase.json in the Firebase CLI's format
 * ("database": [{"instance", "rules"}...]); unlisted namespaces use the
 * default rules file.
 */
export function rulesFromFirebaseJson(repoRoot: string): RulesProvider {
  const byInstance = firebaseJsonInstances(repoRoot);
  const cache = new Map<string, RulesObject>();
  return (ns) => {
    const file = byInstance.get(ns) ?? path.resolve(repoRoot, DEFAULT_RULES_FILE);
    let rules = cache.get(file);
    if (!rules) cache.set(file, (rules = readRulesFile(file)));
    return rules;
  };
}

type Compiled = { ruleset: Ruleset; raw: RulesObject };

/** The locations without repeats and without those inside another one (which already holds them). */
function outermost(locations: Path[]): Path[] {
  const taken = new Set<string>();
  const out: Path[] = [];
  for (const loc of [...locations].sort((a, b) => a.length - b.length)) {
    let covered = false;
    for (let i = 0; i <= loc.length && !covered; i++) covered = taken.has(loc.slice(0, i).join('/'));
    if (covered) continue;
    taken.add(loc.join('/'));
    out.push(loc);
  }
  return out;
}

/** Sets `value` at `path` in a plain data object (keys already mapped), creating objects on the way. */
function putAt(out: Record<string, unknown>, path: string[], value: unknown): void {
  let n = out;
  // Mapped keys never name an inherited property, so plain lookups and assignments are safe here.
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.prototype.hasOwnProperty.call(n, path[i]) ? n[path[i]] : undefined;
    if (next && typeof next === 'object') n = next as Record<string, unknown>;
    else n = n[path[i]] = {};
  }
  n[path[path.length - 1]] = value;
}

/** Plain object holding only the given locations of the data, keys mapped for targaryen. */
function partialData(root: Tree, locations: Path[]): unknown {
  const locs = outermost(locations);
  if (locs.some((p) => p.length === 0)) return ruleValue(root);
  let out: Record<string, unknown> | null = null;
  for (const loc of locs) {
    const value = getAt(root, loc);
    if (value !== null) putAt((out ??= {}), loc.map(ruleKey), ruleValue(value));
  }
  return out;
}

/** Deep copy of plain data (only objects are copied; leaves are shared). */
function copyPlain(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(v)) out[k] = copyPlain(c);
  return out;
}

function targaryenQuery(querySpec: QuerySpec | null): Record<string, unknown> | undefined {
  if (!querySpec) return undefined;
  const q: Record<string, unknown> = {};
  if (querySpec.index.kind === 'child') q.orderByChild = querySpec.index.path.join('/');
  else if (querySpec.index.kind === 'value') q.orderByValue = true;
  else if (querySpec.index.kind === 'key') q.orderByKey = true;
  if (querySpec.start) q.startAt = querySpec.index.kind === 'key' ? querySpec.start.k : querySpec.start.v;
  if (querySpec.end) q.endAt = querySpec.index.kind === 'key' ? querySpec.end.k : querySpec.end.v;
  if (querySpec.limit !== undefined) q[querySpec.fromEnd ? 'limitToLast' : 'limitToFirst'] = querySpec.limit;
  return q;
}

/**
 * Judges reads and writes with targaryen. Each judgement gets a database
 * holding only the locations the rules on that path can look at (see
 * rule_data.ts), so its cost does not grow with the stored data.
 */
export class RulesJudge {
  private compiled = new Map<string, Compiled>();

  constructor(private readonly provider: RulesProvider) {}

  private rulesFor(ns: string): Compiled {
    let c = this.compiled.get(ns);
    if (!c) {
      const raw = this.provider(ns);
      c = { ruleset: targaryen.ruleset(ruleTree(raw) as RulesObject), raw };
      this.compiled.set(ns, c);
    }
    return c;
  }

  /** The orders the rules name in `.indexOn` at a location ("t", ".value", ...). */
  indexOn(ns: string, p: Path): string[] {
    let node: unknown = this.rulesFor(ns).raw.rules;
    for (const seg of p) {
      if (!node || typeof node !== 'object') return [];
      const n = node as Record<string, unknown>;
      const exact = Object.prototype.hasOwnProperty.call(n, seg) ? n[seg] : undefined;
      node = exact && typeof exact === 'object' ? exact : n[Object.keys(n).find((k) => k.startsWith('$')) ?? ''];
    }
    const on = node && typeof node === 'object' ? (node as Record<string, unknown>)['.indexOn'] : undefined;
    const names = typeof on === 'string' ? [on] : Array.isArray(on) ? on : [];
    return names.filter((x): x is string => typeof x === 'string').map((x) => x.split('/').filter(Boolean).join('/') || x);
  }

  private locations(needs: DataNeeds, extra: Path[]): Path[] {
    return [...needs.locations, ...extra];
  }

  canRead(ns: string, root: Tree, p: Path, auth: AuthInfo, query: QuerySpec | null): boolean {
    const { ruleset, raw } = this.rulesFor(ns);
    const needs = dataNeeds(raw, p, 'read', auth);
    const db = targaryen.database(ruleset, partialData(root, this.locations(needs, []))).as(auth);
    const tq = targaryenQuery(query);
    return db.read(rulePath(p), tq ? { query: tq } : undefined).allowed;
  }

  /** `ops` are absolute paths with resolved values; a merge is judged as one update at `base`. */
  canWrite(
    ns: string,
    root: Tree,
    base: Path,
    ops: { path: Path; value: Tree }[],
    merge: boolean,
    auth: AuthInfo,
  ): boolean {
    const { ruleset, raw } = this.rulesFor(ns);
    const locations: Path[] = [];
    for (const op of ops) {
      locations.push(...dataNeeds(raw, op.path, 'write', auth).locations, op.path);
    }
    const now = Date.now();
    const before = partialData(root, locations);
    const db = targaryen.database(ruleset, before, now).as(auth);
    if (!merge) return db.write(rulePath(base), ruleValue(ops[0].value), { now }).allowed;
    // An update, judged as targaryen's update() does (every updated path against the data with all of the
    // update applied), but with the new data built in one pass: update() rebuilds it once per path.
    // (A merge into a leaf replaces it with the children written.)
    const after = (isMap(root) && before && typeof before === 'object' ? copyPlain(before) : {}) as Record<
      string,
      unknown
    >;
    const patch: Record<string, unknown> = {};
    for (const op of ops) {
      const value = ruleValue(op.value);
      putAt(after, op.path.map(ruleKey), value);
      patch[op.path.slice(base.length).map(ruleKey).join('/')] = value;
    }
    // A root holding nothing must be given as an explicit null: with() keeps the old data for a missing one.
    const newDb = db.with({ data: Object.keys(after).length ? after : { '.value': null }, now });
    return ops.every((op) => db.rules.tryWrite(rulePath(op.path), db, newDb, patch).allowed);
  }
}
