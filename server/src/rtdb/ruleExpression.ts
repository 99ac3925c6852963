// The expressions of the access rules (the hosted database's JSON rules
// language): parsed once at start into a small tree, checked for names this
// evaluator does not know, compiled into closures and evaluated against
// snapshots of the data. No eval: an expression can only do what the cases
// below do.
import type { Path, Value } from './tree';

/** A rule that cannot be understood; the start fails with its message. */
export class RuleSyntaxError extends Error {}

/** An expression that fails while evaluated (a field of null, a wrong type): the rule does not grant. */
class RuleFailure extends Error {}

type Node =
  | { kind: 'literal'; value: unknown }
  | { kind: 'name'; name: string }
  | { kind: 'list'; items: Node[] }
  | { kind: 'member'; object: Node; name: string }
  | { kind: 'call'; object: Node; name: string; args: Node[] }
  | { kind: 'unary'; op: '!' | '-'; operand: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node }
  | { kind: 'condition'; test: Node; then: Node; otherwise: Node };

type Token = { type: 'number' | 'string' | 'name' | 'op' | 'end'; text: string; value?: unknown };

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
  '+',
  '-',
  '!',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const number = /^\d+(\.\d+)?/.exec(source.slice(i));
    if (number) {
      tokens.push({ type: 'number', text: number[0], value: Number(number[0]) });
      i += number[0].length;
      continue;
    }
    const name = /^[$A-Za-z_][$\w]*/.exec(source.slice(i));
    if (name) {
      tokens.push({ type: 'name', text: name[0] });
      i += name[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let text = '';
      let j = i + 1;
      while (j < source.length && source[j] !== c) {
        if (source[j] === '\\' && j + 1 < source.length) j++;
        text += source[j];
        j++;
      }
      if (j >= source.length) throw new RuleSyntaxError(`unterminated text in "${source}"`);
      tokens.push({ type: 'string', text, value: text });
      i = j + 1;
      continue;
    }
    const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
    if (!op) throw new RuleSyntaxError(`unexpected "${c}" in "${source}"`);
    tokens.push({ type: 'op', text: op });
    i += op.length;
  }
  tokens.push({ type: 'end', text: '' });
  return tokens;
}

/** Methods of snapshots and texts that the rules may call, with their argument counts. */
const METHODS: Record<string, number[]> = {
  val: [0],
  exists: [0],
  child: [1],
  parent: [0],
  hasChild: [1],
  hasChildren: [0, 1],
  isNumber: [0],
  isString: [0],
  isBoolean: [0],
  beginsWith: [1],
  endsWith: [1],
  contains: [1],
  toLowerCase: [0],
  toUpperCase: [0],
};

const BINARY_LEVELS = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-']];

