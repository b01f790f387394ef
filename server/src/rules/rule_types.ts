/**
 * The static types of rule expressions, checked when a rules file is
 * compiled. The rules language refuses an expression whose types cannot
 * work (a snapshot compared with null, `&&` over a string, a method a value
 * does not have, a rule that is not a boolean) before it is ever evaluated,
 * so a rules file with such an expression does not load.
 *
 * Values whose type only the data decides (`auth` and its properties,
 * `val()`, `getPriority()`, a query's bounds) are `any` or `primitive`: an
 * operator that can take them is accepted, and their actual values are
 * checked while the rule is evaluated. The places that must be booleans
 * (`!`, `&&`, `||`, a condition, the whole rule) take nothing else.
 */
import { RuleError } from './rule_error';

export type ValueType = 'boolean' | 'number' | 'string' | 'null' | 'regex' | 'snapshot' | 'query' | 'array' | 'any' | 'primitive';

/** A method, looked up but not yet called. `args` is null for hasChildren, which has its own form. */
export type MethodType = { method: string; args: ValueType[] | null; returns: ValueType };

export type RuleType = ValueType | MethodType;

const method = (name: string, args: ValueType[] | null, returns: ValueType): MethodType => ({ method: name, args, returns });

const SNAPSHOT_MEMBERS: Record<string, RuleType> = {
  val: method('val', [], 'primitive'),
  child: method('child', ['string'], 'snapshot'),
  parent: method('parent', [], 'snapshot'),
  hasChild: method('hasChild', ['string'], 'boolean'),
  hasChildren: method('hasChildren', null, 'boolean'),
  exists: method('exists', [], 'boolean'),
  getPriority: method('getPriority', [], 'any'),
  isNumber: method('isNumber', [], 'boolean'),
  isString: method('isString', [], 'boolean'),
  isBoolean: method('isBoolean', [], 'boolean'),
};

const STRING_MEMBERS: Record<string, RuleType> = {
  length: 'number',
  contains: method('contains', ['string'], 'boolean'),
  beginsWith: method('beginsWith', ['string'], 'boolean'),
  endsWith: method('endsWith', ['string'], 'boolean'),
  replace: method('replace', ['string', 'string'], 'string'),
  toLowerCase: method('toLowerCase', [], 'string'),
  toUpperCase: method('toUpperCase', [], 'string'),
  matches: method('matches', ['regex'], 'boolean'),
};

const QUERY_MEMBERS: Record<string, RuleType> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'string',
  startAt: 'primitive',
  endAt: 'primitive',
  equalTo: 'primitive',
  limitToFirst: 'number',
  limitToLast: 'number',
};

const MEMBERS: Partial<Record<ValueType, Record<string, RuleType>>> = {
  snapshot: SNAPSHOT_MEMBERS,
  string: STRING_MEMBERS,
  query: QUERY_MEMBERS,
};

const PRIMITIVES: ReadonlySet<RuleType> = new Set<RuleType>(['string', 'number', 'boolean', 'null', 'primitive']);

/** A type only the data decides. */
export const isFuzzy = (t: RuleType): boolean => t === 'any' || t === 'primitive';

export const describe = (t: RuleType): string => (typeof t === 'string' ? (t === 'regex' ? 'regular expression' : t) : `method ${t.method}()`);

const fail = (text: string, reason: string): never => {
  throw new RuleError(`${text}: ${reason}`);
};

/** `t` is one of `allowed`, or (unless `strict`) a type only the data decides. */
function accepts(t: RuleType, allowed: readonly ValueType[], strict: boolean): boolean {
  return (typeof t === 'string' && allowed.includes(t)) || (!strict && isFuzzy(t));
}

function own(table: Record<string, RuleType>, name: string): RuleType | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/**
 * The type of `object.name` (or `object['name']`; `name` null when the index
 * is not a literal string). A value only the data decides may have any
 * property; a `primitive` (a `val()`) has a string's, since it has no others.
 */
export function memberType(object: RuleType, name: string | null, text: string): RuleType {
  if (object === 'any') return 'any';
  const table = typeof object === 'string' ? MEMBERS[object === 'primitive' ? 'string' : object] : undefined;
  if (!table) return fail(text, `a ${describe(object)} has no properties or methods`);
  if (name === null) return fail(text, `a ${describe(object)}'s members must be named by a literal string`);
  return own(table, name) ?? fail(text, `a ${describe(object)} has no property or method ${name}`);
}

