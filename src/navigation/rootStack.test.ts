// Every move across the sign-in boundary: the root stack's action, the
// browser entries forgotten, and what a conversation address opens next.
import type { NavigationAction } from '@react-navigation/native';
import { linking } from './linking';
import { historyState, resetHistory } from '../platform/history/fake';
import { enterMainTabs, leaveSplash, returnToSignUp } from './rootStack';

/**
 * Imitates a screen nested one navigator deep and records actions by the level that received them:
 * own for the nested navigator, root for its parent.
 */
function fakeNavigation() {
  const root: NavigationAction[] = [];
  const own: NavigationAction[] = [];
  const rootNavigation = {
    dispatch: (action: NavigationAction) => root.push(action),
    getParent: () => undefined,
  };
  return {
    root,
    own,
    navigation: { dispatch: (action: NavigationAction) => own.push(action), getParent: () => rootNavigation },
  };
}

/** The routes a conversation address opens with. */
function chatAddressRoutes(): string[] | undefined {
  // Goes through the real linking object, so the answer shows which value the move under test left
  // in the member flag. Undefined means the address was refused.
  const state = linking.getStateFromPath?.('/chat/user_1_user_2?title=Ben', linking.config);
  return state?.routes.map((route) => route.name);
}

// The cases expect a forgotten count of exactly 1, so the fake history must start afresh. The
// member flag is not reset here; each test crosses the boundary itself before reading it.
beforeEach(resetHistory);

it.each([
  ['login or sign-up', (n: never) => enterMainTabs(n), { type: 'REPLACE', payload: { name: 'Main' } }, true],
  [
    'logout or change of user',
    (n: never) => returnToSignUp(n),
    { type: 'RESET', payload: { index: 0, routes: [{ name: 'Auth' }] } },
    false,
  ],
])('%s acts on the root stack and forgets the browser entries', (_what, move, action, signedIn) => {
  const { root, own, navigation } = fakeNavigation();
  move(navigation as never);
  // An action sent to the nested navigator would leave the root stack as it was, with the old side
  // still reachable by the back key.
  expect(own).toEqual([]);
  expect(root).toEqual([expect.objectContaining(action)]);
  expect(historyState.forgotten).toBe(1);
  expect(chatAddressRoutes()).toEqual(signedIn ? ['Main', 'ChatScreen'] : undefined);
});

it.each([
  [true, 'Main', ['Main', 'ChatScreen']],
  [false, 'Auth', undefined],
])('the splash with a user stored: %s replaces itself by %s', (stored, name, chatRoutes) => {
  const dispatched: NavigationAction[] = [];
  // leaveSplash dispatches on the navigation it is given and never asks for a parent, so dispatch
  // alone is enough here.
  leaveSplash({ dispatch: (action: NavigationAction) => dispatched.push(action) } as never, stored);
  expect(dispatched).toEqual([expect.objectContaining({ type: 'REPLACE', payload: { name } })]);
  expect(historyState.forgotten).toBe(1);
  expect(chatAddressRoutes()).toEqual(chatRoutes);
});

it('opens a conversation address above the tabs with its parameters, and every other address at the splash', () => {
  // Called only to raise the member flag; the dispatched action is ignored.
  leaveSplash({ dispatch: () => undefined } as never, true);
  const state = linking.getStateFromPath?.('/chat/group_suburb_Mbare?title=Mbare%20Watch', linking.config);
  // The encoded space (%20) in the address arrives decoded in the title.
  expect(state).toEqual({
    index: 1,
    routes: [
      { name: 'Main' },
      expect.objectContaining({
        name: 'ChatScreen',
        params: { conversationId: 'group_suburb_Mbare', title: 'Mbare Watch' },
      }),
    ],
  });
  expect(linking.getStateFromPath?.('/', linking.config)).toBeUndefined();
  // Main without one of its tabs does not count as an address, even for a member.
  expect(linking.getStateFromPath?.('/Main', linking.config)).toBeUndefined();
});
