import { createListenerRegistry, type Listen } from './listeners';
import { parsePath } from './tree';

const listen = (path: string, tag?: number): Listen => ({ path: parsePath(path), tag, included: new Set() });

describe('listener registry', () => {
  const registry = createListenerRegistry<string>();
  registry.add('a', listen('/'));
  registry.add('a', listen('/chats'));
  registry.add('b', listen('/chats', 1));
  registry.add('b', listen('/chats/c1'));
  registry.add('c', listen('/chats/c1/members'));
  registry.add('c', listen('/chats/c2'));
  registry.add('c', listen('/messages/c1'));

  const found = (...paths: string[]) =>
    [...registry.affected(paths.map(parsePath))]
      .map(({ client, listen: { path, tag } }) => `${client}:/${path.join('/')}${tag ? `#${tag}` : ''}`)
      .sort();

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