/** Parses one rule expression; `names` are the variables it may use. */
export function parseRule(source: string, names: Set<string>): Node {
  const tokens = tokenize(source);
  let at = 0;
  const peek = () => tokens[at];
  const fail = (why: string): never => {
    throw new RuleSyntaxError(`${why} in "${source}"`);
  };
  const expect = (text: string) => {
    if (peek().text !== text || peek().type === 'string')
      fail(`expected "${text}" but found "${peek().text || 'the end'}"`);
    at++;
  };

  function expression(): Node {
    const test = binary(0);
    if (peek().type === 'op' && peek().text === '?') {
      at++;
      const then = expression();
      expect(':');
      return { kind: 'condition', test, then, otherwise: expression() };
    }
    return test;
  }

  function binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    while (peek().type === 'op' && BINARY_LEVELS[level].includes(peek().text)) {
      const op = tokens[at++].text;
      left = { kind: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  }

  function unary(): Node {
    if (peek().type === 'op' && (peek().text === '!' || peek().text === '-')) {
      const op = tokens[at++].text as '!' | '-';
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix(primary());
  }

  function args(close: string): Node[] {
    const list: Node[] = [];
    if (peek().type === 'op' && peek().text === close) {
      at++;
      return list;
    }
    for (;;) {
      list.push(expression());
      if (peek().type === 'op' && peek().text === ',') {
        at++;
        continue;
      }
      expect(close);
      return list;
    }
  }

  function postfix(start: Node): Node {
    let node = start;
    while (peek().type === 'op' && peek().text === '.') {
      at++;
      const name = peek();
      if (name.type !== 'name') fail('expected a name after "."');
      at++;
      if (peek().type === 'op' && peek().text === '(') {
        at++;
        const list = args(')');
        const counts = METHODS[name.text];
        if (!counts) fail(`unknown method "${name.text}"`);
        if (!counts.includes(list.length)) fail(`"${name.text}" takes ${counts.join(' or ')} arguments`);
        node = { kind: 'call', object: node, name: name.text, args: list };
      } else {
        node = { kind: 'member', object: node, name: name.text };
      }
    }
    return node;
  }

  function primary(): Node {
    const token = tokens[at++];
    if (token.type === 'number' || token.type === 'string') return { kind: 'literal', value: token.value };
    if (token.type === 'name') {
      if (token.text === 'true') return { kind: 'literal', value: true };
      if (token.text === 'false') return { kind: 'literal', value: false };
      if (token.text === 'null') return { kind: 'literal', value: null };
      if (!names.has(token.text)) fail(`unknown name "${token.text}"`);
      return { kind: 'name', name: token.text };
    }
    if (token.text === '(') {
      const inner = expression();
      expect(')');
      return inner;
    }
    if (token.text === '[') return { kind: 'list', items: args(']') };
    return fail(`unexpected "${token.text || 'end'}"`);
  }

  const tree = expression();
  if (peek().type !== 'end') fail(`unexpected "${peek().text}"`);
  return tree;
}

// ---- evaluation -------------------------------------------------------------
// Each expression is compiled once into a tree of closures, so evaluating a
// rule allocates nothing but the snapshots and values it makes. Nothing here
// creates a function while a rule is evaluated: under tsx, every named
// function made at run time costs a property definition.

/** A tree the rules read: the current one, or the one a write would leave. */
export interface RuleTree {
  read(path: Path): Value | null;
  /**
   * Whether a place's value, once read, may be kept and its children's taken
   * from it. A tree that records each place read (to know when a decision
   * goes stale) reads every place itself.
   */
  readonly keeps: boolean;
}

function childValue(value: Value | null, key: string): Value | null {
  return typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key)
    ? value[key]
    : null;
}

/**
 * A place in a tree, as the rules see it. A child knows its parent and key and
 * makes its path only when asked; in a tree that keeps values, it takes its
 * value from its parent's when that is known, instead of walking from the root.
 */
export class RuleSnapshot {
  private at: Path | null;
  private known: Value | null | undefined;
  private above: RuleSnapshot | null = null;
  private key = '';

  /** `known` is the value at `path`, where the caller has it already. */
  constructor(
    readonly tree: RuleTree,
    path: Path | null,
    known?: Value | null,
  ) {
    this.at = path;
    this.known = known;
  }

  get path(): Path {
    if (this.at === null) this.at = [...this.above!.path, this.key];
    return this.at;
  }

  value(): Value | null {
    if (this.known !== undefined) return this.known;
    const value = this.tree.read(this.path);
    if (this.tree.keeps) this.known = value;
    return value;
  }

  private step(key: string): RuleSnapshot {
    const known = this.known === undefined ? undefined : childValue(this.known, key);
    const child = new RuleSnapshot(this.tree, null, known);
    child.above = this;
    child.key = key;
    return child;
  }

  child(relative: string): RuleSnapshot {
    if (!relative.includes('/')) return relative ? this.step(relative) : this;
    return relative
      .split('/')
      .reduce<RuleSnapshot>((snapshot, key) => (key ? snapshot.step(key) : snapshot), this);
  }

  parent(): RuleSnapshot {
    if (this.above) return this.above;
    const path = this.path;
    if (path.length === 0) throw new RuleFailure('the root has no parent');
    return new RuleSnapshot(this.tree, path.slice(0, -1));
  }
}

/**
 * What a rule sees. One scope serves every rule of a read or a write: the
 * place (`path`, whose keys are the `$` variables' values) and its snapshots
 * are set before each rule.
 */
export type RuleScope = {
  auth: unknown;
  root: RuleSnapshot;
  now: number;
  path: Path;
  data: RuleSnapshot | null;
  newData: RuleSnapshot | null;
  query: unknown;
};

type Evaluate = (scope: RuleScope) => unknown;

/** A compiled rule; `usesNow` tells whether its result can change with the clock alone. */
export type CompiledRule = { readonly evaluate: Evaluate; readonly usesNow: boolean };

function leaf(value: unknown): unknown {
  if (value instanceof RuleSnapshot) throw new RuleFailure('a snapshot is not a value: call val()');
  return value;
}

function text(value: unknown, method: string): string {
  if (typeof value !== 'string') throw new RuleFailure(`${method} needs a text`);
  return value;
}

function truth(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new RuleFailure(`${what} needs true or false`);
  return value;
}

type SnapshotMethod = (snapshot: RuleSnapshot, arg: unknown, given: boolean) => unknown;

const SNAPSHOT_METHODS: Record<string, SnapshotMethod> = {
  val: (snapshot) => snapshot.value(),
  exists: (snapshot) => snapshot.value() !== null,
  child: (snapshot, arg) => snapshot.child(text(arg, 'child')),
  parent: (snapshot) => snapshot.parent(),
  hasChild: (snapshot, arg) => snapshot.child(text(arg, 'hasChild')).value() !== null,
  hasChildren: (snapshot, arg, given) => {
    if (!given) {
      const value = snapshot.value();
      return typeof value === 'object' && value !== null;
    }
    if (!Array.isArray(arg)) throw new RuleFailure('hasChildren needs a list');
    for (const key of arg) if (snapshot.child(text(key, 'hasChildren')).value() === null) return false;
    return true;
  },
  isNumber: (snapshot) => typeof snapshot.value() === 'number',
  isString: (snapshot) => typeof snapshot.value() === 'string',
  isBoolean: (snapshot) => typeof snapshot.value() === 'boolean',
};

/** Text methods; an argument, where given, is a text already. */
const TEXT_METHODS: Record<string, (value: string, arg: string) => unknown> = {
  beginsWith: (value, arg) => value.startsWith(arg),
  endsWith: (value, arg) => value.endsWith(arg),
  contains: (value, arg) => value.includes(arg),
  toLowerCase: (value) => value.toLowerCase(),
  toUpperCase: (value) => value.toUpperCase(),
};

function member(object: unknown, name: string): unknown {
  if (typeof object === 'string' && name === 'length') return object.length;
  if (
    typeof object !== 'object' ||
    object === null ||
    object instanceof RuleSnapshot ||
    Array.isArray(object)
  ) {
    throw new RuleFailure(`no field ${name} here`);
  }
  const value = Object.prototype.hasOwnProperty.call(object, name)
    ? (object as Record<string, unknown>)[name]
    : null;
  return value === undefined ? null : value;
}

function plus(left: unknown, right: unknown): unknown {
  if (typeof left === 'number' && typeof right === 'number') return left + right;
  if (typeof left === 'string' || typeof right === 'string') {
    if (typeof left === 'object' || typeof right === 'object') throw new RuleFailure('+ of a non-value');
    return String(left) + String(right);
  }
  throw new RuleFailure('+ needs numbers or texts');
}

function comparable(op: string, left: unknown, right: unknown): void {
  const same =
    (typeof left === 'number' && typeof right === 'number') ||
    (typeof left === 'string' && typeof right === 'string');
  if (!same) throw new RuleFailure(`${op} needs two numbers or two texts`);
}

const BINARY_OPERATIONS: Record<string, (left: unknown, right: unknown) => unknown> = {
  '==': (a, b) => a === b,
  '===': (a, b) => a === b,
  '!=': (a, b) => a !== b,
  '!==': (a, b) => a !== b,
  '+': plus,
  '-': (a, b) => {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    throw new RuleFailure('- needs numbers');
  },
  '<': (a, b) => (comparable('<', a, b), (a as number) < (b as number)),
  '<=': (a, b) => (comparable('<=', a, b), (a as number) <= (b as number)),
  '>': (a, b) => (comparable('>', a, b), (a as number) > (b as number)),
  '>=': (a, b) => (comparable('>=', a, b), (a as number) >= (b as number)),
};

function compileNode(node: Node, variables: ReadonlyMap<string, number>): Evaluate {
  switch (node.kind) {
    case 'literal': {
      const value = node.value;
      return () => value;
    }
    case 'name':
      switch (node.name) {
        case 'auth':
          return (scope) => scope.auth;
        case 'root':
          return (scope) => scope.root;
        case 'now':
          return (scope) => scope.now;
        case 'data':
          return (scope) => scope.data;
        case 'newData':
          return (scope) => scope.newData;
        case 'query':
          return (scope) => scope.query;
        default: {
          // A `$` variable: the key of the place's path at the depth of its wildcard.
          const index = variables.get(node.name);
          if (index === undefined) throw new RuleSyntaxError(`unknown name "${node.name}"`);
          return (scope) => scope.path[index];
        }
      }
    case 'list': {
      const items = node.items.map((item) => compileNode(item, variables));
      return (scope) => {
        const list: unknown[] = [];
        for (const item of items) list.push(leaf(item(scope)));
        return list;
      };
    }
    case 'member': {
      const object = compileNode(node.object, variables);
      const name = node.name;
      return (scope) => member(object(scope), name);
    }
    case 'call': {
      const object = compileNode(node.object, variables);
      // Every method takes at most one argument.
      const arg = node.args.length > 0 ? compileNode(node.args[0], variables) : null;
      const name = node.name;
      const onSnapshot = Object.prototype.hasOwnProperty.call(SNAPSHOT_METHODS, name)
        ? SNAPSHOT_METHODS[name]
        : null;
      const onText = Object.prototype.hasOwnProperty.call(TEXT_METHODS, name) ? TEXT_METHODS[name] : null;
      return (scope) => {
        const target = object(scope);
        const value = arg ? leaf(arg(scope)) : undefined;
        if (target instanceof RuleSnapshot) {
          if (!onSnapshot) throw new RuleFailure(`a snapshot has no method ${name}`);
          return onSnapshot(target, value, arg !== null);
        }
        if (typeof target === 'string') {
          if (arg && typeof value !== 'string') throw new RuleFailure(`${name} needs a text`);
          if (!onText) throw new RuleFailure(`a text has no method ${name}`);
          return onText(target, value as string);
        }
        throw new RuleFailure(`no method ${name} here`);
      };
    }
    case 'unary': {
      const operand = compileNode(node.operand, variables);
      if (node.op === '!') return (scope) => !truth(leaf(operand(scope)), '!');
      return (scope) => {
        const value = leaf(operand(scope));
        if (typeof value !== 'number') throw new RuleFailure('- needs a number');
        return -value;
      };
    }
    case 'condition': {
      const test = compileNode(node.test, variables);
      const then = compileNode(node.then, variables);
      const otherwise = compileNode(node.otherwise, variables);
      return (scope) => (truth(leaf(test(scope)), 'a condition') ? then(scope) : otherwise(scope));
    }
    case 'binary': {
      const left = compileNode(node.left, variables);
      const right = compileNode(node.right, variables);
      const op = node.op;
      if (op === '&&') return (scope) => truth(leaf(left(scope)), op) && truth(leaf(right(scope)), op);
      if (op === '||') return (scope) => truth(leaf(left(scope)), op) || truth(leaf(right(scope)), op);
      const operation = BINARY_OPERATIONS[op];
      return (scope) => {
        const a = leaf(left(scope));
        return operation(a, leaf(right(scope)));
      };
    }
  }
}

/** Whether the expression mentions the variable `name` anywhere. */
function usesName(node: Node, name: string): boolean {
  switch (node.kind) {
    case 'literal':
      return false;
    case 'name':
      return node.name === name;
    case 'list':
      return node.items.some((item) => usesName(item, name));
    case 'member':
      return usesName(node.object, name);
    case 'call':
      return usesName(node.object, name) || node.args.some((arg) => usesName(arg, name));
    case 'unary':
      return usesName(node.operand, name);
    case 'binary':
      return usesName(node.left, name) || usesName(node.right, name);
    case 'condition':
      return usesName(node.test, name) || usesName(node.then, name) || usesName(node.otherwise, name);
  }
}

/**
 * Compiles a parsed expression; `variables` gives each `$` variable in reach
 * the depth of the path key it stands for.
 */
export function compileRule(node: Node, variables: ReadonlyMap<string, number>): CompiledRule {
  return { evaluate: compileNode(node, variables), usesNow: usesName(node, 'now') };
}

/** Whether the rule grants: only a result of exactly true does; a failure does not. */
export function grants(rule: CompiledRule, scope: RuleScope): boolean {
  try {
    return rule.evaluate(scope) === true;
  } catch (error) {
    if (error instanceof RuleFailure) return false;
    throw error;
  }
}
