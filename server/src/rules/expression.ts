/**
 * Rule expressions in the Realtime Database rules language, parsed once and
 * compiled to closures. A closure reads the stored data in place through
 * snapshots (see snapshot.ts): a judgement copies nothing.
 *
 * Every sub-expression's type is checked as it is compiled (see
 * rule_types.ts): a rule the rules language would not compile throws a
 * RuleError naming the offending part. What only the data decides is
 * checked while evaluating: member access on null or a missing property
 * gives null; arithmetic takes numbers (`+` also strings); comparisons take
 * two numbers or two strings; `==` and `===` are both strict. An error then
 * (a value of the wrong type) makes the whole rule false.
 */
import { RuleError } from './rule_error';
import {
  binaryType,
  callType,
  checkRuleType,
  conditionalType,
  isFuzzy,
  memberType,
  stringMethodType,
  unaryType,
  type RuleType,
} from './rule_types';
import { Snapshot, SnapshotMethod } from './snapshot';

export { RuleError };

/** What a rule expression can see. */
export type Scope = {
  /**
   * Null when the caller is signed out, so `auth.uid` then gives null through `member` instead of
   * failing.
   */
  auth: unknown;
  now: number;
  /**
   * The data as stored before the write, in write rules too. Only `newData` shows the write
   * applied.
   */
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | null;
  query: Record<string, unknown> | null;
  /**
   * Keys keep their `$`. The judge adds to this map while it walks down the rules, so closures
   * read it when they run, not when they are compiled.
   */
  vars: Map<string, string>;
};

/**
 * May throw while it runs. The judge turns a throw into a refusal and grants only on exactly
 * `true`, so a truthy string or number grants nothing.
 */
export type Compiled = (scope: Scope) => unknown;

/** A token and where it stands in the rule's text (`at` to `end`). */
type Token = (
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'id'; value: string }
  | { kind: 'op'; value: string }
) & { at: number; end: number };

/**
 * Longer operators must stand before their own prefixes, because the first match wins: with `<`
 * ahead of `<=`, the text `a <= b` would split into `<` and a stray `=`.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '(', ')', '[', ']', '.', ','];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const operand = (): boolean => {
    const last = out[out.length - 1];
    return !last || (last.kind === 'op' && last.value !== ')' && last.value !== ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?)/.exec(src.slice(i));
      if (!m) throw new RuleError('bad number');
      out.push({ kind: 'num', value: Number(m[0]), at: i, end: i + m[0].length });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let s = '';
      let j = i + 1;
      for (; j < src.length && src[j] !== c; j++) {
        if (src[j] === '\\') {
          j++;
          const e = src[j];
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else s += src[j];
      }
      if (j >= src.length) throw new RuleError('unterminated string');
      out.push({ kind: 'str', value: s, at: i, end: j + 1 });
      i = j + 1;
      continue;
    }
    if (c === '/' && operand()) {
      let j = i + 1;
      let body = '';
      let inClass = false;
      for (; j < src.length; j++) {
        const d = src[j];
        if (d === '\\') {
          body += d + (src[j + 1] ?? '');
          j++;
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
      }
      if (j >= src.length) throw new RuleError('unterminated regular expression');
      const flags = /^[a-z]*/.exec(src.slice(j + 1))?.[0] ?? '';
      if (!/^i?$/.test(flags)) throw new RuleError('unsupported regular expression flags');
      out.push({ kind: 'regex', value: new RegExp(body, flags), at: i, end: j + 1 + flags.length });
      i = j + 1 + flags.length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z0-9_$]+/.exec(src.slice(i)) as RegExpExecArray;
      out.push({ kind: 'id', value: m[0], at: i, end: i + m[0].length });
      i += m[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RuleError(`unexpected character ${JSON.stringify(c)}`);
    out.push({ kind: 'op', value: op, at: i, end: i + op.length });
    i += op.length;
  }
  return out;
}

