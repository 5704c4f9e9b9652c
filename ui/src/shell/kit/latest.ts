import { useLayoutEffect, useRef, type RefObject } from 'react';

/** A reference that always holds the latest value, for listeners set up once. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
