/*
 * Loads the native permission service under a chosen Platform.OS and checks what it asks of
 * Android. The platform has to be set before load, because the service works out os and apiLevel
 * while its module runs.
 */
import { PermissionsAndroid, Platform } from 'react-native';

describe('Android permissions', () => {
  // afterEach puts this value back by hand: restoreAllMocks undoes the spies but not a plain
  // assignment to Platform.OS.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  function load(): typeof import('./index.native') {
    let mod: typeof import('./index.native') | undefined;
    jest.isolateModules(() => {
      mod = require('./index.native');
    });
    return mod as typeof import('./index.native');
  }

  it.each([
    ['location', PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION],
    ['notifications', PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS],
    ['camera', PermissionsAndroid.PERMISSIONS.CAMERA],
  ] as const)('asks Android for %s with the given rationale', async (name, androidName) => {
    Platform.OS = 'android';
    // A refusal as the answer shows that the result is passed through and is not a fixed
    // 'granted'.
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('never_ask_again');
    const rationale = { title: 'T', message: 'M', buttonPositive: 'OK' };
    await expect(load().permissions.request(name, rationale)).resolves.toBe('never_ask_again');
    expect(request).toHaveBeenCalledWith(androidName, rationale);
  });

  it('grants at once where there are no runtime permissions', async () => {
    Platform.OS = 'ios';
    const request = jest.spyOn(PermissionsAndroid, 'request');
    const { permissions } = load();
    await expect(permissions.request('camera')).resolves.toBe('granted');
    expect(permissions.apiLevel).toBe(0);
    expect(request).not.toHaveBeenCalled();
  });
});
