import type { Path } from '../db/paths';
import type { AuthInfo, RulesObject } from './rules';

/**
 * Which stored locations the rules on one path can look at, so that a rule
 * judgement is given only those. The rules are read as text:
 *
 * - `data` / `newData` at the rule's own node, or below it, only see the
 *   location being read or written (always handed over for writes; for reads
 *   only when a `.read` rule uses `data`);
 * - `data.parent()...` / `newData.parent()...` reach k levels up: the whole
 *   value of that ancestor is handed over;
 * - `root.child('a').child($var).child(auth.uid)...` chains of literal
 *   strings, path variables and `auth.uid` hand over that one location;
 * - any other use of `root` (a computed child name, `root.val()`) hands over
 *   the whole database: still correct, only slower.
 */
export type DataNeeds = { locations: Path[] };

type RuleNode = Record<string, unknown>;

const ROOT_CHAIN = /\broot((?:\s*\.\s*child\s*\(\s*(?:'[^']*'|"[^"]*"|\$[A-Za-z0-9_]+|auth\.uid)\s*\))*)(\s*\.\s*(\w+))?/g;
const CHILD_ARG = /child\s*\(\s*('[^']*'|"[^"]*"|\$[A-Za-z0-9_]+|auth\.uid)\s*\)/g;
const DATA_REF = /\b(?:data|newData)((?:\s*\.\s*parent\s*\(\s*\))*)/g;

function expressions(node: RuleNode, kind: 'read' | 'write'): string[] {
  const keys = kind === 'read' ? ['.read'] : ['.write', '.validate'];
  return keys.map((k) => node[k]).filter((e): e is string => typeof e === 'string');
}

function childNode(node: RuleNode | undefined, key: string): { node: RuleNode; wildcard?: string } | undefined {
  if (!node) return undefined;
  // Own names only: a key such as "__proto__" or "constructor" is a child like any other.
  const exact = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
  if (exact && typeof exact === 'object') return { node: exact as RuleNode };
  for (const k of Object.keys(node)) {
    if (k.startsWith('$') && node[k] && typeof node[k] === 'object') return { node: node[k] as RuleNode, wildcard: k };
  }
  return undefined;
}

function scan(
  expr: string,
  depth: number,
  target: Path,
  vars: Map<string, string>,
  auth: AuthInfo,
  out: Path[],
): void {
  for (const m of expr.matchAll(DATA_REF)) {
    const ups = (m[1].match(/parent/g) ?? []).length;
    const at = depth - ups;
    if (ups > 0 || at < target.length) out.push(target.slice(0, Math.max(0, Math.min(at, target.length))));
    else if (at === target.length) out.push(target);
  }
  for (const m of expr.matchAll(ROOT_CHAIN)) {
    const chain = m[1];
    const method = m[3];
    const segments: string[] = [];
    let ok = method !== undefined && method !== 'child' && chain.length > 0;
    for (const a of chain.matchAll(CHILD_ARG)) {
      const arg = a[1];
      if (arg.startsWith("'") || arg.startsWith('"')) segments.push(...arg.slice(1, -1).split('/').filter(Boolean));
      else if (arg === 'auth.uid') {
        if (auth?.uid) segments.push(auth.uid);
        else ok = false;
      } else {
        const v = vars.get(arg);
        if (v === undefined) ok = false;
        else segments.push(v);
      }
    }
    out.push(ok ? segments : []);
  }
}

/** Locations the rules for an operation at `target` may consult. */
export function dataNeeds(rules: RulesObject, target: Path, kind: 'read' | 'write', auth: AuthInfo): DataNeeds {
  const out: Path[] = [];
  const vars = new Map<string, string>();
  let node: RuleNode | undefined = rules.rules as RuleNode;
  for (let depth = 0; node; depth++) {
    for (const e of expressions(node, kind)) scan(e, depth, target, vars, auth, out);
    if (depth === target.length) break;
    const next = childNode(node, target[depth]);
    if (next?.wildcard) vars.set(next.wildcard, target[depth]);
    node = next?.node;
  }
  // Rules inside a written value can reach above it with parent() or use root.
  if (kind === 'write' && node) {
    const below = (n: RuleNode, depth: number): void => {
      for (const k of Object.keys(n)) {
        const c = n[k];
        if (k.startsWith('.') || !c || typeof c !== 'object') continue;
        for (const e of expressions(c as RuleNode, 'write')) scan(e, depth + 1, target, vars, auth, out);
        below(c as RuleNode, depth + 1);
      }
    };
    below(node, target.length);
  }
  return { locations: out };
}