/**
 * Binding strength, higher binds tighter. An operator not listed here, such as `)` or `?`, ends
 * the loop in `binary`.
 */
const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

const isNum = (v: unknown): v is number => typeof v === 'number';
const isStr = (v: unknown): v is string => typeof v === 'string';

function arithmetic(op: string, a: unknown, b: unknown): unknown {
  // One string is enough, provided the other side is a string or a number: `'n' + 1` gives `n1`,
  // but `'n' + null` falls through to the error below.
  if (op === '+' && (isStr(a) || isStr(b)) && (isStr(a) || isNum(a)) && (isStr(b) || isNum(b))) return `${a}${b}`;
  if (!isNum(a) || !isNum(b)) throw new RuleError(`${op} needs numbers`);
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      // NaN instead of Infinity makes every later `<`, `<=`, `>` or `>=` false, so `1 / 0 > 5`
      // does not hold.
      return b === 0 ? NaN : a / b;
    default:
      return a % b;
  }
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // Mixed types are refused, not coerced: in plain JavaScript `null < 5` is true, so a missing
  // value would pass an upper limit.
  if (!((isNum(a) && isNum(b)) || (isStr(a) && isStr(b)))) throw new RuleError(`${op} needs two numbers or two strings`);
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

/** A property of a value that is not a snapshot: strings' methods and length, plain objects' own properties. */
function member(object: unknown, key: unknown): unknown {
  if (object === null || object === undefined) return null;
  if (isStr(object)) {
    if (key === 'length') return object.length;
    // Own names only, so that `constructor` or `toString` gives null and does not reach a
    // built-in.
    const method = Object.prototype.hasOwnProperty.call(STRING_METHODS, key as string) ? STRING_METHODS[key as string] : null;
    return method ? new StringMethod(object, method) : null;
  }
  // A snapshot offers its methods only. Stored children are reached with `child()`, so `data.name`
  // gives null even when that child exists.
  if (object instanceof Snapshot) return isStr(key) ? object.method(key) : null;
  if (typeof object === 'object' && !Array.isArray(object) && isStr(key)) {
    return Object.prototype.hasOwnProperty.call(object, key) ? (object as Record<string, unknown>)[key] : null;
  }
  return null;
}

/** A string's method looked up by a rule expression, not yet called. */
class StringMethod {
  constructor(
    readonly s: string,
    readonly fn: (s: string, args: unknown[]) => unknown,
  ) {}

  call(args: unknown[]): unknown {
    return this.fn(this.s, args);
  }
}

/**
 * A missing argument arrives as undefined and is refused here as well.
 */
const needString = (v: unknown): string => {
  if (!isStr(v)) throw new RuleError('argument must be a string');
  return v;
};

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  contains: (s, [a]) => s.includes(needString(a)),
  beginsWith: (s, [a]) => s.startsWith(needString(a)),
  endsWith: (s, [a]) => s.endsWith(needString(a)),
  // Replaces every occurrence and takes the search text literally: `'a.b.c'.replace('.', '-')`
  // gives `a-b-c`.
  replace: (s, [a, b]) => s.split(needString(a)).join(needString(b)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, [r]) => {
    if (!(r instanceof RegExp)) throw new RuleError('matches() needs a regular expression');
    return r.test(s);
  },
};

/** A compiled sub-expression: its static type, its closure, and where it stands in the rule's text. */
type Node = {
  type: RuleType;
  run: Compiled;
  from: number;
  to: number;
  /** A member access's name (null when the index is not a literal string), for string methods of values only the data decides. */
  member?: string | null;
  /** A list literal's element types. */
  elements?: RuleType[];
  /** A string literal's text. */
  literal?: string;
};

class Parser {
  private i = 0;

  constructor(
    private readonly src: string,
    private readonly tokens: Token[],
    private readonly vars: ReadonlySet<string>,
    private readonly write: boolean,
  ) {}

