// The rules tree and the read/write/validate walk over it.
import { holds, nodeAt, type Scope, Snapshot } from './evaluate.js';
import { checkExpression, type Expr, parseExpression } from './expression.js';
import type { RulesAuth, RulesEngine, RulesQuery } from './types.js';

type Kind = '.read' | '.write' | '.validate';

/**
 * A missing rule means different things by kind: no `.read` or `.write` grants nothing at this
 * node, while no `.validate` lets the value pass.
 */
interface RuleNode {
  rules: Partial<Record<Kind, Expr>>;
  children: Map<string, RuleNode>;
  /** The `$name` child, which matches any key without a literal sibling. */
  wildcard?: { name: string; node: RuleNode };
}

export interface CompiledRules extends RulesEngine {
  /** Expressions this evaluator cannot run (they always refuse), as "path/.kind: reason". */
  readonly problems: readonly string[];
}

/**
 * Thrown when the file has the wrong shape. A faulty expression does not throw; it goes into
 * `problems` and its rule refuses.
 */
export class RulesFileError extends Error {}

/**
 * Stands in when a read has no query, so rules that test `query` fields find false or null and not
 * an undefined variable.
 */
const PLAIN_READ: RulesQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

const NEVER: Expr = { kind: 'lit', value: false };
/**
 * `query` exists only for reads and `newData` only for writes and validation. Wildcard names from
 * the path above are added in `compileNode`.
 */
const BASE_VARS: Record<Kind, string[]> = {
  '.read': ['auth', 'now', 'root', 'data', 'query'],
  '.write': ['auth', 'now', 'root', 'data', 'newData'],
  '.validate': ['auth', 'now', 'root', 'data', 'newData'],
};

/**
 * `at` serves the messages, `vars` lists the wildcards bound above, and `problems` is one list
 * shared by the whole recursion.
 */
function compileNode(raw: unknown, at: string, vars: string[], problems: string[]): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RulesFileError(`rules at ${at} must be an object`);
  const node: RuleNode = { rules: {}, children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const where = `${at}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      if (typeof value === 'boolean') node.rules[key] = { kind: 'lit', value };
      else if (typeof value === 'string') {
        try {
          const expr = parseExpression(value);
          const found = checkExpression(expr, new Set([...BASE_VARS[key], ...vars]));
          problems.push(...found.map((p) => `${where}: ${p}`));
          // One problem disables the whole rule. As a `.read` or `.write` it then grants nothing,
          // though an ancestor still may; as a `.validate` it blocks writes that leave a value
          // here.
          node.rules[key] = found.length > 0 ? NEVER : expr;
        } catch (err) {
          problems.push(`${where}: ${(err as Error).message}`);
          node.rules[key] = NEVER;
        }
      } else throw new RulesFileError(`${where} must be a string or a boolean`);
    } else if (key === '.indexOn') {
      // Only the form is checked. The index names are not kept in the node and play no part in a
      // verdict.
      const ok = typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
      if (!ok) throw new RulesFileError(`${where} must be a name or a list of names`);
    } else if (key.startsWith('.')) {
      throw new RulesFileError(`${where}: unknown rule`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${at} has two wildcards (${node.wildcard.name}, ${key})`);
      // Captures live in one flat record, so an inner wildcard of the same name would overwrite
      // the outer key.
      if (vars.includes(key)) throw new RulesFileError(`${where}: ${key} is already bound above`);
      node.wildcard = { name: key, node: compileNode(value, where, [...vars, key], problems) };
    } else if (key === '' || /[.#[\]/]/.test(key)) {
      throw new RulesFileError(`${where}: invalid key`);
    } else {
      node.children.set(key, compileNode(value, where, vars, problems));
    }
  }
  return node;
}

/**
 * A literal child wins outright, even if it has no rules, and the wildcard is then not tried. A
 * wildcard match writes its capture into the caller's `vars`.
 */
function step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | undefined {
  const lit = node.children.get(key);
  if (lit) return lit;
  if (!node.wildcard) return undefined;
  vars[node.wildcard.name] = key;
  return node.wildcard.node;
}

/** Yields the rule node for each prefix of `path` (root first) with the captures bound so far. */
function* walk(top: RuleNode, path: readonly string[]): Generator<[RuleNode, number, Record<string, string>]> {
  let node: RuleNode | undefined = top;
  const vars: Record<string, string> = {};
  for (let depth = 0; node; depth++) {
    // Yields a copy, because `step` keeps adding to `vars`. A path of two keys gives at most three
    // nodes, at depths 0 to 2, and fewer where the rules tree ends first.
    yield [node, depth, { ...vars }];
    const key = path[depth];
    if (depth >= path.length || key === undefined) return;
    node = step(node, key, vars);
  }
}

