/** A file packaged with the app (a Metro asset), read as text when first needed. */
export interface PackagedAsset {
  /** Where the file lives in the repository, from its root: what tests and tools read. */
  readonly path: string;
  /**
   * The bundler's reference to the file, `() => require('../name.ext')`: an
   * asset id on Android, the file's address on the web. A function, so that
   * only the app's implementations evaluate it.
   */
  readonly module: () => number | string;
}

export interface AssetFileService {
  /** The file's text; rejects when it cannot be read. */
  readText(asset: PackagedAsset): Promise<string>;
}