  parse(): Compiled {
    if (this.tokens.length === 0) throw new RuleError('the rule is empty');
    const e = this.expression();
    if (this.i < this.tokens.length) throw new RuleError('unexpected token after the expression');
    checkRuleType(e.type, this.src.trim());
    return e.run;
  }

  private text(from: number, to: number): string {
    return this.src.slice(from, to);
  }

  /** Where the last token taken ends. */
  private get end(): number {
    return this.tokens[this.i - 1].end;
  }

  private peekOp(value: string): boolean {
    const t = this.tokens[this.i];
    return t !== undefined && t.kind === 'op' && t.value === value;
  }

  private expect(value: string): void {
    if (!this.peekOp(value)) throw new RuleError(`expected ${value}`);
    this.i++;
  }

  private expression(): Node {
    const test = this.binary(1);
    if (!this.peekOp('?')) return test;
    this.i++;
    const yes = this.expression();
    this.expect(':');
    const no = this.expression();
    const type = conditionalType(test.type, yes.type, no.type, this.text(test.from, this.end));
    const [t, y, n] = [test.run, yes.run, no.run];
    return { type, run: (s) => (t(s) === true ? y(s) : n(s)), from: test.from, to: this.end };
  }

  private binary(minPrecedence: number): Node {
    let left = this.unary();
    for (;;) {
      const t = this.tokens[this.i];
      const p = t?.kind === 'op' ? BINARY[t.value] : undefined;
      if (p === undefined || p < minPrecedence) return left;
      this.i++;
      const right = this.binary(p + 1);
      const op = (t as { value: string }).value;
      const type = binaryType(op, left.type, right.type, this.text(left.from, right.to));
      const [l, r] = [left.run, right.run];
      let run: Compiled;
      switch (op) {
        case '&&':
          run = (s) => l(s) === true && r(s) === true;
          break;
        case '||':
          run = (s) => l(s) === true || r(s) === true;
          break;
        case '==':
        case '===':
          run = (s) => l(s) === r(s);
          break;
        case '!=':
        case '!==':
          run = (s) => l(s) !== r(s);
          break;
        case '<':
        case '<=':
        case '>':
        case '>=':
          run = (s) => compare(op, l(s), r(s));
          break;
        default:
          run = (s) => arithmetic(op, l(s), r(s));
      }
      left = { type, run, from: left.from, to: right.to };
    }
  }

  private unary(): Node {
    const t = this.tokens[this.i];
    if (this.peekOp('!') || this.peekOp('-')) {
      this.i++;
      const op = (t as { value: string }).value;
      const e = this.unary();
      const type = unaryType(op, e.type, this.text(t.at, e.to));
      const run = e.run;
      if (op === '!') {
        return {
          type,
          run: (s) => {
            const v = run(s);
            if (typeof v !== 'boolean') throw new RuleError('! needs a boolean');
            return !v;
          },
          from: t.at,
          to: e.to,
        };
      }
      return {
        type,
        run: (s) => {
          const v = run(s);
          if (!isNum(v)) throw new RuleError('- needs a number');
          return -v;
        },
        from: t.at,
        to: e.to,
      };
    }
    return this.postfix(this.primary());
  }