/** The type of a string method called on a value only the data decides (`auth.uid.contains(...)`). */
export function stringMethodType(name: string | null, text: string): RuleType {
  const t = name === null ? undefined : own(STRING_MEMBERS, name);
  return t ?? fail(text, name === null ? 'not a method' : `${name} is not a string method`);
}

export type Argument = { type: RuleType; text: string; elements?: RuleType[] };

/** The type a call of `callee` with `args` returns. */
export function callType(callee: RuleType, args: readonly Argument[], text: string): ValueType {
  if (typeof callee === 'string') return fail(text, `a ${describe(callee)} is not a method`);
  if (callee.args === null) {
    // hasChildren() or hasChildren([...a non-empty list of strings]).
    if (args.length === 0) return callee.returns;
    if (args.length > 1) return fail(text, 'hasChildren takes one list of child names');
    const list = args[0].elements;
    if (!list) return fail(text, 'hasChildren takes a list literal of child names');
    if (list.length === 0) return fail(text, 'hasChildren got an empty list');
    if (!list.every((e) => accepts(e, ['string'], false))) return fail(text, 'hasChildren takes a list of strings only');
    return callee.returns;
  }
  // A method that takes no arguments ignores any it is given.
  if (callee.args.length > 0 && args.length !== callee.args.length) {
    return fail(text, `${callee.method}() takes ${callee.args.length} argument(s), got ${args.length}`);
  }
  callee.args.forEach((want, i) => {
    if (!accepts(args[i].type, [want], false)) {
      fail(text, `argument ${i + 1} of ${callee.method}() must be a ${describe(want)}, not a ${describe(args[i].type)}`);
    }
  });
  return callee.returns;
}

const EQUALITY: ValueType[] = ['string', 'number', 'boolean', 'null'];
const ORDERED: ValueType[] = ['string', 'number', 'null'];

/** The type of `left op right`. */
export function binaryType(op: string, left: RuleType, right: RuleType, text: string): ValueType {
  const both = (allowed: ValueType[], strict: boolean, what: string): void => {
    if (!accepts(left, allowed, strict)) fail(text, `the left side of ${op} must be ${what}, not a ${describe(left)}`);
    if (!accepts(right, allowed, strict)) fail(text, `the right side of ${op} must be ${what}, not a ${describe(right)}`);
  };
  switch (op) {
    case '&&':
    case '||':
      both(['boolean'], true, 'a boolean');
      return 'boolean';
    case '==':
    case '===':
    case '!=':
    case '!==':
      // Snapshots are no values: compare their val(), or ask exists().
      both(EQUALITY, false, 'a string, number, boolean or null');
      return 'boolean';
    case '<':
    case '<=':
    case '>':
    case '>=':
      both(ORDERED, false, 'a number or a string');
      if (!isFuzzy(left) && !isFuzzy(right) && left !== right) fail(text, `${op} compares two numbers or two strings, not a ${describe(left)} and a ${describe(right)}`);
      return 'boolean';
    case '+':
      both(['string', 'number'], false, 'a number or a string');
      if (left === 'string' || right === 'string') return 'string';
      return left === 'number' && right === 'number' ? 'number' : 'primitive';
    default:
      both(['number'], false, 'a number');
      return 'number';
  }
}

/** The type of `op operand`. */
export function unaryType(op: string, operand: RuleType, text: string): ValueType {
  if (op === '!') {
    if (!accepts(operand, ['boolean'], true)) fail(text, `! needs a boolean, not a ${describe(operand)}`);
    return 'boolean';
  }
  if (!accepts(operand, ['number'], false)) fail(text, `- needs a number, not a ${describe(operand)}`);
  return 'number';
}

/** The type of `test ? yes : no`. */
export function conditionalType(test: RuleType, yes: RuleType, no: RuleType, text: string): RuleType {
  if (!accepts(test, ['boolean'], true)) fail(text, `the condition of ?: must be a boolean, not a ${describe(test)}`);
  if (yes === no) return yes;
  return PRIMITIVES.has(yes) && PRIMITIVES.has(no) ? 'primitive' : 'any';
}

/** A whole rule must be a boolean. */
export function checkRuleType(t: RuleType, text: string): void {
  if (t !== 'boolean') fail(text, `a rule must be a boolean expression, not a ${describe(t)}`);
}
