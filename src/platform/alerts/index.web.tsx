// react-native-web has no Alert: alerts are queued here and drawn by
// <AlertHost />, which the root view mounts once above the navigator.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { COLORS } from '../../components/colors';
import type { AlertButton, AlertOptions, AlertsService } from './types';
import { ModalDialog } from '../modalDialog';

/**
 * These are web CSS properties that React Native's `TextStyle` does not list, hence the cast.
 */
const wrapText = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle;

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  /**
   * Never empty, because `alert` fills in an "OK"; a non-cancelable alert without buttons could
   * not be closed.
   */
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * Oldest first, and replaced rather than changed in place. It lives outside React, so an alert
 * raised before the host mounts waits here and is drawn once it does.
 */
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/**
 * The alert leaves the queue before its button's handler runs, so a handler that raises another
 * alert adds it to a queue that no longer holds this one.
 */
function dismiss(id: number, button?: AlertButton): void {
  queue = queue.filter((item) => item.id !== id);
  emit();
  button?.onPress?.();
}

export const alerts: AlertsService = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
    // Appending leaves the alert on show in front; the new one waits its turn.
    queue = [
      ...queue,
      {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
      },
    ];
    emit();
  },
  toast() {
    return false;
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Draws only the head of the queue; when that is dismissed, the next alert takes its place, or
 * nothing is drawn. The inner Pressable around the box has an empty handler so that a press on the
 * box does not count as a press on the backdrop.
 */
export function AlertHost(): React.JSX.Element | null {
  // The snapshot is the queued object itself, which stays identical until it is dismissed.
  // Building a new object here would look like a change at every check and re-render without end.
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  // Closing by the backdrop or a close request counts as pressing this button. With "Cancel" and
  // "Delete" it runs the handler of "Cancel", if it has one; with "OK" alone nothing is found and
  // the alert just closes.
  const cancelButton = current.buttons.find((b) => b.style === 'cancel');
  return (
    <ModalDialog
      label={current.title}
      transparent
      visible
      animationType="none"
      onRequestClose={() => current.cancelable && dismiss(current.id, cancelButton)}
    >
      <Pressable
        style={styles.backdrop}
        accessibilityLabel="Dismiss"
        onPress={() => current.cancelable && dismiss(current.id, cancelButton)}
      >
        <Pressable style={styles.box} accessibilityRole="alert" onPress={() => undefined}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => dismiss(current.id, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </ModalDialog>
  );
}

/**
 * `destructive` and `cancel` hold a colour only: they follow `buttonText` in the style array and
 * override just that.
 */
const styles = StyleSheet.create({
  // The padding keeps the dialog clear of the window's edges on a narrow screen.
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { backgroundColor: COLORS.surface, borderRadius: 8, padding: 20, width: '100%', maxWidth: 420 },
  // A long name or address in a message breaks inside the box instead of widening it.
  title: { fontSize: 18, fontWeight: 'bold', color: COLORS.text, marginBottom: 8, ...wrapText },
  message: { fontSize: 15, color: COLORS.textMessage, marginBottom: 12, ...wrapText },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, color: COLORS.primaryDark, fontWeight: '600' },
  destructive: { color: COLORS.danger },
  cancel: { color: COLORS.textSecondary },
});
