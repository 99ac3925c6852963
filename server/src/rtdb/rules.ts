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
import { getAt, setOwn, type Path, type QuerySpec, type Value } from './tree';
import {
  grants,
  parseRule,
  RuleSnapshot,
  RuleSyntaxError,
  usesName,
  type RuleExpression,
} from './ruleExpression';

export type Auth = { uid: string; provider: string; token: Record<string, unknown> } | null;

type RuleNode = {
  read?: RuleExpression;
  write?: RuleExpression;
  validate?: RuleExpression;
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

function compile(raw: unknown, where: string, variables: string[]): RuleNode {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RuleSyntaxError(`${where} must be an object of rules`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw)) {
    const at = `${where}/${key}`;
    if (key in KINDS) {
      const kind = key as keyof typeof KINDS;
      const names = new Set([...BASE_NAMES, ...KINDS[kind], ...variables]);
      let expression: RuleExpression;
      if (typeof value === 'boolean') expression = parseRule(String(value), names);
      else if (typeof value === 'string') {
        try {
          expression = parseRule(value, names);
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
      if (variables.includes(key)) throw new RuleSyntaxError(`${at}: ${key} is already a variable above`);
      node.wildcard = { name: key, node: compile(value, at, [...variables, key]) };
    } else {
      node.children.set(key, compile(value, at, variables));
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
  const top = compile((parsed as { rules: unknown }).rules, '/rules', []);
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

/** The written paths of one write as a tree, each written place holding its value. */
type Written = { children: Map<string, Written>; value?: Value | null; holds: boolean };

function writtenTree(writes: { path: Path; value: Value | null }[]): Written {
  const top: Written = { children: new Map(), holds: false };
  for (const { path, value } of writes) {
    let node = top;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), holds: false };
        node.children.set(key, next);
      }
      node = next;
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

/**
 * Reads the tree as the writes would leave it, without changing the current
 * one. The written paths are looked up in a tree of them, so a merge of many
 * paths costs in proportion to its size, and a node above written places is
 * built once however many rules look at it.
 */
function afterWrites(
  root: Value | null,
  writes: { path: Path; value: Value | null }[],
): (path: Path) => Value | null {
  const top = writtenTree(writes);
  const built = new Map<string, Value | null>();
  return (path) => {
    let node = top;
    for (let i = 0; i < path.length; i++) {
      if (node.holds) return getAt(node.value ?? null, path.slice(i));
      const next = node.children.get(path[i]);
      if (!next) return getAt(root, path);
      node = next;
    }
    // Written at the path itself, or somewhere below it.
    if (node.holds) return node.value ?? null;
    const key = path.join('/');
    if (built.has(key)) return built.get(key)!;
    const value = overlay(getAt(root, path), node);
    built.set(key, value);
    return value;
  };
}

function rulesOf(top: RuleNode): Rules {
  /** The rule nodes from the root down `path` (as far as rules go), with the wildcard values. */
  function walk(path: Path): { node: RuleNode; depth: number; variables: Record<string, string> }[] {
    const steps = [{ node: top, depth: 0, variables: {} as Record<string, string> }];
    let current = steps[0];
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      const named = current.node.children.get(key);
      let next: typeof current;
      if (named) next = { node: named, depth: i + 1, variables: current.variables };
      else if (current.node.wildcard) {
        const { name, node } = current.node.wildcard;
        next = { node, depth: i + 1, variables: { ...current.variables, [name]: key } };
      } else break;
      steps.push(next);
      current = next;
    }
    return steps;
  }

  function decideRead(
    root: Value | null,
    path: Path,
    auth: Auth,
    query: QuerySpec | undefined,
    reads: Path[] | null,
  ): boolean {
    const current = reads
      ? (at: Path) => {
          reads.push(at);
          return getAt(root, at);
        }
      : (at: Path) => getAt(root, at);
    const rootSnapshot = new RuleSnapshot(current, []);
    const now = Date.now();
    const queried = queryVariable(query);
    return walk(path).some(({ node, depth, variables }) => {
      if (node.read === undefined) return false;
      const fields: Record<string, unknown> = {
        auth,
        root: rootSnapshot,
        now,
        query: queried,
        data: new RuleSnapshot(current, path.slice(0, depth)),
      };
      for (const name in variables) fields[name] = variables[name];
      return grants(node.read, fields);
    });
  }

  return {
    canRead: (root, path, auth, query) => decideRead(root, path, auth, query, null),

    readDecision(root, path, auth, query) {
      const looked: Path[] = [];
      const allowed = decideRead(root, path, auth, query, looked);
      const reads = [...new Map(looked.map((at) => [at.join('/'), at])).values()];
      // A rule that looks at the clock may change its mind without any write.
      const timed = walk(path).some(({ node }) => node.read !== undefined && usesName(node.read, 'now'));
      return { allowed, reads: timed ? null : reads };
    },

    canWrite(root, writes, auth, now) {
      const current = (at: Path) => getAt(root, at);
      const next = afterWrites(root, writes);
      const rootSnapshot = new RuleSnapshot(current, []);
      // Built field by field: spreading objects costs more than the rules it feeds.
      const scope = (variables: Record<string, string>, at: Path) => {
        const fields: Record<string, unknown> = {
          auth,
          root: rootSnapshot,
          now,
          data: new RuleSnapshot(current, at),
          newData: new RuleSnapshot(next, at),
        };
        for (const name in variables) fields[name] = variables[name];
        return fields;
      };
      // A place above several written paths (a conversation whose last message and time a
      // merge sets) has its rules evaluated once for the whole write.
      const decided = new Map<string, boolean>();
      const once = (kind: string, at: Path, decide: () => boolean): boolean => {
        const key = `${kind}${at.join('/')}`;
        let result = decided.get(key);
        if (result === undefined) {
          result = decide();
          decided.set(key, result);
        }
        return result;
      };
      const validates = (node: RuleNode, variables: Record<string, string>, at: Path) =>
        node.validate === undefined || next(at) === null || grants(node.validate, scope(variables, at));

      for (const { path, value } of writes) {
        const steps = walk(path);
        const allowed = steps.some(({ node, depth, variables }) => {
          if (node.write === undefined) return false;
          const at = path.slice(0, depth);
          return once('w', at, () => grants(node.write!, scope(variables, at)));
        });
        if (!allowed) return false;
        // Above and at the written place.
        for (const { node, depth, variables } of steps) {
          if (node.validate === undefined) continue;
          const at = path.slice(0, depth);
          if (!once('v', at, () => validates(node, variables, at))) return false;
        }
        // Below it, through the new data (the rules end where the data or the rules do).
        const last = steps[steps.length - 1];
        if (last.depth < path.length) continue;
        const stack: { node: RuleNode; variables: Record<string, string>; at: Path; value: Value | null }[] =
          [{ node: last.node, variables: last.variables, at: path, value }];
        while (stack.length > 0) {
          const item = stack.pop()!;
          if (typeof item.value !== 'object' || item.value === null) continue;
          for (const [key, child] of Object.entries(item.value)) {
            const named = item.node.children.get(key);
            const wildcard = item.node.wildcard;
            const node = named ?? wildcard?.node;
            if (!node) continue;
            const variables =
              named || !wildcard ? item.variables : { ...item.variables, [wildcard.name]: key };
            const at = [...item.at, key];
            if (!validates(node, variables, at)) return false;
            stack.push({ node, variables, at, value: child });
          }
        }
      }
      return true;
    },
  };
}

/** Rules that let everyone read and write everything: the open mode, for tests that need it. */
export const OPEN_RULES: Rules = {
  canRead: () => true,
  readDecision: () => ({ allowed: true, reads: [] }),
  canWrite: () => true,
};
