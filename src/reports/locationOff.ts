// Whether the latest position request of the app failed (permission refused,
// or no position to be had) with no earlier fix to go by, for the screens whose header would otherwise say
// "Locating..." for good. The location controller sets it with every answer.
import { useSyncExternalStore } from 'react';

let off = false;
const listeners = new Set<() => void>();

export function setLocationOff(value: boolean): void {
  if (off === value) return;
  off = value;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useLocationOff(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => off,
    () => off,
  );
}

/** The header text while no place is known: "Location is off" once the position is refused. */
export const LOCATION_OFF_HEADER = 'Location is off';
