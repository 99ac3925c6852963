/*
 * Answers permission requests through Android's runtime dialog and grants at once on other
 * platforms. os and apiLevel are read once, when the module loads, while request checks
 * Platform.OS again on each call.
 */
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionName, PermissionsService } from './types';

const androidNames: Record<PermissionName, Permission> = {
  location: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  notifications: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

export const permissions: PermissionsService = {
  os: Platform.OS,
  apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
  async request(name, rationale) {
    if (Platform.OS !== 'android') return 'granted';
    return PermissionsAndroid.request(androidNames[name], rationale);
  },
  openAppSettings: () => Linking.openSettings(),
};
