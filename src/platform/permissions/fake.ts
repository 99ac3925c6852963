// Scripted platform and answers; records every request.
import type { PermissionName, PermissionResult, PermissionsService, Rationale } from './types';

export const permissionState = {
  os: 'android',
  apiLevel: 34,
  answers: {} as Partial<Record<PermissionName, PermissionResult | Error>>,
  requests: [] as { name: PermissionName; rationale?: Rationale }[],
  settingsOpened: 0,
};

export const permissions: PermissionsService = {
  // Read from permissionState at each access, so a test can switch the platform after this module
  // has been loaded.
  get os() {
    return permissionState.os;
  },
  get apiLevel() {
    return permissionState.apiLevel;
  },
  async request(name, rationale) {
    permissionState.requests.push({ name, rationale });
    // A name without a scripted answer is granted. An Error as the answer rejects the request,
    // which is still recorded because the push comes first.
    const answer = permissionState.answers[name] ?? 'granted';
    if (answer instanceof Error) throw answer;
    return answer;
  },
  async openAppSettings() {
    permissionState.settingsOpened++;
  },
};

export function resetPermissions(): void {
  permissionState.os = 'android';
  permissionState.apiLevel = 34;
  permissionState.answers = {};
  permissionState.requests = [];
  permissionState.settingsOpened = 0;
}
