// The new-report dialog: type, description with its word counter, the photo.

import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { icons } from '../asset/icons';
import { COLORS } from '../components/colors';
import type { Draft, DraftType } from '../reports';
import { NEW_REPORT_DESCRIPTION } from '../reports';
import { wordsRemainingText } from '../reports';
import { sheet } from './sheetStyles';

interface Props {
  draft: Draft | null;
  visible: boolean;
  onChange: (patch: Partial<Pick<Draft, 'description' | 'type'>>) => void;
  onTakePhoto: () => void;
  onCancel: () => void;
  onSave: () => void;
  /** The system back action: closes and keeps the candidate location. */
  onRequestClose: () => void;
}

const TYPES: [DraftType, string][] = [
  ['general_poi', 'General'],
  ['transformer', 'Spotlight'],
];

export function NewReportSheet({
  draft,
  visible,
  onChange,
  onTakePhoto,
  onCancel,
  onSave,
  onRequestClose,
}: Props) {
  return (
    <ModalDialog
      label="Create New Point of Interest"
      visible={visible && draft !== null}
      transparent
      animationType="slide"
      onRequestClose={onRequestClose}
    >
      <View style={sheet.backdrop}>
        {draft ? (
          <View style={sheet.panel}>
            <Text style={sheet.title}>Create New Point of Interest</Text>
            <Text style={sheet.label}>Report Type</Text>
            <View style={sheet.row}>
              {TYPES.map(([type, label]) => (
                <Pressable
                  key={type}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: draft.type === type }}
                  onPress={() => onChange({ type })}
                  style={[sheet.choice, draft.type === type && sheet.choiceOn]}
                >
                  <Text style={draft.type === type ? sheet.choiceTextOn : sheet.choiceText}>{label}</Text>
                </Pressable>
              ))}
            </View>
            <TextInput
              style={sheet.input}
              multiline
              placeholder={NEW_REPORT_DESCRIPTION}
              placeholderTextColor={COLORS.placeholder}
              accessibilityLabel="Description"
              value={draft.description}
              onChangeText={(description) => onChange({ description })}
            />
            <Text style={sheet.counter}>{wordsRemainingText(draft.description)}</Text>
            {draft.photo ? (
              <Image
                source={{ uri: draft.photo }}
                style={styles.photo}
                accessibilityLabel="Photo of the report"
              />
            ) : (
              <>
                {draft.type === 'transformer' ? (
                  <Text style={styles.note}>A photo is required for spotlight reports.</Text>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Take Photo"
                  onPress={onTakePhoto}
                  style={styles.photoButton}
                >
                  <Image source={icons.camera} style={styles.cameraIcon} />
                  <Text style={styles.photoText}>Take Photo</Text>
                </Pressable>
              </>
            )}
            <View style={sheet.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Cancel"
                onPress={onCancel}
                style={sheet.secondary}
              >
                <Text style={sheet.secondaryText}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Save Pin"
                onPress={onSave}
                style={sheet.primary}
              >
                <Text style={sheet.primaryText}>Save Pin</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  photo: { width: '100%', height: 180, borderRadius: 8, marginVertical: 8 },
  note: { color: COLORS.danger, marginVertical: 6 },
  photoButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.primaryColor,
    borderRadius: 8,
    padding: 10,
    marginVertical: 8,
  },
  cameraIcon: { width: 22, height: 22, marginRight: 8 },
  photoText: { color: COLORS.primaryDark, fontWeight: 'bold' },
});
