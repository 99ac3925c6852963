// What the rest of the app calls of the in-app update. On Android it is the
// update module itself; the browser build loads it on first need instead
// (updates.web.ts), so its first load carries none of the download code.
export { checkPendingUpdate, handleAppUpdate, watchUpdateNotifications } from './appUpdate';
