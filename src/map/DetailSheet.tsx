// The detail view of the selected report: author row with the chat button,
// description with its 30-word limit, status choices for transformers, the
// photo, the owner's buttons and the subscribe button.

import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { icons } from '../asset/icons';
import type { StoredUser } from '../session/userRecord';
import { photoAddress } from '../reports';
import { timeSince } from '../components/relativeTime';
import { statusLabel, wordsRemainingText } from '../reports';
import { hasServerId, type PointOfInterest } from '../reports/types';
import { refusedText } from '../reports';
import { canChange, canMessageAuthor } from './markers';
import { sheet } from './sheetStyles';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';

/**
 * The stored values, in the order the choices appear. The list feeds the buttons, their keys and
 * `onStatusChange`, while `statusLabel` supplies the words: `at_risk` shows as "At Risk".
 */
export const STATUSES = ['safe', 'at_risk', 'stolen', 'maintenance'];

/**
 * The caller owns all the state. The sheet keeps no copy of the text or status, so a change shows
 * only once the caller passes the new value back in.
 */
interface Props {
  /**
   * Null hides the sheet.
   */
  report: PointOfInterest | null;
  user: StoredUser | null;
  /**
   * The text being edited, which may differ from `report.description` until it is saved. Only
   * those who may edit see it; others get the text of the record.
   */
  description: string;
  /**
   * The status being chosen, apart from `report.status` in the same way. If the record says `safe`
   * and this says `stolen`, "Stolen" is the choice marked.
   */
  status: string;
  /**
   * While true, the message button is disabled, so a second press cannot start another chat.
   */
  chatStarting: boolean;
  /**
   * Gets the whole new text at each change. The sheet does not enforce the word limit: a caller
   * refuses a text by leaving `description` as it was.
   */
  onDescriptionChange: (text: string) => void;
  onStatusChange: (status: string) => void;
  onClose: () => void;
  /**
   * Takes no arguments, since the caller already holds the edited text and status.
   */
  onSave: () => void;
  onDelete: () => void;
  /**
   * Called for subscribing and unsubscribing alike; the report's `is_subscribed` tells which is
   * meant.
   */
  onSubscribe: (report: PointOfInterest) => void;
  onMessage: (report: PointOfInterest) => void;
  /**
   * Gets the address made by `photoAddress`, not the raw `image_path`.
   */
  onOpenImage: (url: string) => void;
}

/**
 * Keeps the dialog mounted and switches `visible`, while the content exists only as long as there
 * is a report. `report` is passed again after the spread so that `Details` gets the value already
 * checked against null and needs no check of its own.
 */
export function DetailSheet(props: Props) {
  const { report } = props;
  return (
    <ModalDialog
      label="Point of Interest Details"
      visible={report !== null}
      transparent
      animationType="slide"
      onRequestClose={props.onClose}
    >
      <View style={sheet.backdrop}>{report ? <Details {...props} report={report} /> : null}</View>
    </ModalDialog>
  );
}

/**
 * Lays out one report from three separate questions: may this user change it, may they message its
 * author, and is it a transformer. An administrator looking at someone else's report can pass the
 * first two, so "Message" and "Save" may stand together.
 */
