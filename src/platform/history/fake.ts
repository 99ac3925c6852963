// Counts the times the other history entries were forgotten.
import type { HistoryService } from './types';

export const historyState = { installed: false, forgotten: 0 };

export const history: HistoryService = {
  install() {
    historyState.installed = true;
  },
  forgetOtherEntries() {
    historyState.forgotten += 1;
  },
};

export function resetHistory(): void {
  historyState.installed = false;
  historyState.forgotten = 0;
}
