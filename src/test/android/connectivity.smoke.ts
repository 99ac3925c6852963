// The connectivity module with NetInfo's own JavaScript over its native side, as on a phone.
import { act } from '@testing-library/react-native';
import { connectivity } from '../../platform/connectivity';
import { changeNetwork, device } from './nativeModules';

const offline = { type: 'none', isConnected: false, isInternetReachable: false };
/**
 * On a network, but with the internet not yet reachable: the step between offline and online.
 */
const joined = { type: 'wifi', isConnected: true, isInternetReachable: false };
const online = { type: 'wifi', isConnected: true, isInternetReachable: true };

describe('Android connectivity', () => {
  it('calls back once when the network returns, and not while it stays', async () => {
    // Set before subscribing, so that the first state NetInfo reads is offline and the later
    // change counts as a return.
    device.network = offline;
    const listener = jest.fn();
    const stop = connectivity.onOnline(listener);
    // NetInfo asks the native side for the current state first.
    await act(async () => undefined);
    expect(connectivity.isOnline()).toBe(false);

    // Being connected is enough for isOnline, but the listener is called only when the internet
    // becomes reachable.
    changeNetwork(joined);
    expect(listener).not.toHaveBeenCalled();
    expect(connectivity.isOnline()).toBe(true);
    changeNetwork(online);
    // A repeated online report is no new return, so the count stays at 1.
    changeNetwork(online);
    expect(listener).toHaveBeenCalledTimes(1);

    changeNetwork(offline);
    expect(connectivity.isOnline()).toBe(false);
    changeNetwork(online);
    expect(listener).toHaveBeenCalledTimes(2);

    // After stop, another full drop and return must leave the count at 2.
    stop();
    changeNetwork(offline);
    changeNetwork(online);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
