// The screens behind the sign-in boundary, in one module that the root stack
// loads on first need: a browser fetches them as one file (separate imports
// would make the bundler load their shared parts with the first screen).
export { BottomTabNav } from './BottomTabNav';
export { ChatScreen } from '../chat/ChatScreen';
export { EditProfile } from '../identity/EditProfile';
export { VerifyAccountScreen } from '../identity/VerifyAccountScreen';
export { NotificationsScreen } from '../notifications/NotificationsScreen';
// What the last run left for the services and the database: loaded with the screens, never
// as a file of its own (a second file would share their modules, and the bundler would move
// those into the first load).
export { readOutbox, startOutbox } from '../chat';
export { finishPendingLogout } from '../identity/endSession';
