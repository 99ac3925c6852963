// A value as it stood at the last committed render, for callbacks that run
// later (an action finishing after a request) and must not see stale state.
import { useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
