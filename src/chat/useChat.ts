// The chat screen's state: the stored member, the live message list (through
// ChatService), whether the conversation is open to the member, and sending.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { recoverDatabaseIdentity } from '../session/databaseIdentity';
import { describeError } from '../lib/errors';
import { log } from '../log';
import { readUserText } from '../session/storedIdentity';
import { parseStoredUser } from '../session/userRecord';
import { isOwnConversation, listenToMessages } from './ChatService';
import type { ComposedMessage } from './ConversationView';
import { type DisplayMessage, withUnsent } from './messages';
import { outgoingIn, queueMessage, retryMessage, startOutbox, subscribeOutgoing } from './outgoing';
import { useConversationTitle } from './useConversationTitle';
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

export function useChat(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'ChatScreen'>, 'setOptions'>,
  params: RootStackParamList['ChatScreen'] | undefined,
) {
  const { conversationId, otherUserId } = params ?? {};
  const [currentUser, setCurrentUser] = useState<CurrentUser | null>(null);
  const [messages, setMessages] = useState<DisplayMessage[]>([]);
  // False until the first delivery: until then an empty list says nothing.
  const [loaded, setLoaded] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [unsentVersion, setUnsentVersion] = useState(0);
  const headerTitle = useConversationTitle(conversationId, currentUser);

  // A send uses the values of the moment it runs, not of the render that made the handler.
  const latest = useRef({ user: currentUser, conversationId, otherUserId });
  latest.current.conversationId = conversationId;
  latest.current.otherUserId = otherUserId;

  // The title comes from the conversation itself: the address (and so the route's title) can say anything.
  useLayoutEffect(() => {
    navigation.setOptions({ title: headerTitle, headerShown: true, headerBackTitle: 'Back' });
  }, [navigation, headerTitle]);

  useEffect(() => subscribeOutgoing(() => setUnsentVersion((v) => v + 1)), []);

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
        // Messages kept from an earlier visit or start go out now, and at every reconnection.
        startOutbox();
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
      const listen = (renewedAlready: boolean) => {
        unsubscribe = listenToMessages(conversationId, deliver, (error) => {
          // The database cancelled the listen (its access rules refused it): nothing more comes.
          log.error('[ChatScreen] The message listener failed:', error);
          if (closed) return;
          // Refused because the database identity was lost: a new one may be all it needs.
          const renewal = renewedAlready ? Promise.resolve(false) : recoverDatabaseIdentity();
          renewal
            .catch((failure: unknown) => {
              log.warn('[ChatScreen] The database identity could not be renewed:', describeError(failure));
              return false;
            })
            .then((renewed) => {
              if (closed) return;
              if (renewed) listen(true);
              else setUnavailable(true);
            });
        });
      };
      listen(false);
    })().catch((error) => log.error('[ChatScreen] The conversation could not be opened:', error));
    return () => {
      closed = true;
      unsubscribe?.();
    };
  }, [conversationId]);

  const onSend = useCallback((composed: ComposedMessage[]) => {
    if (composed.length === 0) return;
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
    queueMessage({ conversationId: chatId, message, ...(other ? { otherUserId: other } : {}) }).catch(
      (error: unknown) => log.error('[ChatScreen] The message could not be sent:', error),
    );
  }, []);

  const onRetry = useCallback((messageId: string) => {
    retryMessage(messageId).catch((error: unknown) =>
      log.error('[ChatScreen] The message could not be sent:', error),
    );
  }, []);

  const shown = useMemo(() => {
    void unsentVersion;
    if (!conversationId) return messages;
    return withUnsent(
      messages,
      outgoingIn(conversationId).map((o) => ({ message: o.entry.message, state: o.state })),
    );
  }, [messages, conversationId, unsentVersion]);

  return { currentUser, messages: shown, loading: !loaded, unavailable, onSend, onRetry };
}
