// Browsers cannot delete history entries, and React Navigation's reset and
// replace leave the earlier ones in place, so Back would return across the
// sign-in boundary. Each entry is given its place in the session history and
// the "era" it was made in; forgetOtherEntries starts a new era, and a Back
// or Forward onto an entry of an older era is undone before the navigation
// sees it. Places and eras are kept in sessionStorage, so a reload keeps them.
import type { HistoryService } from './types';

type Entry = { place: number; era: number };
type Saved = { era: number; entries: Record<string, Entry> };

const STORAGE_KEY = 'kestrin:history';

let saved: Saved = { era: 0, entries: {} };
/** Place of the current entry in the session history. */
let place = 0;
/** Popstate events that are our own undoing of a move, still to arrive. */
let undoing = 0;
let installed = false;

function idOf(state: unknown): string | null {
  const id = (state as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : null;
}

function load(): Saved {
  try {
    const text = window.sessionStorage.getItem(STORAGE_KEY);
    const value = text ? (JSON.parse(text) as Saved) : null;
    if (value && typeof value.era === 'number' && value.entries && typeof value.entries === 'object') {
      return value;
    }
  } catch {
    // Unreadable or blocked storage: start with nothing known.
  }
  return { era: 0, entries: {} };
}

function save(): void {
  try {
    window.sessionStorage.setItem(STORAGE_KEY, JSON.stringify(saved));
  } catch {
    // Without storage the guard still works until the page is reloaded.
  }
}

function record(state: unknown): void {
  const id = idOf(state);
  if (id) saved.entries[id] = { place, era: saved.era };
  save();
}

function onPopState(event: PopStateEvent): void {
  if (undoing > 0) {
    undoing -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const id = idOf(event.state);
  const entry = id ? saved.entries[id] : undefined;
  if (!entry) return;
  if (entry.era < saved.era) {
    // Runs before the navigation's own listener (capture phase on the
    // target), which then never hears of the move.
    event.stopImmediatePropagation();
    const back = place - entry.place;
    if (back !== 0) {
      undoing += 1;
      window.history.go(back);
    }
    return;
  }
  place = entry.place;
}

export const history: HistoryService = {
  install() {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    saved = load();
    const id = idOf(window.history.state);
    // A fresh document load is the newest entry; a reload or a return from
    // another site finds its entry's id in the state.
    place = (id ? saved.entries[id]?.place : undefined) ?? window.history.length - 1;

    const { pushState, replaceState } = window.history;
    window.history.pushState = function (state, unused, url) {
      pushState.call(window.history, state, unused, url);
      place += 1;
      // Entries after the new one are gone from the browser too.
      for (const [key, entry] of Object.entries(saved.entries)) {
        if (entry.place >= place) delete saved.entries[key];
      }
      record(state);
    };
    window.history.replaceState = function (state, unused, url) {
      replaceState.call(window.history, state, unused, url);
      record(state);
    };
    window.addEventListener('popstate', onPopState, { capture: true });
  },

  forgetOtherEntries() {
    if (!installed) return;
    saved.era += 1;
    record(window.history.state);
  },
};
