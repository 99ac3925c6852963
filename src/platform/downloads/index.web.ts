// The browser build keeps no files: the in-app update says it is not supported.
import type { DownloadsService } from './types';

const unsupported = async (): Promise<never> => {
  throw new Error('Downloads are not supported in the browser');
};

export const downloads: DownloadsService = {
  supported: false,
  cacheDirectory: () => '',
  exists: async () => false,
  remove: async () => undefined,
  move: unsupported,
  download: unsupported,
};
