/*
 * Draws the bottom sheet for writing a post and keeps no state of its own: texts, open flag and
 * busy flag all come from the `dialog` object of `useFeed`. Each keystroke goes back through its
 * setters, and the new value returns on the next render. Cancel and the system's close request
 * both call `dialog.close`, which only lowers the open flag, so a draft is still there when the
 * sheet opens again.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { CONTENT_LIMIT, TITLE_LIMIT, type Feed } from './useFeed';

export function CreatePostDialog({
  dialog,
  onPost,
}: {
  /**
   * `setTitle` and `setContent` cut the text to the same limits as `maxLength`, so the counters
   * stay within them. They show `length`, which counts UTF-16 units: one emoji can add 2.
   */
  dialog: Feed['dialog'];
  /**
   * Takes no arguments because the draft lives in the feed's state, not here.
   */
  onPost: () => void;
}): React.JSX.Element {
  return (
    <ModalDialog
      label="Create a New Post"
      visible={dialog.open}
      transparent
      animationType="slide"
      onRequestClose={dialog.close}
    >
      <View style={styles.dim}>
        <View style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            Create a New Post
          </Text>
          <TextInput
            style={styles.input}
            placeholder="Post Title"
            accessibilityLabel="Post Title"
            value={dialog.title}
            onChangeText={dialog.setTitle}
            maxLength={TITLE_LIMIT}
          />
          <Text style={styles.count}>{`${dialog.title.length}/${TITLE_LIMIT} characters`}</Text>
          <TextInput
            style={[styles.input, styles.multi]}
            placeholder="What's on your mind?"
            accessibilityLabel="What's on your mind?"
            value={dialog.content}
            onChangeText={dialog.setContent}
            maxLength={CONTENT_LIMIT}
            multiline
            textAlignVertical="top"
          />
          <Text style={styles.count}>{`${dialog.content.length}/${CONTENT_LIMIT} characters`}</Text>
          <View style={styles.buttons}>
            <Button
              text="Cancel"
              variant="text"
              onPress={dialog.close}
              style={styles.cancel}
              textStyle={styles.cancelText}
            />
            <Button
              text="Post"
              busy={dialog.posting}
              onPress={onPost}
              style={styles.post}
              textStyle={styles.postText}
            />
          </View>
        </View>
      </View>
    </ModalDialog>
  );
}

/**
 * `dim` fills the screen and pushes the sheet to the bottom edge, hence only its top corners are
 * rounded. `multi` is laid over `input` and adds the fixed height.
 */
const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: COLORS.overlay, justifyContent: 'flex-end' },
  sheet: { backgroundColor: COLORS.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16 },
  title: { fontSize: 18, fontWeight: 'bold', color: COLORS.text, marginBottom: 12 },
  input: { borderWidth: 1, borderColor: COLORS.border, borderRadius: 8, padding: 10, fontSize: 15 },
  multi: { height: 120, marginTop: 4 },
  count: { alignSelf: 'flex-end', fontSize: 12, color: COLORS.muted, marginTop: 2, marginBottom: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  cancel: { paddingHorizontal: 16, paddingVertical: 10, marginRight: 8 },
  cancelText: { color: COLORS.textSecondary, fontSize: 15, fontWeight: 'normal' },
  post: { paddingHorizontal: 20, paddingVertical: 10, minWidth: 80 },
  postText: { fontSize: 15 },
});
