export { API_END_POINTS, imageUrl } from './endpoints';
export { clearKeptReplies, withTokenClient } from './client';
export { readAnswer, replyData, replyError, type Reply } from './reply';
export * from './requests';
export { checkUserName, createUser, login, type NewAccount } from './accountRequests';
