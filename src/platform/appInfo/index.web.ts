// The browser has no installed package: its version is the app's own version
// record (what expo-application would report on Android comes from it too).
import { AppState } from 'react-native';
import appRecord from '../../../app.json';
import type { AppInfoService, AppStateName } from './types';

export const appInfo: AppInfoService = {
  os: 'web',
  versionName: () => appRecord.version || null,
  currentState: () => AppState.currentState as AppStateName,
  onStateChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
};
