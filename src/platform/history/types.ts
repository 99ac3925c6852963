/**
 * The browser's session history, as far as the sign-in boundary needs it.
 * Android has no such history (the back key follows the root stack only).
 */
export interface HistoryService {
  /** Starts following the page's history entries; call once, before the navigation container mounts. */
  install(): void;
  /**
   * Makes every entry but the current one unreachable: Back and Forward onto
   * an entry made before this call return to the current entry instead.
   */
  forgetOtherEntries(): void;
}
