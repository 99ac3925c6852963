/*
 * Reads the platform name, installed version and foreground state from React Native and
 * expo-application, and turns the state subscription into a plain unsubscribe function.
 */
import { AppState, Platform } from 'react-native';
import * as Application from 'expo-application';
import type { AppInfoService, AppStateName } from './types';

export const appInfo: AppInfoService = {
  os: Platform.OS,
  versionName: () => Application.nativeApplicationVersion,
  currentState: () => AppState.currentState as AppStateName,
  onStateChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateName));
    return () => subscription.remove();
  },
};
