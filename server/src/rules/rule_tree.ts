/**
 * A rules file compiled once into a tree of rule nodes, and the judgements
 * made with it. A write is decided from the root down to the written
 * locations first: rules below a location cannot grant a write at it, so a
 * refused write is refused before its new data is looked at. Only then are
 * the `.validate` rules run, along the paths and over the new data.
 */
import type { Path } from '../db/paths';
import type { SliceJob, StepResult } from '../db/slices';
import type { Tree } from '../db/tree';
import { compileRule, type Compiled, type Scope } from './expression';
import { RuleError } from './rule_error';
import { DataView, type Snapshot } from './snapshot';

export type RuleNode = {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  indexOn: string[];
  kids: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
};

function compileNode(raw: unknown, vars: Set<string>, where: string): RuleNode {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`Rules at ${where || '/'} must be an object`);
  const node: RuleNode = { indexOn: [], kids: new Map() };
  const at = (kind: string): string => `${kind} at ${where || '/'}`;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    try {
      if (key === '.read') node.read = compileRule(value, vars, false);
      else if (key === '.write') node.write = compileRule(value, vars, true);
      else if (key === '.validate') node.validate = compileRule(value, vars, true);
      else if (key === '.indexOn') {
        const list = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
        node.indexOn = list.filter((x): x is string => typeof x === 'string').map((x) => x.split('/').filter(Boolean).join('/') || x);
      } else if (key.startsWith('.')) continue;
      else if (key.startsWith('$')) {
        if (node.wildcard) throw new Error(`Rules at ${where || '/'} have two wildcards`);
        if (vars.has(key)) throw new Error(`Rules at ${where || '/'} reuse the wildcard ${key} of a location above`);
        node.wildcard = { name: key, node: compileNode(value, new Set([...vars, key]), `${where}/${key}`) };
      } else node.kids.set(key, compileNode(value, vars, `${where}/${key}`));
    } catch (err) {
      if (err instanceof RuleError) throw new Error(`Rule ${at(key)} does not compile: ${err.message}`);
      throw err;
    }
  }
  return node;
}

export function compileRules(rules: { rules: unknown }): RuleNode {
  return compileNode(rules.rules, new Set(), '');
}

