import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from './ApiClient';
import { useRouteSearch } from './useRouteSearch';
import type { PageInfo } from './widgets/pagination';

/** Rows per page of every paged console list. */
export const PAGE_SIZE = 20;

/**
 * A server-paged list searched through the address (`useRouteSearch`): the current page and search, its
 * rows and `pagination`, a loading flag and one error line. Only the newest request's answer is kept, so a
 * slow earlier page never replaces a later one. A new search starts from page 1. A failed load shows the
 * catalogue text `loadFailureKey` in the current language; nothing here depends on the language, so
 * switching it reloads nothing. `pageSize` is the rows a page asks for.
 */
export function usePagedList<T>(path: string, loadFailureKey: string, pageSize = PAGE_SIZE) {
  const { t } = useTranslation();
  const { search, typed, typeSearch } = useRouteSearch();
  const [paging, setPaging] = useState({ search, page: 1 });
  const page = paging.search === search ? paging.page : 1;
  const [rows, setRows] = useState<T[]>([]);
  const [pagination, setPagination] = useState<PageInfo | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [actionError, setActionError] = useState('');
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setLoadFailed(false);
    setActionError('');
    try {
      const { data } = await api.get<{ data?: unknown; pagination?: PageInfo }>(path, {
        params: { page, pageSize, ...(search ? { search } : {}) },
      });
      if (ticket !== latestLoad.current) return;
      setRows(Array.isArray(data.data) ? (data.data as T[]) : []);
      setPagination(data.pagination);
    } catch {
      if (ticket === latestLoad.current) setLoadFailed(true);
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [path, page, pageSize, search]);

  useEffect(() => {
    void load();
  }, [load]);

  const goToPage = (next: number) => setPaging({ search, page: next });
  const error = actionError || (loadFailed ? t(loadFailureKey) : '');

  return { rows, pagination, loading, error, setError: setActionError, listQuery: { page, search }, load, typed, typeSearch, goToPage };
}
