// The in-app update in the browser offers nothing, and never loads the
// Android download and install code.
import { log } from '../log';
import { checkPendingUpdate, handleAppUpdate, watchUpdateNotifications } from './updates.web';

const mockLoaded = jest.fn();
jest.mock('./appUpdate', () => {
  mockLoaded();
  return {};
});

describe('the in-app update in the browser', () => {
  it('only logs an update announcement, and ignores every other message', async () => {
    const info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
    handleAppUpdate({ data: { type: 'chat', body: 'hello' } });
    handleAppUpdate(null);
    handleAppUpdate({ notification: { title: 'Hi', body: 'there' } });
    expect(info).not.toHaveBeenCalled();
    handleAppUpdate({ data: { type: 'app_update', versionName: '9.0.0', downloadUrl: 'https://u.example/a.apk' } });
    expect(info.mock.calls).toEqual([['Ignored an update announcement in the browser.']]);
    await expect(checkPendingUpdate()).resolves.toBeUndefined();
    watchUpdateNotifications()();
    expect(mockLoaded).not.toHaveBeenCalled();
    info.mockRestore();
  });
});
