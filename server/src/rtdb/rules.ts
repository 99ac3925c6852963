// Access rules in the hosted database's JSON format ({"rules": {...}} with
// ".read", ".write", ".validate" and "$" wildcards), compiled once and
// checked for every read, listen, query and write:
// - a read or write is allowed when a ".read" / ".write" at its path or at any
//   path above it grants (rules cascade; a deeper rule cannot take a grant
//   back, and a grant below a path does not open the path itself);
// - a write must also pass every ".validate" at and above its path and in
//   the new data below it, evaluated on the data as the write would leave it
//   (a place the write empties is not validated).
import fs from 'fs';
import { getAt, isObject, setOwn, type Path, type QuerySpec, type Value } from './tree';
import {
  compileRule,
  grants,
  parseRule,
  RuleSnapshot,
  RuleSyntaxError,
  type CompiledRule,
  type RuleScope,
  type RuleTree,
} from './ruleExpression';

export type Auth = { uid: string; provider: string; token: Record<string, unknown> } | null;

type RuleNode = {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
};

export type Rules = {
  canRead(root: Value | null, path: Path, auth: Auth, query: QuerySpec | undefined): boolean;
  /**
   * The same decision with the places of the tree it looked at: it stands
   * until a write touches one of them (or the reader's identity changes).
   * `reads` is null when the decision can change without a write.
   */
  readDecision(
    root: Value | null,
    path: Path,
    auth: Auth,
    query: QuerySpec | undefined,
  ): { allowed: boolean; reads: Path[] | null };
  /** Whether these writes (paths that do not overlap, values already resolved) may all be made. */
  canWrite(
    root: Value | null,
    writes: { path: Path; value: Value | null }[],
    auth: Auth,
    now: number,
  ): boolean;
};

const BASE_NAMES = ['auth', 'root', 'now'];
const KINDS = { '.read': ['data', 'query'], '.write': ['data', 'newData'], '.validate': ['data', 'newData'] };

/**
 * The rules of one place, `depth` keys below the root; `variables` maps each
 * wildcard above it to the depth of the key it stands for.
 */
function compile(
  raw: unknown,
  where: string,
  variables: ReadonlyMap<string, number>,
  depth: number,
): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RuleSyntaxError(`${where} must be an object of rules`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const at = `${where}/${key}`;
    if (key in KINDS) {
      const kind = key as keyof typeof KINDS;
      const names = new Set([...BASE_NAMES, ...KINDS[kind], ...variables.keys()]);
      let expression: CompiledRule;
      if (typeof value === 'boolean') expression = compileRule(parseRule(String(value), names), variables);
      else if (typeof value === 'string') {
        try {
          expression = compileRule(parseRule(value, names), variables);
        } catch (error) {
          if (error instanceof RuleSyntaxError) throw new RuleSyntaxError(`${at}: ${error.message}`);
          throw error;
        }
      } else throw new RuleSyntaxError(`${at} must be true, false or an expression text`);
      node[kind.slice(1) as 'read' | 'write' | 'validate'] = expression;
    } else if (key === '.indexOn') {
      // An index changes nothing here: every query is served without one.
    } else if (key.startsWith('.')) {
      throw new RuleSyntaxError(`${at}: unknown rule "${key}"`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RuleSyntaxError(`${at}: a second wildcard beside ${node.wildcard.name}`);
      if (!/^\$[A-Za-z_]\w*$/.test(key)) throw new RuleSyntaxError(`${at}: "${key}" is not a variable name`);
      if (variables.has(key)) throw new RuleSyntaxError(`${at}: ${key} is already a variable above`);
      const below = new Map(variables).set(key, depth);
      node.wildcard = { name: key, node: compile(value, at, below, depth + 1) };
    } else {
      node.children.set(key, compile(value, at, variables, depth + 1));
    }
  }
  return node;
}

/** The rules of a rules file's text; throws a RuleSyntaxError naming the rule it cannot understand. */
export function parseRules(text: string, file = 'rules'): Rules {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RuleSyntaxError(`${file} is not JSON (${(error as Error).message})`);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !('rules' in parsed) ||
    Object.keys(parsed).length !== 1
  ) {
    throw new RuleSyntaxError(`${file} must hold one object {"rules": {...}}`);
  }
  const top = compile((parsed as { rules: unknown }).rules, '/rules', new Map(), 0);
  return rulesOf(top);
}

export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new RuleSyntaxError(`The database rules ${file} could not be read (${(error as Error).message})`);
  }
  try {
    return parseRules(text, file);
  } catch (error) {
    if (error instanceof RuleSyntaxError)
      throw new RuleSyntaxError(`The database rules cannot be used: ${error.message}`);
    throw error;
  }
}

