// The browser's loading boundary of the in-app update, with the update module
// standing in: what loads it, what waits for the page to be idle, and what a
// failed load leaves.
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
  return {
    handleAppUpdate: mockHandle,
    checkPendingUpdate: mockCheck,
    watchUpdateNotifications: mockWatch,
  };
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

beforeEach(() => {
  jest.useFakeTimers();
  mockFailLoads = 0;
  for (const mock of [mockLoaded, mockHandle, mockCheck, mockStop, mockWatch]) mock.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the in-app update in the browser', () => {
  it('is not loaded for messages other than update announcements', async () => {
    const updates = boundary();
    updates.handleAppUpdate({ data: { type: 'chat', body: 'hello' } });
    updates.handleAppUpdate(null);
    updates.handleAppUpdate({ notification: { title: 'Hi', body: 'there' } });
    await settle();
    jest.runAllTimers();
    await settle();
    expect([mockLoaded.mock.calls.length, mockHandle.mock.calls.length]).toEqual([0, 0]);
  });

  it('is loaded by an announcement, which it is given as it came', async () => {
    const updates = boundary();
    updates.handleAppUpdate(announcement);
    await settle();
    expect(mockHandle.mock.calls).toEqual([[announcement]]);
    updates.handleAppUpdate(announcement);
    await settle();
    expect([mockLoaded.mock.calls.length, mockHandle.mock.calls.length]).toEqual([1, 2]);
  });

  it('runs the start-up check and the tap watch only once the page is idle', async () => {
    const updates = boundary();
    const checked = updates.checkPendingUpdate();
    updates.watchUpdateNotifications();
    await settle();
    expect([mockLoaded.mock.calls.length, mockCheck.mock.calls.length, mockWatch.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);
    jest.runAllTimers();
    await checked;
    await settle();
    expect([mockLoaded.mock.calls.length, mockCheck.mock.calls.length, mockWatch.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
  });

  it('never subscribes a watch stopped before the module came, and stops one that did', async () => {
    const updates = boundary();
    const stopEarly = updates.watchUpdateNotifications();
    stopEarly();
    jest.runAllTimers();
    await settle();
    expect(mockWatch).not.toHaveBeenCalled();

    const stopLate = updates.watchUpdateNotifications();
    jest.runAllTimers();
    await settle();
    expect(mockWatch).toHaveBeenCalledTimes(1);
    stopLate();
    expect(mockStop).toHaveBeenCalledTimes(1);
  });

  it('logs a failed load without failing the start-up, and loads again on the next need', async () => {
    mockFailLoads = 1;
    const updates = boundary();
    // The log of this copy of the modules.
    const { log } = require('../log') as typeof import('../log');
    const error = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    const checked = updates.checkPendingUpdate();
    jest.runAllTimers();
    await expect(checked).resolves.toBeUndefined();
    expect(error.mock.calls).toEqual([['Could not load the app update module:', expect.any(Error)]]);
    expect(String(error.mock.calls[0][1])).toBe('Error: Loading chunk 4 failed');
    updates.handleAppUpdate(announcement);
    await settle();
    expect([mockLoaded.mock.calls.length, mockHandle.mock.calls]).toEqual([2, [[announcement]]]);
    error.mockRestore();
  });
});
