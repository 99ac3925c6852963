// Who listens where: every listen of every connection of one namespace, kept
// in a tree of their paths, so that a write finds the listens on its path,
// above it and below it without walking the others; and what each listen
// must receive after a write.
import {
  comparePosts,
  filters,
  getAt,
  inRange,
  parsePath,
  pathString,
  queryChildren,
  queryPost,
  setOwn,
  type Post,
  type Path,
  type QuerySpec,
  type Value,
} from './tree';
import { toFrames } from './frames';
import type { Auth, Rules } from './rules';

export type Listen = {
  path: Path;
  spec?: QuerySpec;
  tag?: number;
  /** The query as the client sent it, to name the listen when it is revoked. */
  query?: unknown;
  /** Keys of the query's result as last sent (filtered queries only). */
  included: Set<string>;
  /** The query's fields in a fixed order, made when first needed. */
  queryKey?: string;
  /** A limited query's result as last sent, in query order. */
  window?: Post[];
  /** The last grant of the read rules, kept until a write touches what they looked at. */
  grant?: Grant;
};

/** A read grant: who it was for and the places of the tree its rules looked at. */
type Grant = { listen: Listen; auth: Auth; reads: Path[] };

export type Push = { a: 'd' | 'm'; b: { p: string; d: unknown; t?: number } };

/** One listen of one connection. */
export type Registration<C> = { client: C; key: string; listen: Listen };

type Branch<C> = { children: Map<string, Branch<C>>; here: Set<Registration<C>> };
type GrantBranch = { children: Map<string, GrantBranch>; here: Set<Grant> };

export type ListenerRegistry<C> = {
  /** Adds the listen, replacing the client's listen of the same path and tag. */
  add(client: C, listen: Listen): void;
  /** Removes the client's listen of this path and tag; false when it had none. */
  remove(client: C, path: Path, tag: unknown): boolean;
  removeAll(client: C): void;
  /** Listens of this client. */
  countOf(client: C): number;
  listensOf(client: C): Listen[];
  /** The client's listens of exactly this path. */
  heldAt(client: C, path: Path): Listen[];
  /** Whether the client already has a listen of this path and tag. */
  has(client: C, path: Path, tag: unknown): boolean;
  count(): number;
  /** The listens at, above or below any of the written paths. */
  affected(changed: Path[]): Set<Registration<C>>;
  /**
   * Whether the listen may still read. A grant stands until a write touches a
   * place its rules looked at (a member's link, a group's members: see
   * `forgetGrants`) or the connection's identity changes; rules that look at
   * the clock are evaluated every time.
   */
  readable(rules: Rules, root: Value | null, listen: Listen, auth: Auth): boolean;
  /** Drops the grants whose rules looked at, above or below a written path; called for every write. */
  forgetGrants(changed: Path[]): void;
};

export function listenKey(path: Path, tag: unknown): string {
  return `${pathString(path)}|${tag ?? ''}`;
}

const branch = <C>(): Branch<C> => ({ children: new Map(), here: new Set() });

