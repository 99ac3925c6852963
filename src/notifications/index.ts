// What the other features use of the push handling and the inbox.
export { clearInbox, hasNewNotification, onNewNotification } from './inbox';
export { sendTokenToServer } from './pushNotifications';
