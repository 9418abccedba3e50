// Tokenizer and parser for the rules expression language (the subset this project uses).
// Expressions are data: they are parsed into a tree and walked, never handed to eval.

export type Expr =
  | { kind: 'lit'; value: string | number | boolean | null }
  | { kind: 'ident'; name: string }
  | { kind: 'array'; items: Expr[] }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; callee: Expr; args: Expr[] }
  | { kind: 'unary'; op: '!' | '-'; arg: Expr }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'cond'; test: Expr; then: Expr; else: Expr };

/**
 * The parser casts operator tokens to this type by their PRECEDENCE entry, so the members here and
 * the keys there have to stay the same set.
 */
export type BinaryOp =
  | '||'
  | '&&'
  | '=='
  | '!='
  | '==='
  | '!=='
  | '<'
  | '<='
  | '>'
  | '>='
  | '+'
  | '-'
  | '*'
  | '/'
  | '%';

/**
 * `at` is the offset in the source where the token starts, kept for error messages.
 */
type Token =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'id'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number };

/**
 * Covers text that cannot be tokenized or parsed. Unknown names in a well-formed expression are
 * returned by checkExpression as a list instead.
 */
export class RulesSyntaxError extends Error {}

/**
 * Order matters: the tokenizer takes the first entry that matches, so longer operators precede
 * their own prefixes. With '==' ahead of '===', `a === b` would leave a lone '=', which is no
 * token.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', '/': '/', '\\': '\\' };

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // `$` counts as a letter, so a capture such as $uid becomes one identifier.
    if (/[A-Za-z_$]/.test(c)) {
      let j = i + 1;
      while (j < src.length && /[A-Za-z0-9_$]/.test(src[j] as string)) j++;
      out.push({ t: 'id', v: src.slice(i, j), at });
      i = j;
      continue;
    }
    if (/[0-9]/.test(c)) {
      // The match cannot fail, as c is a digit. A sign is not part of the number: `-1` becomes the
      // operator - and the number 1, joined again in unary().
      const m = /^(?:[0-9]+(?:\.[0-9]+)?)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i)) as RegExpExecArray;
      out.push({ t: 'num', v: Number(m[0]), at });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      for (;;) {
        if (j >= src.length) throw new RulesSyntaxError(`unterminated string at ${at}`);
        const d = src[j] as string;
        if (d === c) break;
        if (d === '\\') {
          const e = src[j + 1];
          if (e === undefined) throw new RulesSyntaxError(`unterminated string at ${at}`);
          // Only the quote that opened the string needs escaping, so it is handled here and not in
          // ESCAPES.
          if (e === c) s += c;
          else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(j + 2, j + 6))) {
            s += String.fromCharCode(Number.parseInt(src.slice(j + 2, j + 6), 16));
            j += 4;
          } else if (ESCAPES[e] !== undefined) s += ESCAPES[e];
          else throw new RulesSyntaxError(`unknown escape \\${e} at ${j}`);
          j += 2;
          continue;
        }
        s += d;
        j++;
      }
      out.push({ t: 'str', v: s, at });
      i = j + 1;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RulesSyntaxError(`unexpected character '${c}' at ${at}`);
    out.push({ t: 'op', v: op, at });
    i += op.length;
  }
  // A closing token lets the parser look ahead without checking bounds.
  out.push({ t: 'end', at: src.length });
  return out;
}

// Binding power per binary operator, loosest first.
const PRECEDENCE: Record<string, number> = {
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
/**
 * Bounds the parser's recursion. Parentheses, list items and ternary branches count through
 * expression(), and runs of ! or - count in unary().
 */
const MAX_DEPTH = 200;

