// Browser addresses. A conversation has one of its own (/chat/{id}?title=…),
// opened above the main tabs when a member is stored so that its back button
// leads somewhere; every other screen keeps the root address, which starts at
// the splash (and so does a conversation address with nobody signed in).
import { Platform } from 'react-native';
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { history } from '../platform/history';
import type { RootStackParamList } from './routes';

// Which side of the sign-in boundary the app is on, as far as addresses go:
// read once before the navigation mounts, then set at every crossing.
let memberStored = false;

export function setMemberStored(stored: boolean): void {
  memberStored = stored;
}

/**
 * Called at every move across the sign-in boundary (splash, sign-up, login,
 * logout, change of user): no browser entry of the side left stays reachable.
 */
export function crossedSignInBoundary(signedIn: boolean): void {
  memberStored = signedIn;
  history.forgetOtherEntries();
}

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { ChatScreen: 'chat/:conversationId' } },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const chat = state?.routes.find((route) => route.name === 'ChatScreen');
    if (!chat || !memberStored) return undefined;
    return { index: 1, routes: [{ name: 'Main' }, chat] } as PartialState<NavigationState>;
  },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    return path.startsWith('/chat/') ? path : '/';
  },
};
