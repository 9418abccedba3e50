// Walks a parsed rules expression. Any type error or unknown construct throws RuleFault, which the caller turns
// into a refusal: rules fail closed.
import { leafValue, probeAt, type Tree } from '../tree.js';
import type { Expr } from './expression.js';
import type { RulesAuth, RulesQuery } from './types.js';

/**
 * Not exported, so code outside sees no difference between a fault and another error; holds()
 * turns both into false.
 */
class RuleFault extends Error {}

/**
 * Returning never lets a call stand where a value is expected, as in `s.newData ?? fault(...)`,
 * and lets TypeScript narrow the type after a guard such as the one in hasChildren.
 */
function fault(msg: string): never {
  throw new RuleFault(msg);
}

/**
 * Arrays and Snapshots pass this test too, so the member case of evaluate() rules them out before
 * it relies on it.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The node at `path` of a tree (own keys only; a leaf's priority left off); null when absent. */
export function nodeAt(tree: unknown, path: readonly string[]): unknown {
  return leafValue(probeAt(tree as Tree, path));
}

/** A read-only view of one location of a tree, as the `root`/`data`/`newData` variables. */
export class Snapshot {
  constructor(
    readonly tree: unknown,
    readonly path: readonly string[],
  ) {}

  /**
   * Looks the path up again on each call. child() and parent() merely build paths, so a Snapshot
   * may point at nothing, and that shows up here as null.
   */
  node(): unknown {
    return nodeAt(this.tree, this.path);
  }

  child(rel: string): Snapshot {
    // Empty segments are dropped: 'admins//alice' gives ['admins', 'alice'], while '' or '/'
    // leaves nothing and faults.
    const segs = rel.split('/').filter((s) => s !== '');
    if (segs.length === 0) fault('child() needs a path');
    return new Snapshot(this.tree, [...this.path, ...segs]);
  }
}

export interface Scope {
  auth: RulesAuth | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  /** Only in `.read` rules. */
  query?: RulesQuery;
  /**
   * Keys keep their leading `$`, because variable() looks up the name exactly as the expression
   * spells it.
   */
  vars: Readonly<Record<string, string>>;
}

type Value = string | number | boolean | null | Snapshot | Value[] | Record<string, unknown>;

function variable(name: string, s: Scope): Value {
  switch (name) {
    case 'auth':
      // A null auth is passed on as null, so `auth != null` works, while `auth.uid` then faults in
      // the member case.
      return s.auth as unknown as Value;
    case 'now':
      return s.now;
    case 'root':
      return s.root;
    case 'data':
      return s.data;
    case 'newData':
      return s.newData ?? fault('newData is not defined here');
    case 'query':
      return (s.query as unknown as Value) ?? fault('query is not defined here');
  }
  if (name.startsWith('$') && Object.hasOwn(s.vars, name)) return s.vars[name] as string;
  return fault(`unknown variable ${name}`);
}

/**
 * There is no truthiness: 1 or 'text' used as a condition is a fault, not true.
 */
function bool(v: Value): boolean {
  return typeof v === 'boolean' ? v : fault('expected a boolean');
}

function primitive(v: Value): string | number | boolean | null {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return fault('only strings, numbers, booleans and null compare');
}

// Anything may be compared with null (`auth != null`); otherwise only primitives compare.
function equal(l: Value, r: Value): boolean {
  // A Snapshot is an object and so differs from null even where its node is missing. A rule that
  // asks about the data itself has to go through val() or exists().
  if (l === null || r === null) return l === r;
  return primitive(l) === primitive(r);
}

function snapshotCall(snap: Snapshot, name: string, args: Value[]): Value {
  const node = snap.node();
  // Checks an argument when a case asks for it, so val() and exists() run without any. A missing
  // argument is undefined and faults like any other non-string.
  const str = (i: number): string => {
    const a = args[i];
    return typeof a === 'string' ? a : fault(`${name}() needs a string`);
  };
  switch (name) {
    case 'val':
      return node as Value;
    case 'exists':
      return node !== null;
    case 'child':
      return snap.child(str(0));
    case 'parent':
      return snap.path.length > 0 ? new Snapshot(snap.tree, snap.path.slice(0, -1)) : fault('root has no parent');
    case 'hasChild':
      return snap.child(str(0)).node() !== null;
    case 'hasChildren': {
      if (args.length === 0) return isRecord(node);
      const names = args[0];
      if (!Array.isArray(names)) fault('hasChildren() needs a list of names');
      // A name may itself be a path, since it goes through child(). The walk stops at the first
      // missing name, so entries after it are not looked at.
      return names.every((n) => (typeof n === 'string' ? snap.child(n).node() !== null : fault('names are strings')));
    }
    case 'isString':
      return typeof node === 'string';
    case 'isNumber':
      return typeof node === 'number';
    case 'isBoolean':
      return typeof node === 'boolean';
  }
  return fault(`unknown method ${name}`);
}

