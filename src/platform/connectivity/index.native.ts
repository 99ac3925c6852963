// Android tells NetInfo when the network changes. A network counts as back once
// it is connected and Android has not found it without internet: a Wi-Fi that
// is joined but not yet validated announces nothing until it is, so the retry
// it starts has a route. Only a lost connection counts as offline (a network
// without validated internet may still reach a server on the same network).
// The state comes from one NetInfo subscription, held while anyone listens.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectivityService } from './types';

type Level = 'offline' | 'limited' | 'online';

const levelOf = (state: NetInfoState): Level =>
  state.isConnected === false ? 'offline' : state.isInternetReachable === false ? 'limited' : 'online';

const listeners = new Set<() => void>();
// Unknown until NetInfo's first answer; the first answer is no return.
let level: Level | null = null;
let unsubscribe: (() => void) | null = null;

function onState(state: NetInfoState): void {
  const previous = level;
  level = levelOf(state);
  if (previous === null || previous === 'online' || level !== 'online') return;
  for (const listener of [...listeners]) listener();
}

export const connectivity: ConnectivityService = {
  isOnline: () => level !== 'offline',
  onOnline(listener) {
    // The same function twice is one listener, as with the browser's event.
    listeners.add(listener);
    if (!unsubscribe) unsubscribe = NetInfo.addEventListener(onState);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || !unsubscribe) return;
      unsubscribe();
      unsubscribe = null;
      // Not followed any more: no stale offline is kept.
      level = null;
    };
  },
};
