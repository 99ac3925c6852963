// The browser's loading boundary of the in-app update, with the update module
// standing in: what loads it, what is handed to it once it is loaded, and
// what a failed load leaves.
const mockLoaded = jest.fn();
const mockHandle = jest.fn();
const mockCheck = jest.fn(async () => undefined);
const mockStop = jest.fn();
const mockWatch = jest.fn(() => mockStop);
let mockFailLoads = 0;

jest.mock('./appUpdate', () => {
  mockLoaded();
  if (mockFailLoads > 0) {
    mockFailLoads -= 1;
    throw new Error('Loading chunk 4 failed');
  }
  return { handleAppUpdate: mockHandle, checkPendingUpdate: mockCheck, watchUpdateNotifications: mockWatch };
});

type Boundary = typeof import('./updates.web');

/** A fresh copy of the boundary, as after a page load: nothing loaded yet. */
function boundary(): Boundary {
  jest.resetModules();
  return require('./updates.web') as Boundary;
}

const announcement = {
  data: { type: 'app_update', versionName: '9.0.0', downloadUrl: 'https://u.example/a.apk' },
};
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const calls = () => ({
  loaded: mockLoaded.mock.calls.length,
  handled: mockHandle.mock.calls.length,
  checked: mockCheck.mock.calls.length,
  watched: mockWatch.mock.calls.length,
  stopped: mockStop.mock.calls.length,
});

beforeEach(() => {
  mockFailLoads = 0;
  for (const mock of [mockLoaded, mockHandle, mockCheck, mockStop, mockWatch]) mock.mockClear();
});

describe('the in-app update in the browser', () => {
  it('is not loaded at start-up, nor for messages other than update announcements', async () => {
    const updates = boundary();
    await expect(updates.checkPendingUpdate()).resolves.toBeUndefined();
    updates.watchUpdateNotifications();
    updates.handleAppUpdate({ data: { type: 'chat', body: 'hello' } });
    updates.handleAppUpdate(null);
    updates.handleAppUpdate({ notification: { title: 'Hi', body: 'there' } });
    await settle();
    expect(calls()).toEqual({ loaded: 0, handled: 0, checked: 0, watched: 0, stopped: 0 });
  });

  it('is loaded by an announcement, given it as it came, and handed the start-up check and the watch', async () => {
    const updates = boundary();
    void updates.checkPendingUpdate();
    updates.watchUpdateNotifications();
    updates.handleAppUpdate(announcement);
    await settle();
    expect(mockHandle.mock.calls).toEqual([[announcement]]);
    expect(calls()).toEqual({ loaded: 1, handled: 1, checked: 1, watched: 1, stopped: 0 });
    // Once loaded, every call goes straight to the module.
    updates.handleAppUpdate(announcement);
    await updates.checkPendingUpdate();
    updates.watchUpdateNotifications();
    await settle();
    expect(calls()).toEqual({ loaded: 1, handled: 2, checked: 2, watched: 2, stopped: 0 });
  });

  it('hands over no watch stopped before the module came, and stops one that was handed over', async () => {
    const updates = boundary();
    const stopEarly = updates.watchUpdateNotifications();
    stopEarly();
    const stopLate = updates.watchUpdateNotifications();
    updates.handleAppUpdate(announcement);
    await settle();
    expect(calls()).toMatchObject({ watched: 1, stopped: 0 });
    stopLate();
    expect(calls()).toMatchObject({ watched: 1, stopped: 1 });
  });

  it('logs a failed load, and loads again at the next announcement', async () => {
    mockFailLoads = 1;
    const updates = boundary();
    // The log of this copy of the modules.
    const { log } = require('../log') as typeof import('../log');
    const error = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    void updates.checkPendingUpdate();
    updates.handleAppUpdate(announcement);
    await settle();
    expect(error.mock.calls).toEqual([['Could not load the app update module:', expect.any(Error)]]);
    expect(String(error.mock.calls[0][1])).toBe('Error: Loading chunk 4 failed');
    expect(calls()).toEqual({ loaded: 1, handled: 0, checked: 0, watched: 0, stopped: 0 });
    updates.handleAppUpdate(announcement);
    await settle();
    expect(calls()).toEqual({ loaded: 2, handled: 1, checked: 1, watched: 0, stopped: 0 });
    error.mockRestore();
  });
});