/** The query variable of a read: what the SDK's query asked for, or the defaults of a plain read. */
function queryVariable(spec: QuerySpec | undefined): Record<string, unknown> {
  const index = spec?.i;
  const named = index !== undefined && !['.key', '.value', '.priority'].includes(index);
  const equal =
    spec &&
    'sp' in spec &&
    'ep' in spec &&
    spec.sp === spec.ep &&
    spec.sn === spec.en &&
    spec.sin !== false &&
    spec.ein !== false;
  return {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: index === '.priority',
    orderByChild: named ? index : null,
    startAt: spec && 'sp' in spec && !equal ? (spec.sp ?? null) : null,
    endAt: spec && 'ep' in spec && !equal ? (spec.ep ?? null) : null,
    equalTo: equal ? (spec.sp ?? null) : null,
    limitToFirst: spec && typeof spec.l === 'number' && spec.vf !== 'r' ? spec.l : null,
    limitToLast: spec && typeof spec.l === 'number' && spec.vf === 'r' ? spec.l : null,
  };
}

/**
 * The written paths of one write as a tree, each written place holding its
 * value; `paths` counts the written paths at or below a place.
 */
type Written = { children: Map<string, Written>; value?: Value | null; holds: boolean; paths: number };

function writtenTree(writes: { path: Path; value: Value | null }[]): Written {
  const top: Written = { children: new Map(), holds: false, paths: 0 };
  for (const { path, value } of writes) {
    let node = top;
    node.paths += 1;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), holds: false, paths: 0 };
        node.children.set(key, next);
      }
      node = next;
      node.paths += 1;
    }
    node.holds = true;
    node.value = value;
  }
  return top;
}

/** `node` with the written places below `written` put in, copying only the objects along their paths. */
function overlay(node: Value | null, written: Written): Value | null {
  if (written.holds) return written.value ?? null;
  const copy: { [key: string]: Value } = {};
  let count = 0;
  if (typeof node === 'object' && node !== null)
    for (const key of Object.keys(node)) {
      setOwn(copy, key, node[key]);
      count += 1;
    }
  for (const [key, below] of written.children) {
    const had = Object.prototype.hasOwnProperty.call(copy, key);
    const child = overlay(had ? copy[key] : null, below);
    if (child === null) {
      if (had) {
        delete copy[key];
        count -= 1;
      }
    } else {
      setOwn(copy, key, child);
      if (!had) count += 1;
    }
  }
  return count === 0 ? null : copy;
}

/** The tree as it is; records the places read when `looked` is given. */
class CurrentTree implements RuleTree {
  readonly keeps: boolean;

  constructor(
    private readonly root: Value | null,
    private readonly looked: Path[] | null,
  ) {
    this.keeps = looked === null;
  }

  read(path: Path): Value | null {
    if (this.looked) this.looked.push(path);
    return getAt(this.root, path);
  }
}

/**
 * The tree as the writes would leave it, read without changing the current
 * one. The written paths are looked up in a tree of them, so a merge of many
 * paths costs in proportion to its size, and a node above written places is
 * built once however many rules look at it.
 */
class AfterWrites implements RuleTree {
  readonly keeps = true;
  readonly top: Written;
  private readonly built = new Map<string, Value | null>();

  constructor(
    private readonly root: Value | null,
    writes: { path: Path; value: Value | null }[],
  ) {
    this.top = writtenTree(writes);
  }

  read(path: Path): Value | null {
    let node = this.top;
    for (let i = 0; i < path.length; i++) {
      if (node.holds) return getAt(node.value ?? null, path.slice(i));
      const next = node.children.get(path[i]);
      if (!next) return getAt(this.root, path);
      node = next;
    }
    // Written at the path itself, or somewhere below it.
    if (node.holds) return node.value ?? null;
    const key = path.join('/');
    if (this.built.has(key)) return this.built.get(key)!;
    const value = overlay(getAt(this.root, path), node);
    this.built.set(key, value);
    return value;
  }

  /** How many written paths lie at or below each place along a written path, from the root down. */
  pathsAlong(path: Path): number[] {
    let node = this.top;
    const counts = [node.paths];
    for (const key of path) {
      node = node.children.get(key)!;
      counts.push(node.paths);
    }
    return counts;
  }
}

/** The rule nodes from the root down `path`, one a key, as far as the rules go. */
function walk(top: RuleNode, path: Path): RuleNode[] {
  const nodes = [top];
  let node = top;
  for (const key of path) {
    const next = node.children.get(key) ?? node.wildcard?.node;
    if (!next) break;
    nodes.push(next);
    node = next;
  }
  return nodes;
}

/** One write's check: a scope shared by all its rules, with the trees before and after. */
class WriteCheck {
  private readonly current: CurrentTree;
  private readonly after: AfterWrites;
  private readonly scope: RuleScope;
  /**
   * Decisions at places above several written paths (a conversation whose
   * last message and time a merge sets): their rules are evaluated once for
   * the whole write.
   */
  private readonly decided = new Map<string, boolean>();

