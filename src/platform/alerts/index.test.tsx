/*
 * Tests the web and native versions of the alerts service. The web one is checked by rendering its
 * host and pressing what it draws, the native one by spying on the React Native calls it makes.
 */
import { Alert, Platform, ToastAndroid } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as nativeAlerts from './index.native';
import * as webAlerts from './index.web';

describe('web alert host', () => {
  it('shows queued alerts one at a time and runs the pressed button', async () => {
    const onDelete = jest.fn();
    await render(<webAlerts.AlertHost />);
    // `act` lets the host's re-render finish before the queries run.
    await act(async () => {
      webAlerts.alerts.alert('Delete Pin', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
      // No buttons are given, so the queue supplies the single "OK" that is pressed further down.
      webAlerts.alerts.alert('Second');
    });
    expect(screen.getByText('Delete Pin')).toBeTruthy();
    // The dialog is named by its title for screen readers.
    expect(screen.getByLabelText('Delete Pin').props.visible).toBe(true);
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete Pin')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('keeps a non-dismissable alert open when the backdrop is pressed', async () => {
    await render(<webAlerts.AlertHost />);
    await act(async () =>
      webAlerts.alerts.alert('Update', 'Install now?', [{ text: 'OK' }], { cancelable: false }),
    );
    // "Dismiss" is the label of the backdrop. With `cancelable` false the press must leave the
    // queue as it is.
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(screen.getByText('Update')).toBeTruthy();
    // The queue belongs to the module and outlives the rendered host, so this alert is closed to
    // keep it from showing in a later test.
    await fireEvent.press(screen.getByLabelText('OK'));
  });

  it('has no toast', () => {
    expect(webAlerts.alerts.toast('hi')).toBe(false);
  });
});

describe('native alerts', () => {
  it('passes buttons and the dismiss option to the platform alert', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'OK' }];
    const onDismiss = jest.fn();
    nativeAlerts.alerts.alert('Title', 'Message', buttons, { cancelable: false, onDismiss });
    expect(spy).toHaveBeenCalledWith('Title', 'Message', buttons, { cancelable: false, onDismiss });
    spy.mockRestore();
  });

  it('shows a short toast on Android only', () => {
    const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    const os = Platform.OS;
    // `Platform.OS` is overwritten for the whole process, so it is restored in `finally`, even
    // when an expectation fails.
    try {
      Platform.OS = 'android';
      expect(nativeAlerts.alerts.toast('Saved')).toBe(true);
      expect(show).toHaveBeenCalledWith('Saved', ToastAndroid.SHORT);
      Platform.OS = 'ios';
      expect(nativeAlerts.alerts.toast('Saved')).toBe(false);
    } finally {
      Platform.OS = os;
      show.mockRestore();
    }
  });
});
