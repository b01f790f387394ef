import fs from 'node:fs';
import path from 'node:path';
import targaryen from 'targaryen';
import type { Path } from '../db/paths';
import type { QuerySpec } from '../db/query';
import { getAt, toPlain, type Tree } from '../db/tree';
import { dataNeeds, type DataNeeds } from './rule_data';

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

/**
 * Rules per namespace from a firebase.json in the Firebase CLI's format
 * ("database": [{"instance", "rules"}...]); unlisted namespaces use the
 * default rules file.
 */
export function rulesFromFirebaseJson(repoRoot: string): RulesProvider {
  const byInstance = new Map<string, string>();
  const configFile = path.join(repoRoot, 'firebase.json');
  if (fs.existsSync(configFile)) {
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { database?: unknown };
    const entries = Array.isArray(config.database) ? config.database : config.database ? [config.database] : [];
    for (const e of entries as Array<{ instance?: unknown; rules?: unknown }>) {
      if (typeof e.rules !== 'string') continue;
      byInstance.set(typeof e.instance === 'string' ? e.instance : '', path.resolve(repoRoot, e.rules));
    }
  }
  const cache = new Map<string, RulesObject>();
  return (ns) => {
    const file = byInstance.get(ns) ?? path.resolve(repoRoot, DEFAULT_RULES_FILE);
    let rules = cache.get(file);
    if (!rules) cache.set(file, (rules = readRulesFile(file)));
    return rules;
  };
}

type Compiled = { ruleset: Ruleset; raw: RulesObject };

/** Plain object holding only the given locations of the data. */
function partialData(root: Tree, locations: Path[]): unknown {
  if (locations.some((p) => p.length === 0)) return toPlain(root);
  let out: Record<string, unknown> | null = null;
  for (const loc of locations) {
    const value = getAt(root, loc);
    if (value === null) continue;
    out ??= {};
    let n = out;
    for (let i = 0; i < loc.length - 1; i++) {
      const next = Object.prototype.hasOwnProperty.call(n, loc[i]) ? n[loc[i]] : undefined;
      if (next && typeof next === 'object') n = next as Record<string, unknown>;
      else {
        const fresh = {};
        Object.defineProperty(n, loc[i], { value: fresh, enumerable: true, writable: true, configurable: true });
        n = fresh;
      }
    }
    Object.defineProperty(n, loc[loc.length - 1], {
      value: toPlain(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function targaryenQuery(spec: QuerySpec | null): Record<string, unknown> | undefined {
  if (!spec) return undefined;
  const q: Record<string, unknown> = {};
  if (spec.index.kind === 'child') q.orderByChild = spec.index.path.join('/');
  else if (spec.index.kind === 'value') q.orderByValue = true;
  else if (spec.index.kind === 'key') q.orderByKey = true;
  if (spec.start) q.startAt = spec.index.kind === 'key' ? spec.start.k : spec.start.v;
  if (spec.end) q.endAt = spec.index.kind === 'key' ? spec.end.k : spec.end.v;
  if (spec.limit !== undefined) q[spec.fromEnd ? 'limitToLast' : 'limitToFirst'] = spec.limit;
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
      c = { ruleset: targaryen.ruleset(raw), raw };
      this.compiled.set(ns, c);
    }
    return c;
  }

  private locations(needs: DataNeeds, extra: Path[]): Path[] {
    return [...needs.locations, ...extra];
  }

  canRead(ns: string, root: Tree, p: Path, auth: AuthInfo, query: QuerySpec | null): boolean {
    const { ruleset, raw } = this.rulesFor(ns);
    const needs = dataNeeds(raw, p, 'read', auth);
    const db = targaryen.database(ruleset, partialData(root, this.locations(needs, []))).as(auth);
    const tq = targaryenQuery(query);
    return db.read('/' + p.join('/'), tq ? { query: tq } : undefined).allowed;
  }

  /** `ops` are absolute paths with resolved values; a merge is judged as one update at `base`. */
  canWrite(
    ns: string,
    root: Tree,
    base: Path,
    ops: Array<{ path: Path; value: Tree }>,
    merge: boolean,
    auth: AuthInfo,
  ): boolean {
    const { ruleset, raw } = this.rulesFor(ns);
    const locations: Path[] = [];
    for (const op of ops) {
      locations.push(...dataNeeds(raw, op.path, 'write', auth).locations, op.path);
    }
    const db = targaryen.database(ruleset, partialData(root, locations)).as(auth);
    const at = '/' + base.join('/');
    if (!merge) return db.write(at, toPlain(ops[0].value)).allowed;
    const patch: Record<string, unknown> = {};
    for (const op of ops) {
      Object.defineProperty(patch, op.path.slice(base.length).join('/'), {
        value: toPlain(op.value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return db.update(at, patch).allowed;
  }
}
