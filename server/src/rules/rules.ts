import fs from 'node:fs';
import path from 'node:path';
import type { Path } from '../db/paths';
import type { QuerySpec } from '../db/query';
import type { Tree } from '../db/tree';
import { WriteJudgeJob, compileRules, judgeRead, judgeWrite, ruleAt, type RuleNode } from './rule_tree';

export type RulesObject = { rules: Record<string, unknown> };
export type RulesProvider = (namespace: string) => RulesObject;

/** Who is asking: the verified token's claims, or null when signed out. */
export type AuthInfo = { uid: string; provider: string; token: Record<string, unknown> } | null;

export const DEFAULT_RULES_FILE = 'firebase/rules/default.rules.json';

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

function readQuery(querySpec: QuerySpec | null): Record<string, unknown> {
  const q = querySpec;
  const index = q?.index ?? { kind: 'priority' as const };
  const bound = (p: QuerySpec['start']): unknown => (p === undefined ? null : index.kind === 'key' ? p.k : p.v);
  return {
    orderByKey: index.kind === 'key',
    orderByPriority: index.kind === 'priority',
    orderByValue: index.kind === 'value',
    orderByChild: index.kind === 'child' ? index.path.join('/') : null,
    startAt: bound(q?.start),
    endAt: bound(q?.end),
    equalTo: null,
    limitToFirst: q?.limit !== undefined && !q.fromEnd ? q.limit : null,
    limitToLast: q?.limit !== undefined && q.fromEnd ? q.limit : null,
  };
}

/**
 * Judges reads and writes by the rules of each namespace. Each rules file is
 * compiled once (namespaces sharing a file share it), and a judgement reads
 * the stored data in place: its cost depends on the rules and the size of
 * the write, not on the size of the database.
 */
export class RulesJudge {
  private readonly byNamespace = new Map<string, { raw: RulesObject; node: RuleNode }>();
  /** Each rules object compiled, or the reason it was refused. */
  private readonly byFile = new WeakMap<RulesObject, RuleNode | Error>();

  constructor(private readonly provider: RulesProvider) {}

  /**
   * The compiled rules of a namespace. Rules that do not compile refuse every
   * request of the namespace: the reason (the rule's place and what is wrong
   * with it) is logged once, when the namespace is first used.
   */
  private rulesFor(ns: string): { raw: RulesObject; node: RuleNode } {
    let c = this.byNamespace.get(ns);
    if (!c) {
      const raw = this.provider(ns);
      let node = this.byFile.get(raw);
      if (!node) {
        try {
          node = compileRules(raw);
        } catch (err) {
          node = err instanceof Error ? err : new Error(String(err));
          console.error(`The rules of namespace "${ns}" are refused: ${node.message}`);
        }
        this.byFile.set(raw, node);
      }
      if (node instanceof Error) throw node;
      this.byNamespace.set(ns, (c = { raw, node }));
    }
    return c;
  }

  /** The orders the rules name in `.indexOn` at a location ("t", ".value", ...). */
  indexOn(ns: string, p: Path): string[] {
    return ruleAt(this.rulesFor(ns).node, p)?.indexOn ?? [];
  }

  canRead(ns: string, root: Tree, p: Path, auth: AuthInfo, query: QuerySpec | null): boolean {
    return judgeRead({ rules: this.rulesFor(ns).node, root, path: p, auth, now: Date.now(), query: readQuery(query) });
  }

  /** `ops` are absolute paths with resolved values; a merge's ops are judged together, as one update. */
  /** `now` is the instant the write's server timestamps resolved to. */
  canWrite(ns: string, root: Tree, ops: { path: Path; value: Tree }[], auth: AuthInfo, now = Date.now()): boolean {
    return judgeWrite({ rules: this.rulesFor(ns).node, root, ops, auth, now });
  }

  /** `canWrite` as a job done a slice at a time (`root` must not change until it is done). */
  writeJudgement(
    ns: string,
    root: Tree,
    ops: { path: Path; value: Tree }[],
    auth: AuthInfo,
    now: number,
  ): WriteJudgeJob {
    return new WriteJudgeJob({ rules: this.rulesFor(ns).node, root, ops, auth, now });
  }
}
