// The Android connectivity on NetInfo's own Jest mock: the states Android
// reports are fed to the handler the module subscribed with.
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import type { ConnectivityService } from './types';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

interface NetInfoMock {
  addEventListener: jest.Mock<() => void, [NetInfoChangeHandler]>;
}

/**
 * A null `isInternetReachable` means that the reachability check has no result yet, which is
 * distinct from false.
 */
const wifi = (isConnected: boolean, isInternetReachable: boolean | null) =>
  ({ type: isConnected ? 'wifi' : 'none', isConnected, isInternetReachable, details: null }) as NetInfoState;
const states = {
  offline: wifi(false, false),
  limited: wifi(true, false),
  online: wifi(true, true),
  checking: wifi(true, null),
};
type StateName = keyof typeof states;

let netInfo: NetInfoMock;
let connectivity: ConnectivityService;
let stopNetInfo: jest.Mock;

// Each test loads a new copy of the module, so the last known state and the listeners do not carry
// over. The mock is required after the registry reset, which makes it the same instance that
// `./index.native` receives, and it hands out a stop function whose calls can be counted.
beforeEach(() => {
  jest.resetModules();
  netInfo = require('@react-native-community/netinfo');
  stopNetInfo = jest.fn();
  netInfo.addEventListener.mockReset().mockReturnValue(stopNetInfo);
  ({ connectivity } = require('./index.native') as typeof import('./index.native'));
});

/** Android reports these states, in turn, to every handler subscribed so far. */
function report(...names: StateName[]): void {
  // The handlers come from the mock's call record, so one whose subscription was already stopped
  // would still be fed.
  const handlers = netInfo.addEventListener.mock.calls.map(([handler]) => handler);
  for (const name of names) for (const handler of handlers) handler(states[name]);
}

describe('Android connectivity', () => {
  // The two expectations follow different rules. `limited` counts as online for `isOnline`, yet
  // does not announce a return: offline, limited, online gives one call, made at the last step.
  // Online, limited, online also gives one, because losing validation counts as an outage for the
  // listeners. `checking` after offline does announce, so an unknown result is not held back.
  it.each<{ name: string; sequence: StateName[]; calls: number; online: boolean }>([
    { name: 'offline, then online', sequence: ['offline', 'online'], calls: 1, online: true },
    { name: 'online, then online again', sequence: ['online', 'online'], calls: 0, online: true },
    { name: 'offline, then online twice', sequence: ['offline', 'online', 'online'], calls: 1, online: true },
    {
      name: 'back twice after two outages',
      sequence: ['online', 'offline', 'online', 'offline', 'online'],
      calls: 2,
      online: true,
    },
    { name: 'online at the first answer', sequence: ['online'], calls: 0, online: true },
    { name: 'offline at the first answer', sequence: ['offline'], calls: 0, online: false },
    { name: 'joined but not yet validated', sequence: ['offline', 'limited'], calls: 0, online: true },
    { name: 'joined, then validated', sequence: ['offline', 'limited', 'online'], calls: 1, online: true },
    {
      name: 'validation lost and found on one network',
      sequence: ['online', 'limited', 'online'],
      calls: 1,
      online: true,
    },
    { name: 'online, then lost', sequence: ['online', 'offline'], calls: 0, online: false },
    {
      name: 'offline, then connected while the check runs',
      sequence: ['offline', 'checking'],
      calls: 1,
      online: true,
    },
  ])('$name: called $calls times, online $online', ({ sequence, calls, online }) => {
    const listener = jest.fn();
    // Has to come before `report`, which reaches only handlers that are already subscribed.
    connectivity.onOnline(listener);
    report(...sequence);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(connectivity.isOnline()).toBe(online);
  });

  it('counts as online before Android has answered', () => {
    expect(connectivity.isOnline()).toBe(true);
    connectivity.onOnline(jest.fn());
    expect(connectivity.isOnline()).toBe(true);
  });

  it('tells every listener through one subscription, and stops it with the last', () => {
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = connectivity.onOnline(first);
    const stopSecond = connectivity.onOnline(second);
    expect(netInfo.addEventListener).toHaveBeenCalledTimes(1);

    report('offline', 'online');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    stopFirst();
    expect(stopNetInfo).not.toHaveBeenCalled();
    report('offline', 'online');
    // The second outage reaches only the remaining listener, so the counts go from 1 and 1 to 1
    // and 2.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);

    // Reported while the second listener is still subscribed, so the module has an offline state
    // to forget when that listener leaves.
    report('offline');
    stopSecond();
    expect(stopNetInfo).toHaveBeenCalledTimes(1);
    // No longer followed: the last offline is not kept.
    expect(connectivity.isOnline()).toBe(true);
  });

  it('subscribes afresh after the last listener left, and the first answer then is no return', () => {
    // Subscribes and unsubscribes at once, which ends the first NetInfo subscription and forces a
    // second one.
    connectivity.onOnline(jest.fn())();
    const listener = jest.fn();
    connectivity.onOnline(listener);
    expect(netInfo.addEventListener).toHaveBeenCalledTimes(2);
    // Takes the handler of the second subscription alone; `report` would feed the stopped first
    // one as well.
    const latest = netInfo.addEventListener.mock.calls[1][0];
    latest(states.online);
    expect(listener).not.toHaveBeenCalled();
    // A real outage and return on the new subscription must still be announced, which shows that
    // the silence above was not a dead handler.
    latest(states.offline);
    latest(states.online);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
