/*
 * Checks the address mapping of linking in both directions: from a navigation state to a browser
 * path, and from a path to the state it opens. What a path opens depends on a module-wide flag
 * written by setMemberStored, so the tests that expect a state raise it first and a hook lowers it
 * after each test.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { linking, setMemberStored } from './linking';

const toState = (path: string) => linking.getStateFromPath!(path, linking.config);
const toPath = (state: object) =>
  linking.getPathFromState!(state as PartialState<NavigationState>, linking.config);

const mainOn = (tab: string, params?: object) => ({
  routes: [{ name: 'Main', state: { index: 0, routes: [{ name: tab, params }] } }],
});

describe('browser addresses', () => {
  // The flag outlives a test. The cases for nobody stored set nothing themselves and rely on
  // finding it false.
  afterEach(() => setMemberStored(false));

  it.each([
    ['Dashboard', '/dashboard'],
    ['Map', '/map'],
    ['Community', '/community'],
    ['Account', '/profile'],
  ])('gives the %s tab the address %s and opens it from there for a member', (tab, path) => {
    // Building a path does not read the flag, so this half holds before a member is stored; only
    // opening an address needs one.
    expect(toPath(mainOn(tab))).toBe(path);
    setMemberStored(true);
    expect(toState(path)).toEqual({ routes: [{ name: 'Main', state: { routes: [{ name: tab }] } }] });
  });

  it('leaves the parameters of a tab out of its address and out of the state it opens', () => {
    // Whatever follows the "?" of a tab path is cut off, so the coordinates never reach the
    // address bar.
    expect(toPath(mainOn('Map', { centerOn: [30.8, -20.1] }))).toBe('/map');
    setMemberStored(true);
    expect(toState('/map?centerOn=30.8,-20.1')).toEqual({
      routes: [{ name: 'Main', state: { routes: [{ name: 'Map' }] } }],
    });
  });

  it.each([
    ['the splash', { routes: [{ name: 'Splash' }] }],
    ['sign-up', { routes: [{ name: 'Auth', state: { routes: [{ name: 'InitialSetup' }] } }] }],
    [
      'login',
      {
        routes: [
          { name: 'Auth', state: { index: 1, routes: [{ name: 'InitialSetup' }, { name: 'Login' }] } },
        ],
      },
    ],
    [
      'the notifications above a tab',
      { index: 1, routes: [mainOn('Community').routes[0], { name: 'Notifications' }] },
    ],
  ])('keeps the root address for %s', (_what, state) => {
    // Such a path matches none of the four tab addresses and does not begin with /chat/, so it
    // falls back to the root.
    expect(toPath(state)).toBe('/');
  });

  it('gives a conversation its own address, opened above the tabs for a member', () => {
    const chat = { name: 'ChatScreen', params: { conversationId: 'group_1', title: 'Watch' } };
    // The id fills the path pattern and the remaining parameter becomes the query, which a chat
    // path keeps, unlike a tab path.
    expect(toPath({ index: 1, routes: [mainOn('Dashboard').routes[0], chat] })).toBe(
      '/chat/group_1?title=Watch',
    );
    setMemberStored(true);
    expect(toState('/chat/group_1?title=Watch')).toMatchObject({
      index: 1,
      routes: [
        { name: 'Main' },
        { name: 'ChatScreen', params: { conversationId: 'group_1', title: 'Watch' } },
      ],
    });
  });

  it.each([['/dashboard'], ['/community'], ['/profile'], ['/chat/group_1?title=Watch'], ['/']])(
    'opens %s at the splash when nobody is stored',
    (path) => {
      expect(toState(path)).toBeUndefined();
    },
  );

  it.each([['/'], ['/Notifications'], ['/EditProfile'], ['/nowhere']])(
    'opens %s at the splash for a member too',
    (path) => {
      // With the flag raised the path does get parsed, so undefined here comes from the result
      // holding neither a conversation nor a tab.
      setMemberStored(true);
      expect(toState(path)).toBeUndefined();
    },
  );
});
