// The chat screen's state: the stored member, the live message list (through
// ChatService), whether the conversation is open to the member, and sending.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../app/routes';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { readUserText } from '../identity/storedIdentity';
import { parseStoredUser } from '../identity/userRecord';
import {
  createChatIfNotExists,
  generateOneOnOneChatId,
  getChatMembers,
  isOwnConversation,
  isRefusal,
  listenToMessages,
  sendMessage,
  type SendOutcome,
} from './ChatService';
import type { ComposedMessage } from './ConversationView';
import type { DisplayMessage } from './messages';
import type { ChatMessage } from './types';

export interface CurrentUser {
  id: string | number;
  name?: string;
  [field: string]: unknown;
}

async function readStoredUser(): Promise<CurrentUser | null> {
  // A store that cannot be read fails the opening; a record that cannot be parsed counts as none.
  const raw = await readUserText();
  if (!raw) return null;
  try {
    return parseStoredUser(raw) as CurrentUser;
  } catch (error) {
    log.error('[ChatScreen] The stored user could not be read:', error);
    return null;
  }
}

/** The message as stored: the composer's id, text and sender, stamped with the device's clock now. */
export function toChatMessage(composed: ComposedMessage): ChatMessage {
  const { _id, name, avatar } = composed.user;
  return {
    _id: composed._id,
    text: composed.text,
    createdAt: new Date().toISOString(),
    user: avatar ? { _id, name, avatar } : { _id, name },
  };
}

/** A message that was not stored stays shown only until the next delivery: say so now. */
function tellIfNotSent(outcome: SendOutcome): void {
  if (outcome.sent) return;
  alerts.alert(
    'Error',
    outcome.refused
      ? 'You cannot send messages in this conversation.'
      : 'The message could not be sent. Please try again.',
  );
}

export function useChat(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'ChatScreen'>, 'setOptions'>,
  params: RootStackParamList['ChatScreen'] | undefined,
) {
  const { conversationId, title, otherUserId } = params ?? {};
  const [currentUser, setCurrentUser] = useState<CurrentUser | null>(null);
  const [messages, setMessages] = useState<DisplayMessage[]>([]);
  // False until the first delivery: until then an empty list says nothing.
  const [loaded, setLoaded] = useState(false);
  const [unavailable, setUnavailable] = useState(false);

  // A send uses the values of the moment it runs, not of the render that made the handler.
  const latest = useRef({ user: currentUser, conversationId, otherUserId });
  latest.current.conversationId = conversationId;
  latest.current.otherUserId = otherUserId;

  useLayoutEffect(() => {
    navigation.setOptions({ title: title || 'Chat', headerShown: true, headerBackTitle: 'Back' });
  }, [navigation, title]);

  useEffect(() => {
    let closed = false;
    let unsubscribe: (() => void) | undefined;
    setMessages([]);
    setLoaded(false);
    setUnavailable(false);
    latest.current.user = null;
    (async () => {
      const user = await readStoredUser();
      if (closed) return;
      // An address can name any conversation: someone else's is neither read nor written.
      if (user && conversationId && !isOwnConversation(conversationId, user.id)) {
        log.warn(`[ChatScreen] ${conversationId} is not a conversation of ${String(user.id)}.`);
        setUnavailable(true);
        return;
      }
      if (user) {
        latest.current.user = user;
        setCurrentUser(user);
      }
      if (!conversationId) {
        log.error('[ChatScreen] Screen opened without a conversationId. Cannot load messages.');
        setLoaded(true);
        return;
      }
      const deliver = (delivered: DisplayMessage[]) => {
        setMessages(delivered);
        setLoaded(true);
      };
      unsubscribe = listenToMessages(conversationId, deliver, (error) => {
        // The database cancelled the listen (its access rules refused it): nothing more comes.
        log.error('[ChatScreen] The message listener failed:', error);
        if (!closed) setUnavailable(true);
      });
    })().catch((error) => log.error('[ChatScreen] The conversation could not be opened:', error));
    return () => {
      closed = true;
      unsubscribe?.();
    };
  }, [conversationId]);

  const store = useCallback(async (composed: ComposedMessage[]) => {
    const { user, conversationId: chatId = '', otherUserId: other } = latest.current;
    if (!user) {
      log.warn('[ChatScreen] onSend called but currentUser is not set.');
      return;
    }
    if (!isOwnConversation(chatId, user.id)) {
      log.warn(`[ChatScreen] ${chatId} is not a conversation of ${String(user.id)}; nothing sent.`);
      return;
    }
    const message = toChatMessage(composed[0]);
    if (other) {
      // The other member is taken from the route, which a browser address can
      // set: only a conversation that really is this pair's gets them as members.
      if (generateOneOnOneChatId(String(user.id), other) === chatId) {
        await createChatIfNotExists(chatId, String(user.id), other);
      } else {
        log.warn(
          `[ChatScreen] ${chatId} is not the conversation of ${String(user.id)} and ${other}; not creating it.`,
        );
      }
    }
    const members = await getChatMembers(chatId);
    // Not waited for: the screen goes on while the write runs.
    sendMessage(chatId, message, members).then(tellIfNotSent, (error: unknown) => {
      log.error('[ChatScreen] The message could not be sent:', error);
      tellIfNotSent({ sent: false, refused: isRefusal(error) });
    });
  }, []);

  const onSend = useCallback(
    (composed: ComposedMessage[]) => {
      if (composed.length === 0) return;
      setMessages((shown) => [
        ...composed.map((m) => ({ ...m, user: { ...m.user } }) as DisplayMessage),
        ...shown,
      ]);
      store(composed).catch((error: unknown) => {
        log.error('[ChatScreen] The message could not be sent:', error);
        tellIfNotSent({ sent: false, refused: isRefusal(error) });
      });
    },
    [store],
  );

  return { currentUser, messages, loading: !loaded, unavailable, onSend };
}
