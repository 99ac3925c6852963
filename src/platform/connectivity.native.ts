// No connectivity library is installed in the Android build, so this side
// never announces a return: the upload retries come back with the app to the
// foreground and with their growing delay, which cover the same moments later.
import type { ConnectivityService } from './connectivity.types';

export const connectivity: ConnectivityService = {
  isOnline: () => true,
  onOnline: () => () => undefined,
};
