import type { PermissionsService } from './types';

// The browser asks for location and notifications itself when they are used.
export const permissions: PermissionsService = {
  os: 'web',
  apiLevel: 0,
  request: async () => 'granted',
};
