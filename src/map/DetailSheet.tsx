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
import { canChange, canMessageAuthor } from './markers';
import { sheet } from './sheetStyles';
import { COLORS } from '../components/colors';

export const STATUSES = ['safe', 'at_risk', 'stolen', 'maintenance'];

interface Props {
  report: PointOfInterest | null;
  user: StoredUser | null;
  description: string;
  status: string;
  chatStarting: boolean;
  onDescriptionChange: (text: string) => void;
  onStatusChange: (status: string) => void;
  onClose: () => void;
  onSave: () => void;
  onDelete: () => void;
  onSubscribe: (report: PointOfInterest) => void;
  onMessage: (report: PointOfInterest) => void;
  onOpenImage: (url: string) => void;
}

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

function Details(props: Props & { report: PointOfInterest }) {
  const { report: r, user } = props;
  const avatar = r.author?.avatar;
  const photo = photoAddress(r.image_path);
  // Only those who may save a change can make one.
  const editable = canChange(r, user);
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
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Message ${r.author?.name || 'the author'}`}
            accessibilityState={{ disabled: props.chatStarting }}
            disabled={props.chatStarting}
            onPress={() => props.onMessage(r)}
            style={[styles.chat, props.chatStarting && styles.disabled]}
          >
            <Image source={icons.chat} style={styles.chatIcon} />
          </Pressable>
        ) : null}
      </View>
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
              <Pressable
                key={status}
                accessibilityRole="button"
                accessibilityLabel={statusLabel(status)}
                accessibilityState={{ selected: props.status === status }}
                onPress={() => props.onStatusChange(status)}
                style={[styles.status, props.status === status && sheet.choiceOn]}
              >
                <Text style={props.status === status ? sheet.choiceTextOn : sheet.choiceText}>
                  {statusLabel(status)}
                </Text>
              </Pressable>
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
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={props.onClose}
              style={sheet.secondary}
            >
              <Text style={sheet.secondaryText}>Close</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Save"
              onPress={props.onSave}
              style={sheet.primary}
            >
              <Text style={sheet.primaryText}>Save</Text>
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete Pin"
            onPress={props.onDelete}
            style={sheet.danger}
          >
            <Text style={sheet.primaryText}>Delete Pin</Text>
          </Pressable>
        </>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={props.onClose}
          style={styles.single}
        >
          <Text style={sheet.secondaryText}>Close</Text>
        </Pressable>
      )}
      {r.type === 'transformer' && hasServerId(r) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={r.is_subscribed ? 'Unsubscribe' : 'Subscribe to Alerts'}
          onPress={() => props.onSubscribe(r)}
          style={[styles.subscribe, { backgroundColor: r.is_subscribed ? COLORS.neutral : COLORS.action }]}
        >
          <Text style={sheet.primaryText}>{r.is_subscribed ? 'Unsubscribe' : 'Subscribe to Alerts'}</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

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
  disabled: { opacity: 0.4 },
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
  single: {
    backgroundColor: COLORS.buttonSecondary,
    padding: 12,
    borderRadius: 8,
    alignItems: 'center',
    marginVertical: 6,
  },
  statusRow: { alignItems: 'center', paddingVertical: 2 },
  description: { fontSize: 15, color: COLORS.text, marginVertical: 6 },
  statusText: { fontWeight: 'bold', color: COLORS.textBody, marginVertical: 6 },
  subscribe: { padding: 12, borderRadius: 8, alignItems: 'center', marginTop: 8, marginBottom: 16 },
});
