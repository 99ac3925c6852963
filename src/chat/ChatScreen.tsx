// One conversation, live from the database, with sending (state in useChat).
// The message list is rebuilt whole at every delivery, so it always equals what is stored.
import { HeaderHeightContext } from '@react-navigation/elements';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { RootStackParamList } from '../navigation/routes';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { ConversationView } from './ConversationView';
import type { ChatUser } from './types';
import { useChat } from './useChat';

type Props = NativeStackScreenProps<RootStackParamList, 'ChatScreen'>;

/**
 * The hooks run before either early return, so their order is the same on every render, as React
 * requires. The unavailable case is tested ahead of the missing user, so that message shows even
 * when there is no current user.
 */
export function ChatScreen({ route, navigation }: Props) {
  const { currentUser, messages, loading, unavailable, onSend, onRetry } = useChat(navigation, route.params);
  // The context is undefined where no header provides a height, and the offset then becomes 0.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;

  // The button pops the stack when there is a screen beneath this one. Otherwise, with nothing to
  // go back to, it navigates to Main, so the user is not left stuck here.
  if (unavailable) {
    return (
      <View style={styles.unavailable} role="main">
        <Text style={styles.unavailableText}>This conversation is not available.</Text>
        <Button
          text="Go back"
          onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'))}
          style={styles.backButton}
          textStyle={styles.backText}
        />
      </View>
    );
  }
  if (!currentUser) return <View style={styles.empty} />;

  // Both fields are turned into strings: an id of 7 becomes "7", and a null or undefined name
  // becomes "" rather than the text "undefined".
  const viewUser: ChatUser = { _id: String(currentUser.id), name: String(currentUser.name ?? '') };
  return (
    <ConversationView
      messages={messages}
      user={viewUser}
      onSend={onSend}
      onRetry={onRetry}
      loading={loading}
      keyboardVerticalOffset={headerHeight}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: COLORS.surface },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: COLORS.surface,
  },
  unavailableText: { fontSize: 16, color: COLORS.textBody, textAlign: 'center' },
  backButton: {
    marginTop: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
  },
  backText: { fontSize: 16 },
});
