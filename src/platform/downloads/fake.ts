// In-memory files and scripted downloads. A download waits for the test to
// finish it (`finishDownload`) unless `autoFinish` is set, so tests can act
// while it runs; each script step is a progress report.
import type { DownloadOptions, DownloadsService } from './types';

export interface RunningDownload {
  url: string;
  path: string;
  options: DownloadOptions;
  finish(status: number, content?: string): void;
  fail(error: Error): void;
}

export const downloadState = {
  supported: true,
  cacheDir: '/data/user/0/zw.kestrin.app/cache',
  files: new Map<string, string>(),
  running: [] as RunningDownload[],
  /** When set, every download ends at once with this status after these progress reports. */
  autoFinish: null as { status: number; progress?: [number, number][]; content?: string } | null,
  failRemove: null as Error | null,
};

export const downloads: DownloadsService = {
  get supported() {
    return downloadState.supported;
  },
  cacheDirectory: () => downloadState.cacheDir,
  exists: async (path) => downloadState.files.has(path),
  async remove(path) {
    if (downloadState.failRemove) throw downloadState.failRemove;
    downloadState.files.delete(path);
  },
  async move(from, to) {
    const content = downloadState.files.get(from);
    if (content === undefined) throw new Error(`No file ${from}`);
    downloadState.files.delete(from);
    downloadState.files.set(to, content);
  },
  download(url, path, options) {
    return new Promise((resolve, reject) => {
      options.onBegin?.();
      const running: RunningDownload = {
        url,
        path,
        options,
        finish(status, content = `package from ${url}`) {
          downloadState.running = downloadState.running.filter((d) => d !== running);
          downloadState.files.set(path, status === 200 ? content : `error page ${status}`);
          resolve({ status });
        },
        fail(error) {
          downloadState.running = downloadState.running.filter((d) => d !== running);
          downloadState.files.set(path, 'partial');
          reject(error);
        },
      };
      downloadState.running.push(running);
      const auto = downloadState.autoFinish;
      if (auto) {
        for (const [written, total] of auto.progress ?? []) options.onProgress?.(written, total);
        running.finish(auto.status, auto.content);
      }
    });
  },
};

export function resetDownloads(): void {
  downloadState.supported = true;
  downloadState.files = new Map();
  downloadState.running = [];
  downloadState.autoFinish = null;
  downloadState.failRemove = null;
}
