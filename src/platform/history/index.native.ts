// Android keeps no browser history: the root stack's own reset and replace
// are all the back key follows.
import type { HistoryService } from './types';

export const history: HistoryService = {
  install() {},
  forgetOtherEntries() {},
};