/** The rule node for `key` under `node`, binding a wildcard's variable. */
function childRule(node: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined {
  const exact = node.kids.get(key);
  if (exact) return exact;
  if (!node.wildcard) return undefined;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

function holds(rule: Compiled, scope: Scope): boolean {
  try {
    return rule(scope) === true;
  } catch {
    return false;
  }
}

/** The rule node at `path` (wildcards bound into `vars`), or undefined when the rules stop above it. */
export function ruleAt(rules: RuleNode, path: Path, vars: Map<string, string> = new Map()): RuleNode | undefined {
  let node: RuleNode | undefined = rules;
  for (let d = 0; d < path.length && node; d++) node = childRule(node, path[d], vars);
  return node;
}

export type WriteJudgement = {
  rules: RuleNode;
  root: Tree;
  ops: readonly { path: Path; value: Tree }[];
  auth: unknown;
  now: number;
};

/** One write being judged: the data before and after it, and what was already decided. */
class WriteCheck {
  private readonly before: DataView;
  private readonly after: DataView;
  private readonly rootSnap: Snapshot;
  private readonly granted = new Map<string, boolean>();
  private readonly validated = new Set<string>();

  constructor(private readonly j: WriteJudgement) {
    this.before = DataView.stored(j.root);
    this.after = DataView.withOps(j.root, j.ops);
    this.rootSnap = this.before.snapshot([]);
  }

  private scope(path: Path, vars: Map<string, string>, newData: Snapshot): Scope {
    return { auth: this.j.auth, now: this.j.now, root: this.rootSnap, data: this.before.snapshot(path), newData, query: null, vars };
  }

  /** Root down to the written location: one `.write` on the way must grant it. */
  isGranted(path: Path): boolean {
    const vars = new Map<string, string>();
    let node: RuleNode | undefined = this.j.rules;
    for (let d = 0; node; d++) {
      if (node.write) {
        const id = d === path.length ? path.join('/') : path.slice(0, d).join('/');
        let g = this.granted.get(id);
        if (g === undefined) {
          const at = path.slice(0, d);
          this.granted.set(id, (g = holds(node.write, this.scope(at, vars, this.after.snapshot(at)))));
        }
        if (g) return true;
      }
      if (d === path.length) return false;
      node = childRule(node, path[d], vars);
    }
    return false;
  }

  private validate(node: RuleNode, path: Path, vars: Map<string, string>, snap: Snapshot): boolean {
    if (!node.validate) return true;
    // The paths of an update share their ancestors: each location is validated once.
    if (this.j.ops.length > 1) {
      const id = path.join('/');
      if (this.validated.has(id)) return true;
      this.validated.add(id);
    }
    return holds(node.validate, this.scope(path, vars, snap));
  }

  /** `.validate` over the new data below a written location. */
  private below(node: RuleNode, path: Path, vars: Map<string, string>, snap: Snapshot): boolean {
    for (const key of snap.keys()) {
      let c = node.kids.get(key);
      let childVars = vars;
      if (!c && node.wildcard) {
        childVars = new Map(vars).set(node.wildcard.name, key);
        c = node.wildcard.node;
      }
      if (!c) continue;
      const childSnap = snap.child([key]);
      const childPath = [...path, key];
      if (!this.validate(c, childPath, childVars, childSnap)) return false;
      if ((c.kids.size || c.wildcard) && !this.below(c, childPath, childVars, childSnap)) return false;
    }
    return true;
  }

  /** `.validate` wherever the new data exists: along the path to a written location, and over its value. */
  valid(path: Path): boolean {
    const vars = new Map<string, string>();
    let node: RuleNode | undefined = this.j.rules;
    for (let d = 0; node; d++) {
      const at = d === path.length ? path : path.slice(0, d);
      const snap = this.after.snapshot(at);
      if (!snap.exists()) return true;
      if (!this.validate(node, at, vars, snap)) return false;
      if (d === path.length) return !(node.kids.size || node.wildcard) || this.below(node, at, vars, snap);
      node = childRule(node, path[d], vars);
    }
    return true;
  }
}

/**
 * True when the rules allow every op of one write (a set is one op; an
 * update is judged as a whole, every path against the data with all of it
 * applied). Permission is decided for every path before any `.validate` runs.
 */
export function judgeWrite(j: WriteJudgement): boolean {
  const job = new WriteJudgeJob(j);
  job.step(Number.POSITIVE_INFINITY);
  return job.verdict === true;
}

/**
 * The judgement of one write (see `judgeWrite`) made a slice at a time, for an update of many paths. The
 * data it reads must not change until it is done: writes to the namespace wait behind it meanwhile.
 */
export class WriteJudgeJob implements SliceJob {
  /** True or false once decided. */
  verdict: boolean | null = null;
  private readonly check: WriteCheck;
  private phase: 'granted' | 'valid' = 'granted';
  private i = 0;

  constructor(private readonly j: WriteJudgement) {
    this.check = new WriteCheck(j);
  }

  step(until: number): StepResult {
    const { ops } = this.j;
    for (let n = 1; this.verdict === null; n++) {
      if (this.i >= ops.length) {
        if (this.phase === 'valid') this.verdict = true;
        else {
          this.phase = 'valid';
          this.i = 0;
        }
        continue;
      }
      const path = ops[this.i++].path;
      if (!(this.phase === 'granted' ? this.check.isGranted(path) : this.check.valid(path))) this.verdict = false;
      if ((n & 15) === 0 && this.verdict === null && performance.now() >= until) return 'more';
    }
    return 'done';
  }
}

export type ReadJudgement = {
  rules: RuleNode;
  root: Tree;
  path: Path;
  auth: unknown;
  now: number;
  query: Record<string, unknown> | null;
};

/** True when a `.read` rule from the root down to `path` grants the read. */
export function judgeRead({ rules, root, path, auth, now, query }: ReadJudgement): boolean {
  const data = DataView.stored(root);
  const rootSnap = data.snapshot([]);
  const vars = new Map<string, string>();
  let node: RuleNode | undefined = rules;
  for (let d = 0; node; d++) {
    if (node.read) {
      const at = path.slice(0, d);
      const scope: Scope = { auth, now, root: rootSnap, data: data.snapshot(at), newData: null, query, vars };
      if (holds(node.read, scope)) return true;
    }
    if (d === path.length) break;
    node = childRule(node, path[d], vars);
  }
  return false;
}
