// Files through expo-file-system (its download reports the HTTP status and
// progress); the library sets no time-outs, so a stall timer gives up when no
// data came for the given time. Paths are absolute; the library takes URIs.
import * as FileSystem from 'expo-file-system/legacy';
import type { DownloadsService } from './types';

const uri = (path: string) => 'file://' + path;

export const downloads: DownloadsService = {
  supported: true,
  cacheDirectory() {
    const dir = FileSystem.cacheDirectory ?? '';
    return decodeURIComponent(dir.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  },
  async exists(path) {
    return (await FileSystem.getInfoAsync(uri(path))).exists;
  },
  remove: (path) => FileSystem.deleteAsync(uri(path), { idempotent: true }),
  async move(from, to) {
    // With idempotent set, a target that does not exist yet is no error.
    await FileSystem.deleteAsync(uri(to), { idempotent: true });
    await FileSystem.moveAsync({ from: uri(from), to: uri(to) });
  },
  download(url, path, { onBegin, onProgress, stallTimeoutMs }) {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stalled = false;
      const task = FileSystem.createDownloadResumable(url, uri(path), {}, (progress) => {
        // Each report restarts the full wait: with 60000 ms, data at 50 s moves the deadline to
        // 110 s.
        arm();
        onProgress?.(progress.totalBytesWritten, progress.totalBytesExpectedToWrite);
      });
      function arm(): void {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          // Set before cancelling, so that whichever way the cancelled task ends, its handlers
          // below leave the outcome alone.
          stalled = true;
          void task.cancelAsync().catch(() => undefined);
          reject(new Error(`The download stalled for ${stallTimeoutMs} ms`));
        }, stallTimeoutMs);
      }
      // Armed before any data, so a connection that never answers also runs into the time-out.
      arm();
      onBegin?.();
      task.downloadAsync().then(
        (result) => {
          // A timer left running would later cancel a task that has already ended.
          if (timer) clearTimeout(timer);
          if (stalled) return;
          if (!result) reject(new Error('The download was cancelled'));
          else resolve({ status: result.status });
        },
        (error: unknown) => {
          if (timer) clearTimeout(timer);
          if (!stalled) reject(error);
        },
      );
    });
  },
};
