// What the other features use of the chat: conversation ids, joining, the member's outgoing messages.
export {
  createChatIfNotExists,
  generateOneOnOneChatId,
  generateSuburbGroupId,
  generateTransformerGroupId,
  joinGroup,
} from './ChatService';
export { clearOutbox, readOutbox } from './outbox';
export { forgetOutgoing, startOutbox } from './outgoing';
export type { ChatNode, GroupNode } from './types';