export function createListenerRegistry<C>(): ListenerRegistry<C> {
  const root = branch<C>();
  const byClient = new Map<C, Map<string, Registration<C>>>();
  let total = 0;
  // The places read by the rules of every kept grant, in a tree of their paths.
  const grants: GrantBranch = { children: new Map(), here: new Set() };

  function dropGrant(listen: Listen): void {
    const grant = listen.grant;
    if (!grant) return;
    listen.grant = undefined;
    for (const read of grant.reads) {
      const trail: GrantBranch[] = [grants];
      for (const key of read) {
        const next = trail[trail.length - 1].children.get(key);
        if (!next) break;
        trail.push(next);
      }
      if (trail.length !== read.length + 1) continue;
      trail[trail.length - 1].here.delete(grant);
      for (let i = trail.length - 1; i > 0; i--) {
        if (trail[i].here.size > 0 || trail[i].children.size > 0) break;
        trail[i - 1].children.delete(read[i - 1]);
      }
    }
  }

  function keepGrant(grant: Grant): void {
    grant.listen.grant = grant;
    for (const read of grant.reads) {
      let node = grants;
      for (const key of read) {
        let next = node.children.get(key);
        if (!next) {
          next = { children: new Map(), here: new Set() };
          node.children.set(key, next);
        }
        node = next;
      }
      node.here.add(grant);
    }
  }

  function branchAt(path: Path, create: boolean): Branch<C> | null {
    let node = root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return null;
        next = branch<C>();
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /** Drops a registration and the branches it leaves empty. */
  function unlink(registration: Registration<C>): void {
    const trail: Branch<C>[] = [root];
    for (const key of registration.listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].here.delete(registration);
    dropGrant(registration.listen);
    total -= 1;
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.here.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(registration.listen.path[i - 1]);
    }
  }

  function collectBelow(node: Branch<C>, into: Set<Registration<C>>): void {
    const stack = [node];
    while (stack.length > 0) {
      const next = stack.pop()!;
      for (const registration of next.here) into.add(registration);
      for (const child of next.children.values()) stack.push(child);
    }
  }

  return {
    add(client, listen) {
      const key = listenKey(listen.path, listen.tag);
      let own = byClient.get(client);
      if (!own) {
        own = new Map();
        byClient.set(client, own);
      }
      const previous = own.get(key);
      if (previous) unlink(previous);
      const registration = { client, key, listen };
      own.set(key, registration);
      branchAt(listen.path, true)!.here.add(registration);
      total += 1;
    },
    remove(client, path, tag) {
      const own = byClient.get(client);
      const key = listenKey(path, tag);
      const registration = own?.get(key);
      if (!own || !registration) return false;
      own.delete(key);
      unlink(registration);
      return true;
    },
    removeAll(client) {
      const own = byClient.get(client);
      if (!own) return;
      for (const registration of own.values()) unlink(registration);
      byClient.delete(client);
    },
    countOf: (client) => byClient.get(client)?.size ?? 0,
    listensOf: (client) => [...(byClient.get(client)?.values() ?? [])].map(({ listen }) => listen),
    heldAt(client, path) {
      const here = branchAt(path, false)?.here;
      if (!here) return [];
      const held: Listen[] = [];
      for (const registration of here) if (registration.client === client) held.push(registration.listen);
      return held;
    },
    has: (client, path, tag) => byClient.get(client)?.has(listenKey(path, tag)) ?? false,
    count: () => total,
    affected(changed) {
      const found = new Set<Registration<C>>();
      for (const path of changed) {
        let node: Branch<C> | undefined = root;
        for (const registration of node.here) found.add(registration);
        // Listens above the written path, then those at it and below.
        for (const key of path) {
          node = node.children.get(key);
          if (!node) break;
          for (const registration of node.here) found.add(registration);
        }
        if (node) collectBelow(node, found);
      }
      return found;
    },
    readable(rules, root, listen, auth) {
      if (listen.grant && listen.grant.auth === auth) return true;
      dropGrant(listen);
      const { allowed, reads } = rules.readDecision(root, listen.path, auth, listen.spec);
      if (allowed && reads) keepGrant({ listen, auth, reads });
      return allowed;
    },
    forgetGrants(changed) {
      const stale = new Set<Grant>();
      for (const path of changed) {
        let node: GrantBranch | undefined = grants;
        for (const grant of node.here) stale.add(grant);
        for (const key of path) {
          node = node.children.get(key);
          if (!node) break;
          for (const grant of node.here) stale.add(grant);
        }
        if (!node) continue;
        const below = [...node.children.values()];
        while (below.length > 0) {
          const next = below.pop()!;
          for (const grant of next.here) stale.add(grant);
          below.push(...next.children.values());
        }
      }
      for (const grant of stale) dropGrant(grant.listen);
    },
  };
}

// ---- what a listener receives ---------------------------------------------

function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((piece, i) => piece === path[i]);
}

/**
 * A push and a name for its data, the same for every push of one write whose
 * data is the same (the same place of the tree, the same children of a node),
 * so that its text is made once however many listens receive it.
 */
type Built = { push: Push; data: string };

const NULL_DATA = 'n';
/** The tree's value at `p`. */
const valueAt = (p: string) => `v${p}`;
/** These children of the node at `p`, in this order. */
const childrenOf = (p: string, names: string[]) => `c${p}\u0000${names.join('\u0000')}`;

function built(a: 'd' | 'm', p: string, d: unknown, tag: number | undefined, data: string): Built {
  return { push: { a, b: { p, d, t: tag } }, data };
}

