// Scripted platform, version and foreground state; `setAppState` tells the
// listeners as the platform would.
import type { AppInfoService, AppStateName } from './types';

export const appInfoState = {
  os: 'android',
  version: '1.4.1' as string | null,
  state: 'active' as AppStateName,
  listeners: new Set<(state: AppStateName) => void>(),
};

export const appInfo: AppInfoService = {
  // A getter, so a test that changes `appInfoState.os` is seen at once; a plain property would
  // keep the value from load time.
  get os() {
    return appInfoState.os;
  },
  versionName: () => appInfoState.version,
  currentState: () => appInfoState.state,
  onStateChange(listener) {
    appInfoState.listeners.add(listener);
    return () => appInfoState.listeners.delete(listener);
  },
};

export function setAppState(state: AppStateName): void {
  appInfoState.state = state;
  // The state is already set, so a listener reading `currentState` sees the new value. Looping
  // over a copy keeps subscriptions changed by a listener out of this round.
  for (const listener of [...appInfoState.listeners]) listener(state);
}

export function resetAppInfo(): void {
  appInfoState.os = 'android';
  appInfoState.version = '1.4.1';
  appInfoState.state = 'active';
  appInfoState.listeners = new Set();
}
