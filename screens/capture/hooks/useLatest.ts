import { useCallback, useRef, useState } from 'react';

/** A ref mirrored into state: handlers read the ref (never a stale render), the view the state. */
export function useLatest<T>(initial: T | (() => T)): [T, { current: T }, (value: T) => void] {
  const [state, setState] = useState(initial);
  const ref = useRef(state);
  const set = useCallback((value: T) => {
    ref.current = value;
    setState(value);
  }, []);
  return [state, ref, set];
}
