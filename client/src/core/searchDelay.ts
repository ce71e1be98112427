import { useEffect, useRef } from 'react';

/** How long a search box waits after the last keystroke before its text is searched. */
export const SEARCH_DELAY_MS = 300;

/**
 * Returns a function to call on every keystroke; `fire` runs once, with the last text, when no other
 * keystroke came within the delay. A pending search is dropped when the screen closes.
 */
export function useSearchDelay(fire: (text: string) => void): (text: string) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latestFire = useRef(fire);
  useEffect(() => {
    latestFire.current = fire;
  });
  useEffect(() => () => clearTimeout(timer.current), []);
  return (text: string) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => latestFire.current(text), SEARCH_DELAY_MS);
  };
}
