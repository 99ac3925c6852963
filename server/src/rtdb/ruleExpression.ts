// The expressions of the access rules (the hosted database's JSON rules
// language): parsed once at start into a small tree, checked for names this
// evaluator does not know, and evaluated against snapshots of the data. No
// eval: an expression can only do what the cases below do.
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

/** A place in a tree (the current one or the one a write would leave), as the rules see it. */
export class RuleSnapshot {
  constructor(
    private readonly read: (path: Path) => Value | null,
    readonly path: Path,
  ) {}

  value(): Value | null {
    return this.read(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.includes('/') ? relative.split('/').filter(Boolean) : relative ? [relative] : [];
    return new RuleSnapshot(this.read, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleFailure('the root has no parent');
    return new RuleSnapshot(this.read, this.path.slice(0, -1));
  }
}

export type RuleScope = Record<string, unknown>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function snapshotMethod(snapshot: RuleSnapshot, name: string, args: unknown[]): unknown {
  const text = (value: unknown): string => {
    if (!isText(value)) throw new RuleFailure(`${name} needs a text`);
    return value;
  };
  switch (name) {
    case 'val': {
      const value = snapshot.value();
      // Objects are not compared by the rules; only leaves are useful values.
      return value;
    }
    case 'exists':
      return snapshot.value() !== null;
    case 'child':
      return snapshot.child(text(args[0]));
    case 'parent':
      return snapshot.parent();
    case 'hasChild':
      return snapshot.child(text(args[0])).value() !== null;
    case 'hasChildren': {
      const value = snapshot.value();
      if (args.length === 0) return typeof value === 'object' && value !== null;
      if (!Array.isArray(args[0])) throw new RuleFailure('hasChildren needs a list');
      return args[0].every((key) => snapshot.child(text(key)).value() !== null);
    }
    case 'isNumber':
      return typeof snapshot.value() === 'number';
    case 'isString':
      return typeof snapshot.value() === 'string';
    case 'isBoolean':
      return typeof snapshot.value() === 'boolean';
    default:
      throw new RuleFailure(`a snapshot has no method ${name}`);
  }
}

function textMethod(value: string, name: string, args: unknown[]): unknown {
  const arg = args[0];
  if (args.length > 0 && !isText(arg)) throw new RuleFailure(`${name} needs a text`);
  switch (name) {
    case 'beginsWith':
      return value.startsWith(arg as string);
    case 'endsWith':
      return value.endsWith(arg as string);
    case 'contains':
      return value.includes(arg as string);
    case 'toLowerCase':
      return value.toLowerCase();
    case 'toUpperCase':
      return value.toUpperCase();
    default:
      throw new RuleFailure(`a text has no method ${name}`);
  }
}

function leaf(value: unknown): unknown {
  if (value instanceof RuleSnapshot) throw new RuleFailure('a snapshot is not a value: call val()');
  return value;
}

function evaluate(node: Node, scope: RuleScope): unknown {
  switch (node.kind) {
    case 'literal':
      return node.value;
    case 'name':
      return scope[node.name];
    case 'list':
      return node.items.map((item) => leaf(evaluate(item, scope)));
    case 'member': {
      const object = evaluate(node.object, scope);
      if (isText(object) && node.name === 'length') return object.length;
      if (
        typeof object !== 'object' ||
        object === null ||
        object instanceof RuleSnapshot ||
        Array.isArray(object)
      ) {
        throw new RuleFailure(`no field ${node.name} here`);
      }
      const value = Object.prototype.hasOwnProperty.call(object, node.name)
        ? (object as Record<string, unknown>)[node.name]
        : null;
      return value === undefined ? null : value;
    }
    case 'call': {
      const object = evaluate(node.object, scope);
      const args = node.args.map((arg) => leaf(evaluate(arg, scope)));
      if (object instanceof RuleSnapshot) return snapshotMethod(object, node.name, args);
      if (isText(object)) return textMethod(object, node.name, args);
      throw new RuleFailure(`no method ${node.name} here`);
    }
    case 'unary': {
      const operand = leaf(evaluate(node.operand, scope));
      if (node.op === '!') {
        if (typeof operand !== 'boolean') throw new RuleFailure('! needs true or false');
        return !operand;
      }
      if (typeof operand !== 'number') throw new RuleFailure('- needs a number');
      return -operand;
    }
    case 'condition': {
      const test = leaf(evaluate(node.test, scope));
      if (typeof test !== 'boolean') throw new RuleFailure('a condition needs true or false');
      return evaluate(test ? node.then : node.otherwise, scope);
    }
    case 'binary': {
      if (node.op === '&&' || node.op === '||') {
        const left = leaf(evaluate(node.left, scope));
        if (typeof left !== 'boolean') throw new RuleFailure(`${node.op} needs true or false`);
        if (node.op === '&&' ? !left : left) return left;
        const right = leaf(evaluate(node.right, scope));
        if (typeof right !== 'boolean') throw new RuleFailure(`${node.op} needs true or false`);
        return right;
      }
      const left = leaf(evaluate(node.left, scope));
      const right = leaf(evaluate(node.right, scope));
      switch (node.op) {
        case '==':
        case '===':
          return left === right;
        case '!=':
        case '!==':
          return left !== right;
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          if (isText(left) || isText(right)) {
            if (typeof left === 'object' || typeof right === 'object')
              throw new RuleFailure('+ of a non-value');
            return String(left) + String(right);
          }
          throw new RuleFailure('+ needs numbers or texts');
        case '-':
          if (typeof left === 'number' && typeof right === 'number') return left - right;
          throw new RuleFailure('- needs numbers');
        default: {
          const comparable =
            (typeof left === 'number' && typeof right === 'number') || (isText(left) && isText(right));
          if (!comparable) throw new RuleFailure(`${node.op} needs two numbers or two texts`);
          const [a, b] = [left as number | string, right as number | string];
          if (node.op === '<') return a < b;
          if (node.op === '<=') return a <= b;
          if (node.op === '>') return a > b;
          return a >= b;
        }
      }
    }
  }
}

/** Whether the expression grants: only a result of exactly true does; a failure does not. */
export function grants(node: Node, scope: RuleScope): boolean {
  try {
    return evaluate(node, scope) === true;
  } catch (error) {
    if (error instanceof RuleFailure) return false;
    throw error;
  }
}

/** Whether the expression mentions the variable `name` anywhere. */
export function usesName(node: Node, name: string): boolean {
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

export type RuleExpression = Node;
