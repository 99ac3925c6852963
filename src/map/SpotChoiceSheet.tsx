// The reports that stand at one spot, to pick the one to open: no zoom parts
// their markers, so only the topmost could be pressed otherwise.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { reportKey, type PointOfInterest } from '../reports/types';
import { sheet } from './sheetStyles';
import { Button } from '../components/Button';
import { COLORS } from '../components/colors';

/**
 * Lists the given reports as rows and hands the whole report of a pressed row to onChoose. The
 * list alone decides whether the dialog is open, so the parent closes it by passing fewer than two
 * reports; neither callback hides anything by itself.
 */
interface Props {
  reports: PointOfInterest[];
  onChoose: (report: PointOfInterest) => void;
  onClose: () => void;
}

export function SpotChoiceSheet({ reports, onChoose, onClose }: Props) {
  // Serves as both the dialog's label and its heading. The plural can stay fixed, since the dialog
  // opens from two reports up: three give "3 reports at this spot".
  const title = `${reports.length} reports at this spot`;
  return (
    <ModalDialog
      label={title}
      visible={reports.length > 1}
      transparent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={sheet.backdrop}>
        <ScrollView style={sheet.panel}>
          <Text style={sheet.title} accessibilityRole="header">
            {title}
          </Text>
          {reports.map((report) => (
            <Pressable
              key={reportKey(report.id)}
              accessibilityRole="button"
              accessibilityLabel={`Open report: ${report.description}`}
              onPress={() => onChoose(report)}
              style={styles.row}
            >
              <Text style={styles.rowText} numberOfLines={2}>
                {report.description}
              </Text>
            </Pressable>
          ))}
          <Button text="Close" variant="secondary" onPress={onClose} style={styles.close} />
        </ScrollView>
      </View>
    </ModalDialog>
  );
}

/**
 * hairlineWidth is the thinnest line the device can draw, so the rule between rows stays fine on
 * any pixel density.
 */
const styles = StyleSheet.create({
  row: {
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  rowText: { color: COLORS.textBody, fontSize: 16 },
  close: { marginTop: 12 },
});