export function parseExpression(src: string): Expr {
  const tokens = tokenize(src);
  let pos = 0;
  let depth = 0;
  const peek = (): Token => tokens[pos] as Token;
  const isOp = (v: string): boolean => {
    const t = peek();
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string): void => {
    if (!isOp(v)) throw new RulesSyntaxError(`expected '${v}' at ${peek().at}`);
    pos++;
  };

  function expression(): Expr {
    if (++depth > MAX_DEPTH) throw new RulesSyntaxError('expression nested too deeply');
    // 1 is the loosest binding power, so this takes in a whole chain of binary operators and stops
    // at `?`, `:`, a comma or a closing bracket.
    const test = binary(1);
    let result = test;
    if (isOp('?')) {
      pos++;
      // Both branches are full expressions, so ternaries nest to the right: `a ? b : c ? d : e`
      // reads as `a ? b : (c ? d : e)`.
      const then = expression();
      expect(':');
      result = { kind: 'cond', test, then, else: expression() };
    }
    depth--;
    return result;
  }

  // Precedence climbing: parses operators that bind at least as tightly as minPrec and leaves
  // looser ones to the caller. In `1 + 2 * 3` the + has power 5, so its right side is binary(6),
  // which takes in `2 * 3` because * has power 6.
  function binary(minPrec: number): Expr {
    let left = unary();
    for (;;) {
      const t = peek();
      const prec = t.t === 'op' ? PRECEDENCE[t.v] : undefined;
      if (prec === undefined || prec < minPrec) return left;
      pos++;
      // The + 1 makes equal operators group to the left: in `5 - 2 - 1` the right side stops at
      // the second -, giving (5 - 2) - 1 = 2.
      const right = binary(prec + 1);
      left = { kind: 'binary', op: (t as { v: string }).v as BinaryOp, left, right };
    }
  }

  function unary(): Expr {
    if (isOp('!') || isOp('-')) {
      const op = (peek() as { v: string }).v as '!' | '-';
      pos++;
      if (++depth > MAX_DEPTH) throw new RulesSyntaxError('expression nested too deeply');
      const arg = unary();
      depth--;
      return { kind: 'unary', op, arg };
    }
    // Suffixes attach before a prefix operator applies, so `!data.exists()` negates the result of
    // the call.
    return postfix(primary());
  }

  // Each suffix wraps what came before, so in `root.child('a').val()` the outermost node is the
  // val call and the innermost is root.
  function postfix(start: Expr): Expr {
    let e = start;
    for (;;) {
      if (isOp('.')) {
        pos++;
        const t = peek();
        if (t.t !== 'id') throw new RulesSyntaxError(`expected a name after '.' at ${t.at}`);
        pos++;
        e = { kind: 'member', object: e, name: t.v };
      } else if (isOp('(')) {
        pos++;
        e = { kind: 'call', callee: e, args: list(')') };
      } else return e;
    }
  }

  // Expects the opening bracket to be consumed already and consumes the closing one itself. After
  // a comma another item is required, so `[1,]` is a syntax error.
  function list(close: string): Expr[] {
    const items: Expr[] = [];
    if (isOp(close)) {
      pos++;
      return items;
    }
    for (;;) {
      items.push(expression());
      if (isOp(',')) pos++;
      else break;
    }
    expect(close);
    return items;
  }

  function primary(): Expr {
    const t = peek();
    pos++;
    switch (t.t) {
      case 'num':
      case 'str':
        return { kind: 'lit', value: t.v };
      case 'id':
        // true, false and null are plain identifiers to the tokenizer. Turning them into literals
        // here keeps them from being looked up as variables.
        if (t.v === 'true' || t.v === 'false') return { kind: 'lit', value: t.v === 'true' };
        if (t.v === 'null') return { kind: 'lit', value: null };
        return { kind: 'ident', name: t.v };
      case 'op':
        if (t.v === '(') {
          // Parentheses leave no node of their own; the grouping survives in the shape of the
          // tree.
          const e = expression();
          expect(')');
          return e;
        }
        if (t.v === '[') return { kind: 'array', items: list(']') };
        throw new RulesSyntaxError(`unexpected '${t.v}' at ${t.at}`);
      case 'end':
        throw new RulesSyntaxError('unexpected end of expression');
    }
  }

  const e = expression();
  // Without this test `true true` would be accepted as its first word.
  if (peek().t !== 'end') throw new RulesSyntaxError(`unexpected text at ${peek().at}`);
  return e;
}

/**
 * Together with STRING_METHODS this has to match the cases in snapshotCall and stringCall. A name
 * listed here without a case there would pass the check and then fault whenever it is called.
 */
export const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
]);
export const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'toLowerCase', 'toUpperCase']);

/**
 * Names what this evaluator cannot run: unknown variables, calls of unknown methods.
 * `known` holds the variables in scope (the rule kind's snapshots, `auth`, `now`, bound `$` captures).
 */
export function checkExpression(e: Expr, known: ReadonlySet<string>): string[] {
  const problems: string[] = [];
  // Collects problems from the whole tree instead of stopping at the first. Property names are not
  // checked, because a missing claim is legal and reads as null.
  const walk = (x: Expr): void => {
    switch (x.kind) {
      case 'lit':
        return;
      case 'ident':
        if (!known.has(x.name)) problems.push(`unknown variable '${x.name}'`);
        return;
      case 'array':
        x.items.forEach(walk);
        return;
      case 'member':
        walk(x.object);
        return;
      case 'call':
        // The receiver's type is unknown before evaluation, so a name from either set passes:
        // `data.contains('a')` is accepted here and faults when it runs.
        if (x.callee.kind !== 'member') problems.push('only methods can be called');
        else if (!SNAPSHOT_METHODS.has(x.callee.name) && !STRING_METHODS.has(x.callee.name))
          problems.push(`unknown method '${x.callee.name}'`);
        walk(x.callee.kind === 'member' ? x.callee.object : x.callee);
        x.args.forEach(walk);
        return;
      case 'unary':
        walk(x.arg);
        return;
      case 'binary':
        walk(x.left);
        walk(x.right);
        return;
      case 'cond':
        walk(x.test);
        walk(x.then);
        walk(x.else);
        return;
    }
  };
  walk(e);
  return problems;
}
