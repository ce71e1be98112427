import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { useSearchDelay } from './searchDelay';

/**
 * A register's search box tied to the address's `?search=`. The box starts from the address and follows it
 * whenever the address changes while the screen is open (a palette result for this screen); what is typed
 * goes into the address once the typing stops, so the address always names the search in force.
 */
export function useRouteSearch() {
  const [searchParams, setSearchParams] = useSearchParams();
  const search = searchParams.get('search') ?? '';
  const [typed, setTyped] = useState(search);
  const [followed, setFollowed] = useState(search);
  // The search this box last wrote: its own arrival in the address must not undo keys typed since.
  const [written, setWritten] = useState<string | null>(null);

  if (followed !== search) {
    setFollowed(search);
    if (search !== written) setTyped(search);
    setWritten(null);
  }

  const writeAfterPause = useSearchDelay((text) => {
    setWritten(text);
    setSearchParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (text === '') next.delete('search');
        else next.set('search', text);
        return next;
      },
      { replace: true },
    );
  });

  /** Takes each keystroke of the search box. */
  const typeSearch = (text: string) => {
    setTyped(text);
    writeAfterPause(text);
  };

  return { search, typed, typeSearch };
}