export function compileRules(json: unknown): CompiledRules {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new RulesFileError('a rules file is an object with a "rules" member');
  const keys = Object.keys(json);
  if (!keys.includes('rules') || keys.length !== 1)
    throw new RulesFileError('a rules file has exactly one member, "rules"');
  const problems: string[] = [];
  const top = compileNode((json as { rules: unknown }).rules, '', [], problems);

  // `root` and `data` show the tree before the write, `newData` the same path after it. Reads pass
  // no new tree and so have no `newData`.
  const scope = (
    auth: RulesAuth | null,
    now: number,
    root: unknown,
    newRoot: unknown,
    path: string[],
    vars: Record<string, string>,
    query?: RulesQuery,
  ): Scope => ({
    query,
    auth,
    now,
    vars,
    root: new Snapshot(root, []),
    data: new Snapshot(root, path),
    newData: newRoot === undefined ? undefined : new Snapshot(newRoot, path),
  });

  function granted(
    kind: '.read' | '.write',
    path: string[],
    auth: RulesAuth | null,
    root: unknown,
    newRoot: unknown,
    now: number,
    query?: RulesQuery,
  ): boolean {
    // The first rule that holds, from the root down, is enough, so a deeper rule can add access
    // but not take it away. For `Usuarios/alice` that means the root, `Usuarios` and then `alice`,
    // each with `data` at its own depth.
    for (const [node, depth, vars] of walk(top, path)) {
      const rule = node.rules[kind];
      if (rule && holds(rule, scope(auth, now, root, newRoot, path.slice(0, depth), vars, query))) return true;
    }
    return false;
  }

  /** Every `.validate` on the nodes a write to `path` changes: its ancestors and the new subtree below it. */
  function validates(
    path: string[],
    auth: RulesAuth | null,
    root: unknown,
    newRoot: unknown,
    now: number,
    seen: Set<string>,
  ) {
    const check = (node: RuleNode, at: string[], vars: Record<string, string>): boolean => {
      const rule = node.rules['.validate'];
      if (!rule) return true;
      // A merge's keys share ancestors: judge each node once.
      const id = JSON.stringify(at);
      // Passing here is sound because the first failed check ends the whole write: a node seen
      // before has already passed.
      if (seen.has(id)) return true;
      seen.add(id);
      // Nothing is left to validate where the new tree holds null, so a delete is decided by the
      // `.write` rules and the ancestors' `.validate`.
      return nodeAt(newRoot, at) === null || holds(rule, scope(auth, now, root, newRoot, at, vars));
    };
    let target: RuleNode | undefined;
    let targetVars: Record<string, string> = {};
    for (const [node, depth, vars] of walk(top, path)) {
      if (depth === path.length) {
        target = node;
        targetVars = vars;
      } else if (!check(node, path.slice(0, depth), vars)) return false;
    }
    // The path goes deeper than the rules tree, so only the ancestors had anything to check.
    if (!target) return true;
    const below = (node: RuleNode, at: string[], vars: Record<string, string>): boolean => {
      if (!check(node, at, vars)) return false;
      const value = nodeAt(newRoot, at);
      if (typeof value !== 'object' || value === null) return true;
      // Walks the keys of the new value, so removed children are not visited. A key with no
      // literal or wildcard rule passes with all that is below it.
      for (const key of Object.keys(value)) {
        if (key === '.priority') continue;
        // Each child gets its own copy, or the capture of one key would leak into its siblings.
        const childVars = { ...vars };
        const child = step(node, key, childVars);
        if (child && !below(child, [...at, key], childVars)) return false;
      }
      return true;
    };
    return below(target, path, targetVars);
  }

  return {
    problems,
    canRead(path, auth, root, now, query) {
      // An error during evaluation counts as a refusal, as it does in `canWrite`.
      try {
        return granted('.read', path, auth, root, undefined, now, query ?? PLAIN_READ);
      } catch {
        return false;
      }
    },
    canWrite(written, auth, root, newRoot, now) {
      try {
        // `every` is true for an empty list, so without this a write that names no path would be
        // allowed.
        if (written.length === 0) return false;
        if (!written.every((p) => granted('.write', p, auth, root, newRoot, now))) return false;
        // Shared by all paths of this one write and made anew for each call, since a verdict holds
        // only for this pair of trees.
        const seen = new Set<string>();
        return written.every((p) => validates(p, auth, root, newRoot, now, seen));
      } catch {
        return false;
      }
    },
  };
}
