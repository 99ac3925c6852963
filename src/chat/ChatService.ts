// Conversations, groups and messages in the realtime database: the id
// builders and the operations the screens use to create, join and write.
import { database } from '../platform/database';
import { log } from '../log';
import type { Unsubscribe } from '../platform/database/types';
import { type DisplayMessage, messagesFromSnapshot } from './messages';
import type { ChatMessage, ChatNode, GroupNode, MembersMap } from './types';

// Characters the database refuses in keys (and "/", which would nest the
// write somewhere else in the tree).
const UNSAFE_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

function checkKey(kind: string, key: string): void {
  if (key === '' || UNSAFE_KEY.test(key)) throw new Error(`Invalid ${kind} "${key}"`);
}

/** The value as the database will hold it: fields without a value are left out, not sent as undefined. */
function withoutUndefined<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function sanitiseForChatId(id: string | number): string {
  return String(id).replace(/[.#$[\]]/g, '_');
}

/** The same id for both participants, whatever the order of the arguments. */
export function generateOneOnOneChatId(a: string | number, b: string | number): string {
  const [first, second] = [sanitiseForChatId(a), sanitiseForChatId(b)].sort();
  return `user_${first}_user_${second}`;
}

/**
 * The other member of a one-to-one conversation of `memberId` (the member
 * themself for a conversation with oneself), or null when the conversation is
 * not such a one of theirs.
 */
export function partnerOf(chatId: string, memberId: string | number): string | null {
  const me = sanitiseForChatId(memberId);
  const asFirst = `user_${me}_user_`;
  if (chatId.startsWith(asFirst)) {
    const other = chatId.slice(asFirst.length);
    if (other !== '' && generateOneOnOneChatId(me, other) === chatId) return other;
  }
  const asSecond = `_user_${me}`;
  if (chatId.startsWith('user_') && chatId.endsWith(asSecond)) {
    const other = chatId.slice('user_'.length, -asSecond.length);
    if (other !== '' && generateOneOnOneChatId(other, me) === chatId) return other;
  }
  return null;
}

/**
 * Whether the member may write in the conversation: a group (suburb or
 * transformer), or a one-to-one conversation of which they are one of the two.
 */
export function isOwnConversation(chatId: string, memberId: string | number): boolean {
  return chatId.startsWith('group_') || partnerOf(chatId, memberId) !== null;
}

/** The group's name, as its first joiner stored it, or null when there is none. */
export async function getGroupName(groupId: string): Promise<string | null> {
  checkKey('group id', groupId);
  const snapshot = await database.get(`groups/${groupId}/name`);
  return typeof snapshot.value === 'string' && snapshot.value.trim() !== '' ? snapshot.value : null;
}

export function generateSuburbGroupId(suburb: string): string {
  return `group_suburb_${suburb.replace(/[^A-Za-z0-9]/g, '_')}`;
}

export function generateTransformerGroupId(reportId: string | number): string {
  return `group_transformer_${String(reportId)}`;
}

/**
 * Creates /chats/{chatId} for two users unless it exists. Returns the stored
 * node, the node as built, or undefined when the write failed; a failed read
 * rejects.
 */
export async function createChatIfNotExists(
  chatId: string,
  userId1: string | number,
  userId2: string | number,
): Promise<ChatNode | undefined> {
  checkKey('conversation id', chatId);
  const snapshot = await database.get(`chats/${chatId}`);
  if (snapshot.exists) {
    log.info(`Chat node ${chatId} already exists. No action taken.`);
    return snapshot.value as ChatNode;
  }
  log.info(`Chat node ${chatId} does not exist. Creating it.`);
  const node: ChatNode = {
    id: chatId,
    lastMessage: 'Chat created.',
    timestamp: database.serverTimestamp(),
    members: { [String(userId1)]: true, [String(userId2)]: true },
  };
  try {
    await database.set(`chats/${chatId}`, node);
    log.info(`Chat node ${chatId} created successfully.`);
    return node;
  } catch (error) {
    log.error('Failed to create chat node:', error);
    return undefined;
  }
}

/** The members of /chats/{chatId}, or undefined when there are none or the read failed. */
export async function getChatMembers(chatId: string): Promise<MembersMap | undefined> {
  try {
    checkKey('conversation id', chatId);
    const snapshot = await database.get(`chats/${chatId}/members`);
    if (!snapshot.exists || typeof snapshot.value !== 'object' || snapshot.value === null) return undefined;
    // Integer-keyed maps can come back from the database as sparse arrays.
    if (Array.isArray(snapshot.value)) {
      const members: MembersMap = {};
      snapshot.value.forEach((flag, index) => {
        if (flag) members[String(index)] = true;
      });
      return members;
    }
    return snapshot.value as MembersMap;
  } catch (error) {
    log.error('Failed to get chat members:', error);
    return undefined;
  }
}

/**
 * Adds the user to /groups/{groupId}. The first joiner's record is stored by
 * a transaction, so concurrent joiners of a new group never overwrite each
 * other's fields; every joiner then sets its own member flag. Failures reach
 * the caller.
 */
export async function joinGroup(
  groupId: string,
  userId: string | number,
  group: Omit<GroupNode, 'members'>,
): Promise<void> {
  const member = String(userId);
  checkKey('group id', groupId);
  checkKey('user id', member);
  const record = withoutUndefined(group);
  await database.transaction(`groups/${groupId}`, (current) => {
    if (current !== null && current !== undefined) return undefined;
    return { ...record, members: { [member]: true } };
  });
  await database.set(`groups/${groupId}/members/${member}`, true);
  log.info(`User ${member} joined group ${groupId}`);
}

export type SendOutcome = { sent: true } | { sent: false; refused: boolean };

/**
 * Writes the message together with the conversation's lastMessage and
 * timestamp in one atomic update; with members given, also creates the
 * conversation's id and members when its node is missing. A failed update
 * (a refusal by the access rules too) is logged, not thrown, and resolves
 * as not sent so the screen can say so; a failed existence read rejects.
 */
export async function sendMessage(
  chatId: string,
  message: ChatMessage,
  members?: MembersMap | null,
): Promise<SendOutcome> {
  if (!chatId) {
    log.warn('sendMessage called without conversationId');
    return { sent: false, refused: false };
  }
  if (UNSAFE_KEY.test(chatId) || !message._id || UNSAFE_KEY.test(message._id)) {
    log.error('sendMessage called with an invalid conversation or message id:', chatId, message._id);
    return { sent: false, refused: false };
  }
  const updates: Record<string, unknown> = {
    [`messages/${chatId}/${message._id}`]: withoutUndefined(message),
    [`chats/${chatId}/lastMessage`]: message.text,
    [`chats/${chatId}/timestamp`]: database.serverTimestamp(),
  };
  if (members && Object.keys(members).length > 0) {
    const snapshot = await database.get(`chats/${chatId}`);
    if (!snapshot.exists) {
      log.info(`Chat node ${chatId} does not exist. Creating it within sendMessage.`);
      updates[`chats/${chatId}/id`] = chatId;
      updates[`chats/${chatId}/members`] = members;
    }
  }
  try {
    await database.update(updates);
    return { sent: true };
  } catch (error) {
    log.error('Failed to send message and update chat metadata:', error);
    return { sent: false, refused: isRefusal(error) };
  }
}

/** Whether a database failure is a refusal by the access rules (as the SDK reports one). */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  return code === 'PERMISSION_DENIED' || /permission[_ ]denied/i.test(error.message);
}

/**
 * Follows the messages of /messages/{chatId}: every change delivers the whole
 * conversation, newest first. A listen the database cancels (a refusal by the
 * access rules) reaches `onError` once, and nothing follows it.
 */
export function listenToMessages(
  chatId: string,
  onMessages: (messages: DisplayMessage[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return database.listen(
    `messages/${chatId}`,
    { orderByChild: 'createdAt' },
    (snapshot) => onMessages(messagesFromSnapshot(snapshot)),
    onError,
  );
}
