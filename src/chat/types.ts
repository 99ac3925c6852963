// The records of the chat tree in the realtime database.

/** App user ids (as text keys) of the participants, each mapped to true. */
export type MembersMap = Record<string, true>;

/** /chats/{chatId} */
export interface ChatNode {
  /** Equal to the key; only on one-to-one conversations. */
  id?: string;
  lastMessage: string;
  /** Server time in ms; the server-timestamp placeholder until the write is stored. */
  timestamp: number | object;
  /** Only on one-to-one conversations. */
  members?: MembersMap;
}

export type GroupType = 'suburb' | 'transformer';

/** /groups/{groupId} */
export interface GroupNode {
  name: string;
  type: GroupType;
  /** Suburb groups: the suburb in lower case, runs of white space as one "_". */
  suburb_id?: string;
  /** Suburb groups: absent when no province was found. */
  province?: string;
  /** Transformer groups: the report's server id. */
  report_id?: string | number;
  members: MembersMap;
}

export interface ChatUser {
  /** The app user id as text. */
  _id: string;
  name: string;
  /** Never stored by this app; kept for messages written by other clients. */
  avatar?: string;
}

/** /messages/{chatId}/{messageId}, where messageId equals `_id`. */
export interface ChatMessage {
  _id: string;
  text: string;
  /** ISO 8601 in UTC with milliseconds, e.g. 2024-05-01T12:30:00.000Z. */
  createdAt: string;
  user: ChatUser;
}

/** /users/{uid}: links an anonymous database identity to the app user id. */
export interface UserLinkNode {
  appId: number | string;
}
