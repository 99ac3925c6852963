// The browser says when it goes offline and comes back (the window's
// "online" event); navigator.onLine false is a sure offline, true only a hope.
import type { ConnectivityService } from './types';

export const connectivity: ConnectivityService = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
