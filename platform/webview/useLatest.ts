import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The latest props of a web view component. A web view keeps what it was created with, but its
 * event handlers are read when events arrive, so a rebuild with new ones takes effect at once.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
