/*
 * Runs the expo-backed downloads object against a mocked file-system module and Jest's fake clock.
 * The mocked createDownloadResumable leaves the progress callback and the promise's resolver in
 * the shared task object, and a test plays the library's part by calling them. Both are filled
 * only while downloads.download runs, so a test starts the download before it reports progress or
 * ends the transfer.
 */
import * as FileSystem from 'expo-file-system/legacy';
import { downloads } from './index.native';

type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };

const task = {
  progress: null as ((p: Progress) => void) | null,
  finish: null as ((result: { status: number } | undefined) => void) | null,
  cancelAsync: jest.fn(async () => undefined),
};

// babel-jest hoists this call above the imports, so index.native already receives the mocked
// module.
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/user/0/zw.kestrin.app/cache/',
  createDownloadResumable: jest.fn(),
  getInfoAsync: jest.fn(),
  deleteAsync: jest.fn(async () => undefined),
  moveAsync: jest.fn(async () => undefined),
}));

const createDownloadResumable = FileSystem.createDownloadResumable as jest.Mock;
const PATH = '/data/user/0/zw.kestrin.app/cache/Pelmo-v1.5.0.apk.download';

beforeEach(() => {
  jest.useFakeTimers();
  task.cancelAsync.mockClear();
  // mockReset drops the recorded calls along with the implementation, so mock.calls[0] belongs to
  // the current test and the implementation has to be installed again.
  createDownloadResumable.mockReset().mockImplementation((_url, _uri, _options, onProgress) => {
    task.progress = onProgress;
    return {
      downloadAsync: () => new Promise((resolve) => (task.finish = resolve)),
      cancelAsync: task.cancelAsync,
    };
  });
});
afterEach(() => jest.useRealTimers());

describe('the Android downloads', () => {
  it('names the cache directory as a plain path without a closing "/"', () => {
    expect(downloads.cacheDirectory()).toBe('/data/user/0/zw.kestrin.app/cache');
  });

  it('downloads to the file URI of the path and resolves with the status, passing progress on', async () => {
    const reports: [number, number][] = [];
    const begun = jest.fn();
    const result = downloads.download('https://updates.example/app.apk', PATH, {
      stallTimeoutMs: 60000,
      onBegin: begun,
      onProgress: (written, total) => reports.push([written, total]),
    });
    expect(createDownloadResumable.mock.calls[0].slice(0, 2)).toEqual([
      'https://updates.example/app.apk',
      `file://${PATH}`,
    ]);
    expect(begun).toHaveBeenCalledTimes(1);
    task.progress!({ totalBytesWritten: 500, totalBytesExpectedToWrite: 10000 });
    task.finish!({ status: 404 });
    await expect(result).resolves.toEqual({ status: 404 });
    expect(reports).toEqual([[500, 10000]]);
  });

  it('keeps going while data comes, and gives up after the given time without any', async () => {
    const result = downloads.download('https://updates.example/app.apk', PATH, { stallTimeoutMs: 60000 });
    // Both handlers are attached before the clock moves; otherwise the stall's rejection would
    // count as unhandled while the timers advance.
    const outcome = result.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Data every 50 s for longer than the time-out in total.
    for (let i = 1; i <= 3; i++) {
      await jest.advanceTimersByTimeAsync(50000);
      task.progress!({ totalBytesWritten: i * 100, totalBytesExpectedToWrite: 1000 });
    }
    expect(task.cancelAsync).not.toHaveBeenCalled();
    // The last data came at 150000 ms, so the stall is due at 210000 ms: this step stops at 209999
    // and the next single millisecond fires it.
    await jest.advanceTimersByTimeAsync(59999);
    expect(task.cancelAsync).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(task.cancelAsync).toHaveBeenCalledTimes(1);
    expect(await outcome).toEqual({ error: 'The download stalled for 60000 ms' });
    // The cancelled task's own end changes nothing.
    task.finish!(undefined);
  });

  it('rejects a download that ends without a result', async () => {
    const result = downloads.download('https://updates.example/app.apk', PATH, { stallTimeoutMs: 60000 });
    // The download calls downloadAsync synchronously, so the resolver is already set here.
    task.finish!(undefined);
    await expect(result).rejects.toThrow('The download was cancelled');
  });
});