function stringCall(s: string, name: string, args: Value[]): Value {
  // A function rather than a value, so that toLowerCase() and toUpperCase() do not fault for lack
  // of an argument.
  const arg = (): string => (typeof args[0] === 'string' ? args[0] : fault(`${name}() needs a string`));
  switch (name) {
    case 'contains':
      return s.includes(arg());
    case 'beginsWith':
      return s.startsWith(arg());
    case 'endsWith':
      return s.endsWith(arg());
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
  }
  return fault(`unknown method ${name}`);
}

function arithmetic(op: string, l: Value, r: Value): Value {
  // One string operand turns + into a join: 'n' + 1 gives 'n1'. Joining null, a boolean or a
  // record faults instead of producing text such as 'null'.
  if (op === '+' && (typeof l === 'string' || typeof r === 'string')) {
    const ok = (v: Value) => typeof v === 'string' || typeof v === 'number';
    return ok(l) && ok(r) ? `${l}${r}` : fault('+ joins strings and numbers only');
  }
  // From here on JavaScript number rules apply, so dividing by zero is no fault: 1 / 0 is
  // Infinity.
  if (typeof l !== 'number' || typeof r !== 'number') return fault(`${op} needs numbers`);
  switch (op) {
    case '+':
      return l + r;
    case '-':
      return l - r;
    case '*':
      return l * r;
    case '/':
      return l / r;
    default:
      return l % r;
  }
}

function evaluate(e: Expr, s: Scope): Value {
  switch (e.kind) {
    case 'lit':
      return e.value;
    case 'ident':
      return variable(e.name, s);
    case 'array':
      return e.items.map((x) => evaluate(x, s));
    case 'member': {
      const o = evaluate(e.object, s);
      if (typeof o === 'string' && e.name === 'length') return o.length;
      // Snapshots are objects, so without this test `data.path` would read the class's own field.
      // A null or primitive object fails isRecord and faults as well.
      if (o instanceof Snapshot || Array.isArray(o) || !isRecord(o)) return fault(`no property ${e.name}`);
      // Claims and records: a missing property reads as null, as in the rules language.
      return Object.hasOwn(o, e.name) ? (o[e.name] as Value) : null;
    }
    case 'call': {
      if (e.callee.kind !== 'member') return fault('only methods can be called');
      // Evaluates the receiver, not the callee as a whole: `data.exists` taken as a member would
      // fault above.
      const o = evaluate(e.callee.object, s);
      const args = e.args.map((x) => evaluate(x, s));
      if (o instanceof Snapshot) return snapshotCall(o, e.callee.name, args);
      if (typeof o === 'string') return stringCall(o, e.callee.name, args);
      return fault(`no method ${e.callee.name}`);
    }
    case 'unary': {
      const v = evaluate(e.arg, s);
      if (e.op === '!') return !bool(v);
      return typeof v === 'number' ? -v : fault('- needs a number');
    }
    case 'cond':
      // The branch not taken is left unevaluated, so a fault in it does not matter.
      return bool(evaluate(e.test, s)) ? evaluate(e.then, s) : evaluate(e.else, s);
    case 'binary': {
      // The right side runs only when the left is true, which is what lets `auth != null &&
      // auth.uid == 'x'` yield false rather than fault for a null auth.
      if (e.op === '&&') return bool(evaluate(e.left, s)) && bool(evaluate(e.right, s));
      if (e.op === '||') return bool(evaluate(e.left, s)) || bool(evaluate(e.right, s));
      const l = evaluate(e.left, s);
      const r = evaluate(e.right, s);
      switch (e.op) {
        // No coercion: == and === mean the same.
        case '==':
        case '===':
          return equal(l, r);
        case '!=':
        case '!==':
          return !equal(l, r);
        case '<':
        case '<=':
        case '>':
        case '>=': {
          const a = primitive(l);
          const b = primitive(r);
          // Mixed types, booleans and null are refused here; JavaScript would convert them. Two
          // strings compare by UTF-16 code units, so 'B' < 'a'.
          if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')))
            return fault(`${e.op} compares two numbers or two strings`);
          if (e.op === '<') return a < b;
          if (e.op === '<=') return a <= b;
          if (e.op === '>') return a > b;
          return a >= b;
        }
        default:
          return arithmetic(e.op, l, r);
      }
    }
  }
}

/** True only when the expression evaluates to the boolean true; a fault or any other value is a refusal. */
export function holds(e: Expr, s: Scope): boolean {
  try {
    // The strict test matters for rules that end in a value: one that yields 3 or a Snapshot
    // refuses.
    return evaluate(e, s) === true;
  } catch {
    return false;
  }
}
