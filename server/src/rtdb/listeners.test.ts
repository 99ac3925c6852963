/*
 * Checks three things: which listens a write reaches, when a read grant must be evaluated again,
 * and what a limited query is sent after each write. The registry tests add listens and then look
 * them up by written paths or by client. The push tests thread an immutable-style root through
 * setAt and hand each new root to pushFor with the path just written. A Listen carries state
 * between calls (its grant, included keys and window), so each test makes its own, and wholePush
 * must come before pushFor to fill that state.
 */
import { createListenerRegistry, pushFor, wholePush, type Listen } from './listeners';
import { parseRules } from './rules';
import { getAt, normalize, parsePath, queryValue, setAt, type QuerySpec, type Value } from './tree';

const listen = (path: string, tag?: number): Listen => ({ path: parsePath(path), tag, included: new Set() });

describe('listener registry', () => {
  // The cases of the first table share this registry; that works because affected only reads it.
  const registry = createListenerRegistry<string>();
  registry.add('a', listen('/'));
  registry.add('a', listen('/chats'));
  registry.add('b', listen('/chats', 1));
  registry.add('b', listen('/chats/c1'));
  registry.add('c', listen('/chats/c1/members'));
  registry.add('c', listen('/chats/c2'));
  registry.add('c', listen('/messages/c1'));

  // Gives each hit as client, path and tag, such as "b:/chats#1". Sorting makes the result
  // independent of the order in which the tree is walked.
  const found = (...paths: string[]) =>
    [...registry.affected(paths.map(parsePath))]
      .map(({ client, listen: { path, tag } }) => `${client}:/${path.join('/')}${tag ? `#${tag}` : ''}`)
      .sort();

  // In the first case the walk stops at the missing branch lastMessage under /chats/c1, so the
  // sibling listen on members is not found. In the second it reaches /chats/c1 itself and collects
  // everything below.
  it.each<[string, string[], string[]]>([
    [
      'a write below listens finds those above and at it',
      ['/chats/c1/lastMessage'],
      ['a:/', 'a:/chats', 'b:/chats#1', 'b:/chats/c1'],
    ],
    [
      'a write above listens finds those below it',
      ['/chats/c1'],
      ['a:/', 'a:/chats', 'b:/chats#1', 'b:/chats/c1', 'c:/chats/c1/members'],
    ],
    ['a write elsewhere finds only the root listen', ['/users/u1'], ['a:/']],
    [
      'a multi-path write finds each listen once',
      ['/messages/c1/m1', '/chats/c1/lastMessage'],
      ['a:/', 'a:/chats', 'b:/chats#1', 'b:/chats/c1', 'c:/messages/c1'],
    ],
  ])('%s', (_name, paths, expected) => {
    expect(found(...paths)).toEqual(expected);
  });

  it('replaces a listen of the same path and tag, and removes one or all of a client', () => {
    const own = createListenerRegistry<string>();
    own.add('a', listen('/x'));
    own.add('a', listen('/x'));
    own.add('a', listen('/x', 2));
    own.add('b', listen('/x/y'));
    // Four adds leave three listens: the second untagged /x replaces the first, while tag 2 makes
    // a listen of its own.
    expect([own.count(), own.countOf('a'), own.has('a', parsePath('/x'), 2)]).toEqual([3, 2, true]);
    expect(own.remove('a', parsePath('/x'), undefined)).toBe(true);
    expect(own.remove('a', parsePath('/x'), undefined)).toBe(false);
    expect([...own.affected([parsePath('/x')])].map((r) => r.key).sort()).toEqual(['/x/y|', '/x|2']);
    own.removeAll('b');
    expect([own.count(), own.countOf('b'), [...own.affected([parsePath('/x/y')])].map((r) => r.key)]).toEqual(
      [1, 0, ['/x|2']],
    );
  });
});

describe('read grants of listens', () => {
  // One object for all the tests on purpose: a grant is matched to its identity by reference, not
  // by content.
  const auth = { uid: 'u1', provider: 'anonymous', token: { sub: 'u1' } };
  const rules = parseRules(
    JSON.stringify({
      rules: {
        flagged: { '.read': "root.child('flags').child(auth.uid).val() == true" },
        until: { '.read': 'now < 1000' },
      },
    }),
  );
  const flagged = (on: boolean) => normalize({ flags: { u1: on, u2: true } });

  it.each<[string, string, boolean]>([
    ['the flag the rule read', '/flags/u1', false],
    ['a node above it', '/flags', false],
    ['the root', '/', false],
    ["another member's flag", '/flags/u2', true],
    ['a place the rule never read', '/elsewhere', true],
  ])('after a write to %s (%s), the grant stands: %s', (_name, changed, kept) => {
    // The first call evaluates the rule and keeps a grant that records /flags/u1 as read. The
    // second uses the same listen and identity, so it answers true from the grant unless
    // forgetGrants dropped it; then the rule runs on the new tree and says no.
    const registry = createListenerRegistry<string>();
    const own = listen('/flagged');
    registry.add('a', own);
    expect(registry.readable(rules, flagged(true), own, auth)).toBe(true);
    registry.forgetGrants([parsePath(changed)]);
    // The tree now says no: only a grant that was forgotten sees it.
    expect(registry.readable(rules, flagged(false), own, auth)).toBe(kept);
  });

  it('is evaluated again for another identity, and every time for a rule that reads the clock', () => {
    const registry = createListenerRegistry<string>();
    const own = listen('/flagged');
    registry.add('a', own);
    expect(registry.readable(rules, flagged(true), own, auth)).toBe(true);
    // u3 has no flag in this tree, so the rule itself refuses; the grant held for u1 must not
    // answer in its place.
    expect(registry.readable(rules, flagged(true), own, { ...auth, uid: 'u3' })).toBe(false);

    const timed = listen('/until');
    registry.add('a', timed);
    // A kept grant would still say yes at 1000, since listen and identity are unchanged; the false
    // shows that the rule ran again.
    const now = jest.spyOn(Date, 'now').mockReturnValue(999);
    try {
      expect(registry.readable(rules, null, timed, auth)).toBe(true);
      now.mockReturnValue(1000);
      expect(registry.readable(rules, null, timed, auth)).toBe(false);
    } finally {
      now.mockRestore();
    }
  });
});

describe('limited queries kept between writes', () => {
  /** A small deterministic sequence of numbers, so a failing run repeats. */
  const numbers = (seed: number) => () => {
    // The remainder stays below 2147483648, so the results lie in [0, 1). Seed 7 first gives
    // 1282168116, about 0.597, which picks key k7 below.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it.each<[string, QuerySpec]>([
    ['the last one by a child', { i: 'n', l: 1, vf: 'r' }],
    ['the last three by a child', { i: 'n', l: 3, vf: 'r' }],
    ['the first two by a child', { i: 'n', l: 2, vf: 'l' }],
    ['the first two by a child, from a start', { i: 'n', sp: 10, l: 2, vf: 'l' }],
    ['the last two by a child, up to an end', { i: 'n', ep: 30, l: 2, vf: 'r' }],
    ['the last two by key', { i: '.key', l: 2, vf: 'r' }],
    ['the first three by value', { i: '.value', l: 3, vf: 'l' }],
    ['none', { i: 'n', l: 0, vf: 'r' }],
    ['two, with no side named (the first)', { i: 'n', l: 2 }],
  ])('%s: after every write the client holds exactly the query result', (_name, spec) => {
    const random = numbers(7);
    const byValue = spec.i === '.value';
    let root: Value | null = normalize({ chat: { k0: byValue ? 5 : { n: 5, text: 'a' } } });
    const watch: Listen = { path: ['chat'], spec, tag: 1, included: new Set() };
    // Fills watch.included and watch.window, which pushFor then updates in place; held plays the
    // client's copy.
    let held = wholePush(root, watch).b.d;
    for (let step = 0; step < 400; step++) {
      // Twelve keys against limits of at most three make children enter, leave and get pushed out
      // often.
      const key = `k${Math.floor(random() * 12)}`;
      const roll = random();
      const n = Math.floor(random() * 40);
      // New or moved children, edits that keep their place, and removals.
      let path = ['chat', key];
      let value: Value | null = byValue ? n : { n, text: `t${step}` };
      // About 20% of the steps remove the child, 15% edit only its text, and the rest write a new
      // n. Children by value have no text, so they take the plain write instead of the edit.
      if (roll < 0.2) value = null;
      else if (roll < 0.35 && !byValue) {
        path = ['chat', key, 'text'];
        value = `edit ${step}`;
      }
      root = setAt(root, path, normalize(value));
      const push = pushFor(root, watch, [path]);
      // No push leaves held as it was, so a push wrongly left out shows up in the comparison
      // below.
      if (push) {
        // A limited query gets its whole result as "d", not a merge, so held can simply be
        // replaced.
        expect(push).toMatchObject({ a: 'd', b: { p: '/chat', t: 1 } });
        held = push.b.d;
      }
      // queryValue runs the query afresh over the whole node, independent of the kept window. The
      // step is compared along with it so that a failure names the write that caused it.
      expect([step, held]).toEqual([step, queryValue(getAt(root, ['chat']), spec)]);
    }
  });

  it('sends nothing for a write that leaves the result as it was', () => {
    const spec: QuerySpec = { i: 'n', l: 1, vf: 'r' };
    let root: Value | null = normalize({ chat: { a: { n: 1 }, b: { n: 9 } } });
    const watch: Listen = { path: ['chat'], spec, tag: 2, included: new Set() };
    expect(wholePush(root, watch).b.d).toEqual({ b: { n: 9 } });
    root = setAt(root, ['chat', 'c'], normalize({ n: 3 }));
    // The window is full with b at 9, and 3 does not pass that edge, so nothing is sent.
    expect(pushFor(root, watch, [['chat', 'c']])).toBeNull();
    root = setAt(root, ['chat', 'd'], normalize({ n: 10 }));
    // 10 passes the edge at 9: d enters, b is pushed out, and the new result goes out whole,
    // without a separate null for b.
    expect(pushFor(root, watch, [['chat', 'd']])).toEqual({
      a: 'd',
      b: { p: '/chat', d: { d: { n: 10 } }, t: 2 },
    });
  });
});
