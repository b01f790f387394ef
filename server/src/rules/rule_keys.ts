import type { Path } from '../db/paths';
import { entries, isMap, type Tree } from '../db/tree';

/**
 * targaryen keeps data and rules in ordinary objects and looks children up
 * as plain properties, so a key such as "constructor" or "__proto__" would
 * reach a built-in instead of a child. Every key handed to it goes through
 * `ruleKey`: those names get a U+0001 prefix, which no stored key can have
 * (control characters are refused in keys), so the mapping stays one to one
 * and data, paths and rules always agree.
 */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));
const MARK = '\u0001';

export function ruleKey(key: string): string {
  return INHERITED.has(key) ? MARK + key : key;
}

/** A path in targaryen's form ("/a/b"), keys mapped. */
export function rulePath(path: Path): string {
  return '/' + path.map(ruleKey).join('/');
}

/** Plain-object copy of stored data for targaryen, keys mapped. */
export function ruleValue(n: Tree): unknown {
  if (!isMap(n)) return n;
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries(n)) out[ruleKey(k)] = ruleValue(v);
  return out;
}

/** A rules tree with its child names mapped the same way (".rules" and "$wildcards" kept). */
export function ruleTree(rules: unknown): unknown {
  if (!rules || typeof rules !== 'object' || Array.isArray(rules)) return rules;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rules)) {
    const name = k.startsWith('.') || k.startsWith('$') ? k : ruleKey(k);
    out[name] = k.startsWith('.') ? v : ruleTree(v);
  }
  return out;
}