function wholeBuilt(root: Value | null, listen: Listen): Built {
  const node = getAt(root, listen.path);
  const p = pathString(listen.path);
  if (filters(listen.spec)) {
    const spec = listen.spec;
    const entries = queryChildren(node, spec);
    listen.included = new Set(entries.map(([key]) => key));
    if (typeof spec.l === 'number')
      listen.window = entries.map(([key, child]) => queryPost(spec, key, child));
    if (entries.length === 0) return built('d', p, null, listen.tag, NULL_DATA);
    const names = entries.map(([key]) => key);
    return built('d', p, Object.fromEntries(entries), listen.tag, childrenOf(p, names));
  }
  return built('d', p, node, listen.tag, node === null ? NULL_DATA : valueAt(p));
}

/** The listen's whole current value (a query's whole result), remembering what it now includes. */
export function wholePush(root: Value | null, listen: Listen): Push {
  return wholeBuilt(root, listen).push;
}

/** What a listener must receive after `changed` paths were written, or null. */
export function pushFor(root: Value | null, listen: Listen, changed: Path[]): Push | null {
  return buildPush(root, listen, changed)?.push ?? null;
}

function buildPush(root: Value | null, listen: Listen, changed: Path[]): Built | null {
  const base = listen.path;
  const below: Path[] = [];
  for (const path of changed) {
    if (isPrefix(path, base)) return wholeBuilt(root, listen);
    if (isPrefix(base, path)) below.push(path.slice(base.length));
  }
  if (below.length === 0) return null;

  // Every value set is the tree's value at its path, or null for a child that left the result.
  const updates: Record<string, unknown> = {};
  if (!filters(listen.spec)) {
    for (const rel of below) setOwn(updates, rel.join('/'), getAt(root, [...base, ...rel]));
  } else {
    const byChild = new Map<string, Path[]>();
    for (const rel of below) byChild.set(rel[0], [...(byChild.get(rel[0]) ?? []), rel]);
    if (typeof listen.spec.l === 'number') return windowPush(root, listen, listen.spec, [...byChild.keys()]);
    for (const [key, rels] of byChild) {
      const child = getAt(root, [...base, key]);
      const matches = child !== null && inRange(listen.spec, key, child);
      const had = listen.included.has(key);
      if (matches && had) {
        for (const rel of rels) setOwn(updates, rel.join('/'), getAt(root, [...base, ...rel]));
      } else if (matches) {
        // Newly in the result: the client holds nothing of it, so send it whole.
        setOwn(updates, key, child);
        listen.included.add(key);
      } else if (had) {
        setOwn(updates, key, null);
        listen.included.delete(key);
      }
    }
  }
  const keys = Object.keys(updates);
  if (keys.length === 0) return null;
  if (keys.length === 1) {
    const p = pathString([...base, ...parsePath(keys[0])]);
    const d = updates[keys[0]];
    return built('d', p, d, listen.tag, d === null ? NULL_DATA : valueAt(p));
  }
  // Several paths in one message, so the client sees the change at once.
  const p = pathString(base);
  const data = `m${p}\u0000${keys.map((key) => (updates[key] === null ? `-${key}` : `+${key}`)).join('\u0000')}`;
  return built('m', p, updates, listen.tag, data);
}

