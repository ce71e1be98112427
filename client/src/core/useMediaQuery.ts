import { useSyncExternalStore } from 'react';

/**
 * Whether the window matches a media query, kept up to date as it is resized. Without `matchMedia`
 * (a test document) the query counts as matched.
 */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window.matchMedia !== 'function') return () => undefined;
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    () => typeof window.matchMedia !== 'function' || window.matchMedia(query).matches,
  );
}
