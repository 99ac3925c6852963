// A network that tests take offline and bring back; `goOnline` tells the
// listeners as the browser's "online" event would.
import type { ConnectivityService } from './types';

export const connectivityState = { online: true, listeners: new Set<() => void>() };

export const connectivity: ConnectivityService = {
  isOnline: () => connectivityState.online,
  onOnline(listener) {
    connectivityState.listeners.add(listener);
    return () => connectivityState.listeners.delete(listener);
  },
};

export function goOffline(): void {
  connectivityState.online = false;
}

export function goOnline(): void {
  connectivityState.online = true;
  for (const listener of [...connectivityState.listeners]) listener();
}

export function resetConnectivity(): void {
  connectivityState.online = true;
  connectivityState.listeners = new Set();
}