  private postfix(base: Node): Node {
    let e = base;
    for (;;) {
      if (this.peekOp('.')) {
        this.i++;
        const t = this.tokens[this.i++];
        if (t?.kind !== 'id') throw new RuleError('expected a name after "."');
        const object = e.run;
        const key = t.value;
        const type = memberType(e.type, key, this.text(e.from, t.end));
        e = { type, run: (s) => member(object(s), key), from: e.from, to: t.end, member: key };
      } else if (this.peekOp('[')) {
        this.i++;
        const index = this.expression();
        this.expect(']');
        const object = e.run;
        const key = index.run;
        // An index the rule spells out (`auth['uid']`) names its member; any other is only known to the data.
        const name = index.literal ?? null;
        const text = this.text(e.from, this.end);
        const type = isFuzzy(e.type) ? memberType('any', name, text) : memberType(e.type, name, text);
        e = { type, run: (s) => member(object(s), key(s)), from: e.from, to: this.end, member: name };
      } else if (this.peekOp('(')) {
        this.i++;
        const args: Node[] = [];
        while (!this.peekOp(')')) {
          args.push(this.expression());
          if (!this.peekOp(')')) this.expect(',');
        }
        this.i++;
        const text = this.text(e.from, this.end);
        // A value only the data decides can only be called as a string's method (`auth.uid.contains('a')`).
        const calleeType = isFuzzy(e.type) ? (e.member !== undefined ? stringMethodType(e.member, text) : e.type) : e.type;
        const type = callType(calleeType, args.map((a) => ({ type: a.type, text: this.text(a.from, a.to), elements: a.elements })), text);
        const callee = e.run;
        const argRuns = args.map((a) => a.run);
        e = {
          type,
          run: (s) => {
            const f = callee(s);
            if (!(f instanceof SnapshotMethod || f instanceof StringMethod)) throw new RuleError('not a method');
            const values = new Array<unknown>(argRuns.length);
            for (let i = 0; i < argRuns.length; i++) values[i] = argRuns[i](s);
            return f.call(values);
          },
          from: e.from,
          to: this.end,
        };
      } else {
        return e;
      }
    }
  }

  private primary(): Node {
    const t = this.tokens[this.i++];
    if (!t) throw new RuleError('unexpected end of the expression');
    switch (t.kind) {
      case 'num':
      case 'str':
      case 'regex': {
        const v = t.value;
        const type: RuleType = t.kind === 'num' ? 'number' : t.kind === 'str' ? 'string' : 'regex';
        return { type, run: () => v, from: t.at, to: t.end, literal: t.kind === 'str' ? t.value : undefined };
      }
      case 'id':
        return { ...this.identifier(t.value, t.at, t.end), from: t.at, to: t.end };
      case 'op':
        if (t.value === '(') {
          const e = this.expression();
          this.expect(')');
          return { ...e, from: t.at, to: this.end };
        }
        if (t.value === '[') {
          const items: Node[] = [];
          while (!this.peekOp(']')) {
            items.push(this.expression());
            if (!this.peekOp(']')) this.expect(',');
          }
          this.i++;
          const runs = items.map((x) => x.run);
          return { type: 'array', run: (s) => runs.map((x) => x(s)), from: t.at, to: this.end, elements: items.map((x) => x.type) };
        }
    }
    throw new RuleError('unexpected token');
  }

  private identifier(name: string, from: number, to: number): { type: RuleType; run: Compiled } {
    switch (name) {
      case 'true':
        return { type: 'boolean', run: () => true };
      case 'false':
        return { type: 'boolean', run: () => false };
      case 'null':
        return { type: 'null', run: () => null };
      case 'auth':
        return { type: 'any', run: (s) => s.auth };
      case 'now':
        return { type: 'number', run: (s) => s.now };
      case 'root':
        return { type: 'snapshot', run: (s) => s.root };
      case 'data':
        return { type: 'snapshot', run: (s) => s.data };
      case 'query':
        return { type: 'query', run: (s) => s.query };
      case 'newData':
        if (!this.write) throw new RuleError(`${this.text(from, to)}: newData is only known to write rules`);
        return { type: 'snapshot', run: (s) => s.newData };
    }
    if (name.startsWith('$') && this.vars.has(name)) return { type: 'string', run: (s) => s.vars.get(name) ?? null };
    throw new RuleError(`${name}: unknown name`);
  }
}

/**
 * Compiles one rule: `true`/`false` or an expression text. `vars` are the
 * `$wildcards` bound on the way to the rule; `write` allows `newData`.
 */
export function compileRule(rule: unknown, vars: ReadonlySet<string>, write: boolean): Compiled {
  if (typeof rule === 'boolean') return () => rule;
  if (typeof rule !== 'string') throw new RuleError('a rule must be a boolean or a string');
  return new Parser(rule, tokenize(rule), vars, write).parse();
}
