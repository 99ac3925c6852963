// Browser addresses. Each tab has its own (/dashboard, /map, /community,
// /profile) and a conversation has one too (/chat/{id}?title=…); opened
// directly, they lead into the main tabs only when a member is stored (a
// conversation above the tabs, so its back button leads somewhere). Every
// other screen keeps the root address, which starts at the splash (and so
// does any address opened with nobody signed in).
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

const TAB_PATHS = { Dashboard: 'dashboard', Map: 'map', Community: 'community', Account: 'profile' };
const TAB_ADDRESSES = new Set(Object.values(TAB_PATHS).map((path) => `/${path}`));

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: {
      Main: { screens: TAB_PATHS },
      ChatScreen: 'chat/:conversationId',
    },
  },
  getStateFromPath(path, options) {
    if (!memberStored) return undefined;
    const state = getStateFromPath(path, options);
    const chat = state?.routes.find((route) => route.name === 'ChatScreen');
    if (chat) return { index: 1, routes: [{ name: 'Main' }, chat] } as PartialState<NavigationState>;
    const main = state?.routes.length === 1 && state.routes[0].name === 'Main' ? state.routes[0] : null;
    const tab = main?.state?.routes[main.state.routes.length - 1]?.name;
    // A tab opens without the parameters an address could carry (a map centred on a stale spot).
    return tab && tab in TAB_PATHS
      ? ({ routes: [{ name: 'Main', state: { routes: [{ name: tab }] } }] } as PartialState<NavigationState>)
      : undefined;
  },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    if (path.startsWith('/chat/')) return path;
    const bare = path.split('?')[0];
    return TAB_ADDRESSES.has(bare) ? bare : '/';
  },
};
