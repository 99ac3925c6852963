// The conversation: newest message at the bottom (an inverted list), own
// messages on the right, the input bar with an always-visible send button.
import { memo, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeSyntheticEvent,
  KeyboardAvoidingView,
  type ListRenderItem,
  StyleSheet,
  Text,
  TextInput,
  type TextInputContentSizeChangeEventData,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { wrapAnywhere } from '../components/textWrap';
import { type DisplayMessage, formatMessageTime, newMessageId } from './messages';
import type { ChatUser } from './types';

/**
 * The longest message the composer takes. Every change delivers, parses and
 * sorts the whole conversation again and a bubble is drawn whole, so one
 * pasted megabyte would stall every member's screen; 2,000 characters (about
 * a page, far above what people write in a chat) keeps a bubble within a few
 * screens and a long conversation's delivery small.
 */
const MAX_MESSAGE_LENGTH = 2000;

/** The counter shows from here on, so the limit is known before it is reached. */
const COUNTER_FROM = MAX_MESSAGE_LENGTH - 200;

/** The message box grows with its text from one line to about five, then scrolls. */
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 120;

/** The box's height for its content's (padding included): within the two bounds. */
export function inputHeightFor(contentHeight: number): number {
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, Math.ceil(contentHeight)));
}

export interface ComposedMessage {
  _id: string;
  text: string;
  createdAt: Date;
  user: ChatUser;
}

interface Props {
  /** Newest first. */
  messages: DisplayMessage[];
  user: ChatUser;
  onSend: (messages: ComposedMessage[]) => void;
  /** Sends a message that was not sent again, under its id. */
  onRetry?: (messageId: string) => void;
  /** Height of whatever sits above the view (the header), for the keyboard offset. */
  keyboardVerticalOffset?: number;
  /** True until the conversation's first delivery: an empty list is not yet an empty conversation. */
  loading?: boolean;
}

interface BubbleProps {
  message: DisplayMessage;
  own: boolean;
  onRetry?: (messageId: string) => void;
}

/**
 * Every delivery rebuilds every record, so rows compare what they show, not
 * identity; otherwise each delivery would redraw every mounted row.
 */
function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  return (
    a.own === b.own &&
    a.onRetry === b.onRetry &&
    a.message._id === b.message._id &&
    a.message.status === b.message.status &&
    a.message.text === b.message.text &&
    a.message.user?.name === b.message.user?.name &&
    a.message.createdAt?.getTime() === b.message.createdAt?.getTime()
  );
}

const Bubble = memo(function Bubble({ message, own, onRetry }: BubbleProps) {
  const name = message.user?.name;
  const { status } = message;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <View
        style={[
          styles.bubble,
          own ? styles.bubbleOwn : styles.bubbleOther,
          status === 'pending' && styles.bubblePending,
          status === 'failed' && styles.bubbleFailed,
        ]}
      >
        {!own && name ? <Text style={[styles.name, wrapAnywhere]}>{String(name)}</Text> : null}
        <Text style={[own ? styles.textOwn : styles.textOther, wrapAnywhere]}>
          {String(message.text ?? '')}
        </Text>
      </View>
      {status === 'pending' ? (
        <Text style={styles.time} accessibilityLiveRegion="polite">
          Sending…
        </Text>
      ) : status === 'failed' ? (
        <View style={styles.failedRow} accessibilityLiveRegion="polite">
          <Text style={styles.failedText}>Not sent</Text>
          {onRetry ? (
            <Button
              text="Retry"
              onPress={() => onRetry(message._id)}
              style={styles.retry}
              textStyle={styles.retryText}
            />
          ) : null}
        </View>
      ) : (
        <Text style={styles.time}>{formatMessageTime(message.createdAt)}</Text>
      )}
    </View>
  );
}, sameBubble);

