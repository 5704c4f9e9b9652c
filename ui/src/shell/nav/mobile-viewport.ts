import { useEffect, useState } from 'react';

// Media queries the panel and the chat column follow. A page without media queries, or a query
// the browser refuses, reads as «does not match» and is never followed: nothing throws into a draw.

export const MOBILE_QUERY = '(max-width: 767px)';

const mediaList = (query: string): MediaQueryList | null => {
  try {
    return typeof matchMedia === 'function' ? matchMedia(query) : null;
  } catch {
    return null;
  }
};

/** Whether `query` matches now; false when it cannot be asked. */
export function mediaMatchesNow(query: string): boolean {
  return mediaList(query)?.matches === true;
}

/** Calls `onChange` with the new match of `query` whenever it changes; answers the unsubscribe. */
export function onMediaChange(query: string, onChange: (matches: boolean) => void): () => void {
  const mq = mediaList(query);
  if (!mq || typeof mq.addEventListener !== 'function') return () => undefined;
  const on = (e: MediaQueryListEvent) => onChange(e.matches);
  try {
    mq.addEventListener('change', on);
  } catch {
    return () => undefined;
  }
  return () => mq.removeEventListener('change', on);
}

export const isMobileViewport = (): boolean => mediaMatchesNow(MOBILE_QUERY);
export const onMobileQueryChange = (onChange: (matches: boolean) => void): (() => void) => onMediaChange(MOBILE_QUERY, onChange);

/** A component's view of a media query: drawn from its match now, redrawn on every change. */
export function useMediaMatch(now: () => boolean, follow: (onChange: (matches: boolean) => void) => () => void): boolean {
  const [matches, setMatches] = useState(now);
  useEffect(() => follow(setMatches), [follow]);
  return matches;
}
