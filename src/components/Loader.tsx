import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ModalDialog } from '../platform/modalDialog';
import { log } from '../log';
import { COLORS } from './colors';

interface LoaderProps {
  loading: boolean;
}

// The back key must not dismiss the overlay: the work behind it is still running.
function ignoreBackKey(): void {
  log.info('close modal');
}

/** Busy overlay: dims the screen and swallows every touch while `loading` is true. */
export function Loader({ loading }: LoaderProps) {
  return (
    <ModalDialog
      label="Loading"
      transparent
      animationType="none"
      visible={loading}
      onRequestClose={ignoreBackKey}
      statusBarTranslucent
      testID="loader"
    >
      <View style={styles.backdrop} accessibilityViewIsModal>
        <View style={styles.box}>
          <ActivityIndicator
            size="large"
            color={COLORS.primaryColor}
            accessibilityRole="progressbar"
            testID="loader-indicator"
          />
        </View>
      </View>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.busyOverlay,
  },
  box: {
    width: 100,
    height: 100,
    borderRadius: 10,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
