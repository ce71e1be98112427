import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './ApiClient';

/**
 * A register's rows, read from `path` when the screen opens and again by `load` (after a write); only the
 * latest read's answer is kept. `error` is the screen's line for a failed action, cleared by every read.
 * `loadFailed` says the last read failed; that empties the rows unless `keepOnFailure`.
 */
export function useRegisterRows<T>(path: string, { keepOnFailure = false } = {}) {
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latestLoad.current;
    setLoading(true);
    setLoadFailed(false);
    setError('');
    try {
      const { data } = await api.get<{ data?: unknown }>(path);
      if (ticket === latestLoad.current) setRows(Array.isArray(data.data) ? (data.data as T[]) : []);
    } catch {
      if (ticket === latestLoad.current) {
        if (!keepOnFailure) setRows([]);
        setLoadFailed(true);
      }
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [path, keepOnFailure]);

  useEffect(() => {
    void load();
  }, [load]);

  return { rows, loading, loadFailed, error, setError, load };
}