function Details(props: Props & { report: PointOfInterest }) {
  const { report: r, user } = props;
  // Undefined when there is no author. That case and an empty address both fall back to the player
  // icon.
  const avatar = r.author?.avatar;
  // Worked out once, so the photo shown and the one opened full screen share one address. Without
  // an address the photo and its button are left out.
  const photo = photoAddress(r.image_path);
  // Only those who may save a change can make one.
  const editable = canChange(r, user);
  // Names fall back with `||`, so an empty name also reads "Anonymous". The choices compare with
  // the edited `props.status`, but the read-only line shows the stored `r.status`, since a reader
  // has nothing to edit. `keyboardShouldPersistTaps` lets a button act on the first tap while the
  // keyboard is open; otherwise that tap would only close it. Subscribing needs a server id as
  // well as a transformer, because a report known only to the device has nothing on the server to
  // follow.
  return (
    <ScrollView style={sheet.panel} keyboardShouldPersistTaps="handled">
      <Text style={sheet.title}>Point of Interest Details</Text>
      <View style={styles.authorRow}>
        <Image source={avatar ? { uri: avatar } : icons.player_icon} style={styles.avatar} />
        <View style={styles.authorText}>
          <Text style={styles.name}>{r.author?.name || 'Anonymous'}</Text>
          <Text style={styles.time}>{`Reported ${timeSince(r.created_at)}`}</Text>
        </View>
        {canMessageAuthor(r, user) ? (
          <Button
            label={`Message ${r.author?.name || 'the author'}`}
            icon={<Image source={icons.chat} style={styles.chatIcon} />}
            variant="text"
            disabled={props.chatStarting}
            onPress={() => props.onMessage(r)}
            style={styles.chat}
          />
        ) : null}
      </View>
      {r.upload_refused === true ? (
        <Text style={styles.refused} accessibilityRole="alert">
          {refusedText(r)}
        </Text>
      ) : null}
      {editable ? (
        <>
          <TextInput
            style={sheet.input}
            multiline
            placeholder="Enter a description for this point of interest..."
            placeholderTextColor={COLORS.placeholder}
            accessibilityLabel="Description"
            value={props.description}
            onChangeText={props.onDescriptionChange}
          />
          <Text style={sheet.counter}>{wordsRemainingText(props.description)}</Text>
        </>
      ) : (
        <Text style={styles.description} accessibilityLabel="Description">
          {r.description}
        </Text>
      )}
      {r.type === 'transformer' && editable ? (
        <>
          <Text style={sheet.label}>Update Status</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.statusRow}
          >
            {STATUSES.map((status) => (
              <Button
                key={status}
                text={statusLabel(status)}
                variant="text"
                selected={props.status === status}
                onPress={() => props.onStatusChange(status)}
                style={[styles.status, props.status === status && sheet.choiceOn]}
                textStyle={props.status === status ? sheet.choiceTextOn : sheet.choiceText}
              />
            ))}
          </ScrollView>
        </>
      ) : null}
      {r.type === 'transformer' && !editable ? (
        <Text style={styles.statusText}>{`Status: ${statusLabel(String(r.status))}`}</Text>
      ) : null}
      {photo ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open the photo"
          onPress={() => props.onOpenImage(photo)}
        >
          <Image source={{ uri: photo }} style={styles.photo} />
        </Pressable>
      ) : null}
      {editable ? (
        <>
          <View style={sheet.row}>
            <Button text="Close" variant="secondary" onPress={props.onClose} style={sheet.inRow} />
            <Button text="Save" onPress={props.onSave} style={sheet.inRow} />
          </View>
          <Button text="Delete Pin" variant="destructive" onPress={props.onDelete} style={styles.delete} />
        </>
      ) : (
        <Button text="Close" variant="secondary" onPress={props.onClose} style={styles.single} />
      )}
      {r.type === 'transformer' && hasServerId(r) ? (
        <Button
          text={r.is_subscribed ? 'Unsubscribe' : 'Subscribe to Alerts'}
          onPress={() => props.onSubscribe(r)}
          fill={r.is_subscribed ? COLORS.neutral : COLORS.action}
          style={styles.subscribe}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * The picture and the chat button are circles: their radius of 22 is half of 44. `authorText`
 * takes the free width between them, which pushes the chat button to the far edge.
 */
const styles = StyleSheet.create({
  authorRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  avatar: { width: 44, height: 44, borderRadius: 22, marginRight: 10 },
  authorText: { flex: 1 },
  name: { fontWeight: 'bold', fontSize: 16 },
  time: { color: COLORS.muted },
  chat: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chatIcon: { width: 24, height: 24 },
  status: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    marginRight: 8,
    alignSelf: 'center',
  },
  photo: { width: '100%', height: 200, borderRadius: 8, marginVertical: 10 },
  // Not `flex: 1` as in a row: in the sheet's column that would squash it to its padding.
  single: { marginVertical: 6 },
  delete: { marginTop: 4 },
  statusRow: { alignItems: 'center', paddingVertical: 2 },
  description: { fontSize: 15, color: COLORS.text, marginVertical: 6 },
  statusText: { fontWeight: 'bold', color: COLORS.textBody, marginVertical: 6 },
  refused: { color: COLORS.danger, fontWeight: 'bold', marginVertical: 6 },
  subscribe: { marginTop: 8, marginBottom: 16 },
});