/** The place of `post` in a result kept in query order (the first place not before it). */
function placeOf(spec: QuerySpec, window: Post[], post: Post): number {
  let low = 0;
  let high = window.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (comparePosts(spec, window[middle], post) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Whether `post` is ahead of the result's edge: the last one in (the first,
 * when the limit keeps the last ones), the one a newcomer pushes out.
 */
function aheadOfEdge(spec: QuerySpec, window: Post[], post: Post): boolean {
  return spec.vf === 'r'
    ? comparePosts(spec, post, window[0]) > 0
    : comparePosts(spec, post, window[window.length - 1]) < 0;
}

function atEdge(spec: QuerySpec, window: Post[], post: Post): boolean {
  return comparePosts(spec, post, spec.vf === 'r' ? window[0] : window[window.length - 1]) === 0;
}

/**
 * What a limited query receives after writes to these children: its whole
 * result when it changed, else nothing. The result is kept between writes, so
 * a written child is only compared with the result's edge; only a child that
 * leaves the result, or falls behind its edge, makes the query run again over
 * the whole node.
 */
function windowPush(root: Value | null, listen: Listen, spec: QuerySpec, keys: string[]): Built | null {
  const window = listen.window;
  const limit = spec.l ?? 0;
  if (!window) return wholeBuilt(root, listen);
  const node = getAt(root, listen.path);
  let changed = false;
  for (const key of keys) {
    const child = getAt(node, [key]);
    const post = child !== null && inRange(spec, key, child) ? queryPost(spec, key, child) : null;
    const at = listen.included.has(key) ? window.findIndex((item) => item.name === key) : -1;
    if (at >= 0) {
      const full = window.length >= limit;
      // Still at or ahead of the edge: nothing outside the result can pass it.
      if (!post || (full && !(atEdge(spec, window, post) || aheadOfEdge(spec, window, post)))) {
        return wholeBuilt(root, listen);
      }
      window.splice(at, 1);
      window.splice(placeOf(spec, window, post), 0, post);
      changed = true;
    } else if (post && limit > 0) {
      if (window.length < limit) window.splice(placeOf(spec, window, post), 0, post);
      else if (aheadOfEdge(spec, window, post)) {
        window.splice(placeOf(spec, window, post), 0, post);
        const out = spec.vf === 'r' ? window.shift()! : window.pop()!;
        listen.included.delete(out.name);
      } else continue;
      listen.included.add(key);
      changed = true;
    }
  }
  if (!changed) return null;
  const p = pathString(listen.path);
  if (window.length === 0) return built('d', p, null, listen.tag, NULL_DATA);
  const names = window.map(({ name }) => name);
  const d = Object.fromEntries(names.map((name) => [name, getAt(node, [name])]));
  return built('d', p, d, listen.tag, childrenOf(p, names));
}

/** One data message's text, around the text of its data (made once per write and data). */
function frameText(push: Push, tag: number | undefined, data: string): string {
  const t = tag === undefined ? '' : `,"t":${JSON.stringify(tag)}`;
  return `{"t":"d","d":{"a":"${push.a}","b":{"p":${JSON.stringify(push.b.p)},"d":${data}${t}}}}`;
}

/** A text naming the query, the same for the same fields in any order. */
export function queryKeyOf(listen: Listen): string {
  if (listen.queryKey === undefined) {
    const spec = (listen.spec ?? {}) as Record<string, unknown>;
    listen.queryKey = JSON.stringify(
      Object.keys(spec)
        .sort()
        .map((key) => [key, spec[key]]),
    );
  }
  return listen.queryKey;
}

/** What one query (a path and its query) receives from one write, and the result it then keeps. */
type Outcome = {
  built: Built | null;
  text: string | null;
  included: Set<string>;
  window?: Post[];
  untagged?: string[];
};

/**
 * The frames each listen receives after one write of `changed` paths (null
 * when nothing), for the listens of that write in turn. Listens of the same
 * query (on any connection) hold the same result, so the query runs once per
 * write and the others take its outcome; its data is encoded once, and only
 * each listen's tag is written around it.
 */
export function pushFrames(root: Value | null, changed: Path[]): (listen: Listen) => string[] | null {
  const outcomes = new Map<string, Outcome>();
  // Texts by what the data is: different queries with the same result share one too.
  const texts = new Map<string, string>();
  const textOf = (next: Built) => {
    let text = texts.get(next.data);
    if (text === undefined) {
      text = JSON.stringify(next.push.b.d);
      texts.set(next.data, text);
    }
    return text;
  };
  return (listen) => {
    const key = `${pathString(listen.path)}\u0000${queryKeyOf(listen)}`;
    let outcome = outcomes.get(key);
    if (outcome) {
      // The same query held the same result before the write, so it holds the same one after.
      listen.included = outcome.included;
      listen.window = outcome.window;
    } else {
      const built = buildPush(root, listen, changed);
      const text = built ? textOf(built) : null;
      outcome = { built, text, included: listen.included, window: listen.window };
      outcomes.set(key, outcome);
    }
    const { built, text } = outcome;
    if (!built || text === null) return null;
    if (listen.tag !== undefined) return toFrames(frameText(built.push, listen.tag, text));
    outcome.untagged ??= toFrames(frameText(built.push, undefined, text));
    return outcome.untagged;
  };
}
