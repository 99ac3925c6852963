// What the other features use of the in-app update.
export { checkPendingUpdate, handleAppUpdate, watchUpdateNotifications } from './updates';