  constructor(
    private readonly top: RuleNode,
    root: Value | null,
    private readonly writes: { path: Path; value: Value | null }[],
    auth: Auth,
    now: number,
  ) {
    this.current = new CurrentTree(root, null);
    this.after = new AfterWrites(root, writes);
    this.scope = {
      auth,
      root: new RuleSnapshot(this.current, [], root),
      now,
      path: [],
      data: null,
      newData: null,
      query: null,
    };
  }

  allowed(): boolean {
    for (const { path, value } of this.writes) {
      const nodes = walk(this.top, path);
      const shared = this.writes.length > 1 ? this.after.pathsAlong(path) : null;
      let allowed = false;
      for (let depth = 0; depth < nodes.length && !allowed; depth++) {
        const rule = nodes[depth].write;
        if (rule)
          allowed = this.decide(false, rule, path.slice(0, depth), shared !== null && shared[depth] > 1);
      }
      if (!allowed) return false;
      // Above and at the written place.
      for (let depth = 0; depth < nodes.length; depth++) {
        const rule = nodes[depth].validate;
        if (rule && !this.decide(true, rule, path.slice(0, depth), shared !== null && shared[depth] > 1))
          return false;
      }
      // Below it, through the new data (the rules end where the data or the rules do).
      if (nodes.length <= path.length) continue;
      const stack: { node: RuleNode; at: Path; value: Value | null }[] = [
        { node: nodes[nodes.length - 1], at: path, value },
      ];
      while (stack.length > 0) {
        const item = stack.pop()!;
        if (!isObject(item.value)) continue;
        for (const key of Object.keys(item.value)) {
          const node = item.node.children.get(key) ?? item.node.wildcard?.node;
          if (!node) continue;
          const at = [...item.at, key];
          // The written value's own child: written paths do not overlap, so it is what the write leaves there.
          const child = item.value[key];
          if (node.validate && !this.validates(node.validate, at, child)) return false;
          stack.push({ node, at, value: child });
        }
      }
    }
    return true;
  }

  /** The rule's decision at `at`; kept when the place is `shared` by several written paths. */
  private decide(validate: boolean, rule: CompiledRule, at: Path, shared: boolean): boolean {
    if (!shared) return validate ? this.validates(rule, at) : this.grantsAt(rule, at);
    const key = `${validate ? 'v' : 'w'}${at.join('/')}`;
    let result = this.decided.get(key);
    if (result === undefined) {
      result = validate ? this.validates(rule, at) : this.grantsAt(rule, at);
      this.decided.set(key, result);
    }
    return result;
  }

  /** A place the write empties is not validated; `next` is the value the write leaves there. */
  private validates(rule: CompiledRule, at: Path, next = this.after.read(at)): boolean {
    return next === null || this.grantsAt(rule, at, next);
  }

  private grantsAt(rule: CompiledRule, at: Path, next?: Value | null): boolean {
    const scope = this.scope;
    scope.path = at;
    scope.data = new RuleSnapshot(this.current, at);
    scope.newData = new RuleSnapshot(this.after, at, next);
    return grants(rule, scope);
  }
}

function rulesOf(top: RuleNode): Rules {
  function decideRead(
    root: Value | null,
    path: Path,
    auth: Auth,
    query: QuerySpec | undefined,
    looked: Path[] | null,
  ): boolean {
    const current = new CurrentTree(root, looked);
    const nodes = walk(top, path);
    const scope: RuleScope = {
      auth,
      root: new RuleSnapshot(current, []),
      now: Date.now(),
      path: [],
      data: null,
      newData: null,
      query: queryVariable(query),
    };
    for (let depth = 0; depth < nodes.length; depth++) {
      const rule = nodes[depth].read;
      if (!rule) continue;
      scope.path = path.slice(0, depth);
      scope.data = new RuleSnapshot(current, scope.path);
      if (grants(rule, scope)) return true;
    }
    return false;
  }

  return {
    canRead: (root, path, auth, query) => decideRead(root, path, auth, query, null),

    readDecision(root, path, auth, query) {
      const looked: Path[] = [];
      const allowed = decideRead(root, path, auth, query, looked);
      const reads = [...new Map(looked.map((at) => [at.join('/'), at])).values()];
      // A rule that looks at the clock may change its mind without any write.
      const timed = walk(top, path).some((node) => node.read?.usesNow === true);
      return { allowed, reads: timed ? null : reads };
    },

    canWrite: (root, writes, auth, now) => new WriteCheck(top, root, writes, auth, now).allowed(),
  };
}

/** Rules that let everyone read and write everything: the open mode, for tests that need it. */
export const OPEN_RULES: Rules = {
  canRead: () => true,
  readDecision: () => ({ allowed: true, reads: [] }),
  canWrite: () => true,
};
