// The new-report dialog: type, description with its word counter, the photo.

import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { icons } from '../asset/icons';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import type { Draft, DraftType } from '../reports';
import { NEW_REPORT_DESCRIPTION } from '../reports';
import { wordsRemainingText } from '../reports';
import { sheet } from './sheetStyles';

/**
 * Shows a form over a draft that its parent owns and keeps no state of its own. Each key press or
 * type choice leaves through onChange as a patch of one field, and shows only when the parent
 * passes the changed draft back in. The photo goes the same way round: onTakePhoto asks for one,
 * and the picture takes the button's place once draft.photo is set. onSave and onCancel carry no
 * arguments, so the parent acts on the draft it holds.
 */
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

/**
 * Each pair is the value kept in draft.type and the text on its button, in the order the buttons
 * stand. The two differ on purpose in the code: 'transformer' is shown as "Spotlight", the word
 * the photo note uses too.
 */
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
  // The draft is tested twice. In visible it keeps the dialog shut while there is nothing to edit;
  // around the panel it is needed because these children are built even when the dialog is closed,
  // and reading draft.type from null would throw.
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
                <Button
                  key={type}
                  text={label}
                  variant="text"
                  selected={draft.type === type}
                  onPress={() => onChange({ type })}
                  style={[sheet.choice, draft.type === type && sheet.choiceOn]}
                  textStyle={draft.type === type ? sheet.choiceTextOn : sheet.choiceText}
                />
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
                <Button
                  text="Take Photo"
                  variant="text"
                  icon={<Image source={icons.camera} style={styles.cameraIcon} />}
                  onPress={onTakePhoto}
                  style={styles.photoButton}
                />
              </>
            )}
            <View style={sheet.row}>
              <Button text="Cancel" variant="secondary" onPress={onCancel} style={sheet.inRow} />
              <Button text="Save Pin" onPress={onSave} style={sheet.inRow} />
            </View>
          </View>
        ) : null}
      </View>
    </ModalDialog>
  );
}

/**
 * An image given by uri has no size of its own in React Native, so without the width and height
 * set here the photo would not show.
 */
const styles = StyleSheet.create({
  photo: { width: '100%', height: 180, borderRadius: 8, marginVertical: 8 },
  note: { color: COLORS.danger, marginVertical: 6 },
  // Outlined, so the photo reads as part of the form rather than its main action.
  photoButton: {
    borderWidth: 1,
    borderColor: COLORS.primaryColor,
    borderRadius: 8,
    padding: 10,
    marginVertical: 8,
  },
  cameraIcon: { width: 22, height: 22 },
});
