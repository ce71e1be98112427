/*
 * Requests the audit entries when the tab mounts and shows them as a table. A single state value
 * goes from loading to either ready or failed, and the returns at the end rule out each case in
 * turn, so the table is drawn only for a list with entries.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { formatDateTime } from '../../core/format';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';

interface AuditEntry {
  id: string;
  created_at: string;
  /**
   * Both null and an empty string are drawn as a dash.
   */
  user_email: string | null;
  metodo: string;
  ruta: string;
  status_code: number;
}

/**
 * The entries exist only in the ready state, so the compiler refuses to read them until the other
 * two are ruled out.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; entries: AuditEntry[] };

/** The audit log as served (newest first), read once each time the tab is drawn. */
export function AuditoriaTab() {
  const { t } = useTranslation();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // unmounting is ignored; the request itself is not cancelled.
    let active = true;
    setLoaded({ state: 'loading' });
    api
      .get<{ data: AuditEntry[] }>('/security/audit-logs')
      .then(({ data }) => {
        // The outer data is the response body, the inner one its field holding the list.
        if (active) setLoaded({ state: 'ready', entries: data.data });
      })
      .catch(() => {
        if (active) setLoaded({ state: 'failed' });
      });
    return () => {
      active = false;
    };
  }, []);

  if (loaded.state === 'loading') return <TableSkeleton />;
  if (loaded.state === 'failed') return <p className="error-text">{t('seguridad.errorAuditoria')}</p>;
  // An empty log is a successful answer, so it gets its own message and not the error text.
  if (loaded.entries.length === 0) return <p className="text-sm text-slate-500">{t('seguridad.sinActividad')}</p>;
  // With a fixed layout the header cells set the widths, and the route column takes what is left.
  // Cut-off emails and routes stay readable through their title.
  return (
    <div className="card overflow-x-auto">
      <table className="w-full min-w-[44rem] table-fixed text-left text-sm">
        <thead>
          <tr className="border-b border-slate-200 dark:border-slate-700">
            <th className="w-52 px-3 py-2">{t('common.fecha')}</th>
            <th className="w-56 px-3 py-2">{t('seguridad.usuario')}</th>
            <th className="w-20 px-3 py-2">{t('seguridad.metodo')}</th>
            <th className="px-3 py-2">{t('seguridad.ruta')}</th>
            <th className="w-20 px-3 py-2">Status</th>
          </tr>
        </thead>
        <tbody>
          {loaded.entries.map((entry) => (
            <tr key={entry.id} className="border-b border-slate-100 dark:border-slate-800">
              <td className="whitespace-nowrap px-3 py-1.5 tabular-nums">{formatDateTime(entry.created_at)}</td>
              <td className="truncate px-3 py-1.5" title={entry.user_email || undefined}>
                {entry.user_email || '—'}
              </td>
              <td className="px-3 py-1.5 font-mono">{entry.metodo}</td>
              <td className="truncate px-3 py-1.5 font-mono" title={entry.ruta}>
                {entry.ruta}
              </td>
              <td className="px-3 py-1.5">{entry.status_code}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
