import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './ApiClient';
import { useSearchDelay } from './searchDelay';
import type { PageInfo } from './widgets/pagination';

/** Rows per page of every paged console list. */
export const PAGE_SIZE = 20;

/**
 * A server-paged list: the current page and search, its rows and `pagination`, a loading flag and one error
 * line. Only the newest request's answer is kept, so a slow earlier page never replaces a later one.
 * `searchAfterPause` takes each keystroke and searches once the typing stops, from page 1.
 */
export function usePagedList<T>(path: string, loadFailure: string, initialSearch = '') {
  const [listQuery, setListQuery] = useState(() => ({ page: 1, search: initialSearch }));
  const [rows, setRows] = useState<T[]>([]);
  const [pagination, setPagination] = useState<PageInfo | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError('');
    try {
      const { page, search } = listQuery;
      const { data } = await api.get<{ data?: unknown; pagination?: PageInfo }>(path, {
        params: { page, pageSize: PAGE_SIZE, ...(search ? { search } : {}) },
      });
      if (ticket !== latestLoad.current) return;
      setRows(Array.isArray(data.data) ? (data.data as T[]) : []);
      setPagination(data.pagination);
    } catch {
      if (ticket === latestLoad.current) setError(loadFailure);
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [path, listQuery, loadFailure]);

  useEffect(() => {
    void load();
  }, [load]);

  const searchAfterPause = useSearchDelay((text) => setListQuery({ page: 1, search: text }));
  const goToPage = (page: number) => setListQuery((current) => ({ ...current, page }));

  return { rows, pagination, loading, error, setError, listQuery, load, searchAfterPause, goToPage };
}
