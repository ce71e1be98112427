import { useEffect, useState } from 'react';
import { api } from '../../core/ApiClient';
import { i18n } from '../../i18n';

export type Served<T> = { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; body: T };

/** The body of one read, made when the panel is shown; the error is the catalogue text under `errorKey`. */
export function useServed<T>(path: string, errorKey: string): Served<T> {
  const [served, setServed] = useState<Served<T>>({ state: 'loading' });
  useEffect(() => {
    let current = true;
    setServed({ state: 'loading' });
    api
      .get<T>(path)
      .then(({ data }) => current && setServed({ state: 'ready', body: data }))
      .catch(() => current && setServed({ state: 'error', text: i18n.t(errorKey) }));
    return () => {
      current = false;
    };
  }, [path, errorKey]);
  return served;
}
