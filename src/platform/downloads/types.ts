export interface DownloadOptions {
  /** Called once when the transfer starts. */
  onBegin?: () => void;
  /** Bytes written so far and the total size (0 or less when the server gave none). */
  onProgress?: (written: number, total: number) => void;
  /** Gives up when neither a connection nor data came for this long. */
  stallTimeoutMs: number;
}

export interface DownloadsService {
  /** Whether this platform can download and keep files (false in the browser). */
  readonly supported: boolean;
  /** Absolute path of the app's cache directory, without a closing "/". */
  cacheDirectory(): string;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  move(from: string, to: string): Promise<void>;
  /**
   * Downloads `url` into the file at `path` and resolves with the reply's HTTP
   * status (the body is written whatever the status). Rejects on a transfer
   * error or a stall.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<{ status: number }>;
}
