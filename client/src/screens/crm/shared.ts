import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';

/**
 * The whole list a form chooses from (a request without paging); a failed read leaves it empty, silently.
 * `reload` reads it again.
 */
export function useChoices<T>(path: string): [T[], () => Promise<void>] {
  const [rows, setRows] = useState<T[]>([]);
  const reload = useCallback(async () => {
    try {
      const { data } = await api.get<{ data?: unknown }>(path);
      setRows(Array.isArray(data.data) ? (data.data as T[]) : []);
    } catch {
      setRows([]);
    }
  }, [path]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return [rows, reload];
}

/** A value shown as it stands, with an initial capital: `prospeccion` → "Prospeccion". */
export const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Runs a row's action: on success `after` and a reload of the list, on failure the service's text (else the
 * catalogue's `fallbackKey`) in the screen's error line.
 */
export function useRowAction(setError: (text: string) => void, load: () => unknown) {
  const { t } = useTranslation();
  return async (request: () => Promise<unknown>, fallbackKey: string, after?: () => void) => {
    try {
      await request();
    } catch (err) {
      setError(errorText(err) ?? t(fallbackKey));
      return;
    }
    after?.();
    void load();
  };
}