export function ConversationView({
  messages,
  user,
  onSend,
  onRetry,
  keyboardVerticalOffset = 0,
  loading = false,
}: Props) {
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);

  // A fixed height would keep a second line in a one-line box, scrolled past the first.
  const handleContentSize = useCallback(
    (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
      setInputHeight(inputHeightFor(event.nativeEvent.contentSize.height)),
    [],
  );

  const renderItem = useCallback<ListRenderItem<DisplayMessage>>(
    ({ item }) => <Bubble message={item} own={item.user?._id === user._id} onRetry={onRetry} />,
    [user._id, onRetry],
  );

  // The field stops at the limit; this also holds where a paste gets past it.
  const handleChange = useCallback((typed: string) => setText(typed.slice(0, MAX_MESSAGE_LENGTH)), []);

  const handleSend = useCallback(() => {
    if (text.trim() === '') return;
    onSend([{ _id: newMessageId(), text, createdAt: new Date(), user }]);
    setText('');
    setInputHeight(INPUT_MIN_HEIGHT);
  }, [text, user, onSend]);

  return (
    <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']} role="main">
      <KeyboardAvoidingView
        style={styles.fill}
        behavior="padding"
        keyboardVerticalOffset={keyboardVerticalOffset}
      >
        {messages.length === 0 ? (
          <View style={styles.emptyState}>
            {loading ? (
              <ActivityIndicator color={COLORS.primaryColor} accessibilityLabel="Loading messages" />
            ) : (
              <>
                <Text style={styles.emptyTitle}>No messages yet.</Text>
                <Text style={styles.emptyLine}>Write the first one below.</Text>
              </>
            )}
          </View>
        ) : (
          <FlatList
            style={styles.fill}
            contentContainerStyle={styles.list}
            inverted
            data={messages}
            keyExtractor={keyOf}
            renderItem={renderItem}
            initialNumToRender={20}
            maxToRenderPerBatch={20}
            windowSize={11}
            keyboardShouldPersistTaps="handled"
            role="log"
            accessibilityLabel="Messages"
          />
        )}
        {text.length >= COUNTER_FROM ? (
          <Text style={styles.counter} accessibilityLiveRegion="polite">
            {`${text.length}/${MAX_MESSAGE_LENGTH} characters`}
          </Text>
        ) : null}
        <View style={styles.inputBar}>
          <TextInput
            style={[styles.input, { height: inputHeight }]}
            value={text}
            onChangeText={handleChange}
            onContentSizeChange={handleContentSize}
            maxLength={MAX_MESSAGE_LENGTH}
            placeholder="Type a message..."
            placeholderTextColor={COLORS.placeholder}
            multiline
            accessibilityLabel="Message input"
          />
          <Button text="Send" onPress={handleSend} style={styles.send} textStyle={styles.sendText} />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function keyOf(message: DisplayMessage): string {
  return message._id;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLORS.surface },
  list: { paddingHorizontal: 10, paddingVertical: 8 },
  row: { marginVertical: 4, maxWidth: '80%' },
  rowOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  rowOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '100%' },
  bubbleOwn: { backgroundColor: COLORS.primaryDark, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: COLORS.surfaceMuted, borderBottomLeftRadius: 4 },
  name: { fontSize: 12, fontWeight: 'bold', color: COLORS.textSecondary, marginBottom: 2 },
  textOwn: { fontSize: 16, color: COLORS.textOnFill },
  textOther: { fontSize: 16, color: COLORS.text },
  bubblePending: { opacity: 0.6 },
  bubbleFailed: { borderWidth: 1, borderColor: COLORS.danger },
  failedRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2, marginHorizontal: 4 },
  failedText: { fontSize: 12, fontWeight: 'bold', color: COLORS.danger },
  retry: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  retryText: { fontSize: 12 },
  time: { fontSize: 11, color: COLORS.muted, marginTop: 2, marginHorizontal: 4 },
  counter: { fontSize: 12, color: COLORS.muted, textAlign: 'right', paddingHorizontal: 16, paddingTop: 4 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  emptyState: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 16, fontWeight: 'bold', color: COLORS.textBody },
  emptyLine: { fontSize: 14, color: COLORS.muted, marginTop: 4 },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    paddingHorizontal: 12,
    paddingVertical: 8,
    lineHeight: 22,
    // Android centres a multi-line box's text vertically, cutting the first line once it grows.
    textAlignVertical: 'top',
    borderRadius: 20,
    backgroundColor: COLORS.inputSurface,
    fontSize: 16,
    color: COLORS.text,
  },
  send: {
    marginLeft: 8,
    height: 40,
    paddingVertical: 0,
    paddingHorizontal: 16,
    borderRadius: 20,
  },
  sendText: { fontSize: 16 },
});
