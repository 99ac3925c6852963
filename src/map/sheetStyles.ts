import { StyleSheet } from 'react-native';
import { COLORS } from '../components/colors';

// Shared look of the map's bottom sheets.
export const sheet = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: COLORS.overlay },
  panel: {
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    maxHeight: '90%',
    // A sheet is as tall as what it holds (a scroll view would otherwise fill the screen).
    flexGrow: 0,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  label: { fontWeight: 'bold', marginVertical: 6 },
  row: { flexDirection: 'row', gap: 8, marginVertical: 6 },
  choice: {
    flex: 1,
    padding: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
  },
  choiceOn: { backgroundColor: COLORS.primaryDark, borderColor: COLORS.primaryDark },
  choiceText: { color: COLORS.textBody, fontWeight: 'normal' },
  choiceTextOn: { color: COLORS.textOnFill, fontWeight: 'bold' },
  input: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 8,
    padding: 10,
    minHeight: 80,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', color: COLORS.muted, marginTop: 4 },
  // A button sharing a row with another, each taking half.
  inRow: { flex: 1 },
});
