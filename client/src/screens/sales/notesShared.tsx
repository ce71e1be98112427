import { useCallback, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../core/ApiClient';
import { formatDate, formatMoney, type Amount } from '../../core/format';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { PageHeader } from '../../core/widgets/PageHeader';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import { CANCELLED, currencyOf, type Sale } from './saleRecord';

/** What the credit and the debit notes lists share: the note, the sale it modifies and its e-CF state. */
export interface NoteRow {
  id: string;
  ncf: string;
  sale_ncf: string;
  customer_name: string;
  moneda?: string | null;
  total_neto: Amount;
  alanube_status?: string;
  created_at: string;
}

export const saleIdOf = (sale: Sale) => String(sale.id);

/** The sales a note may modify: all but the cancelled ones. `load` answers false when they could not be read. */
export function useOpenSales() {
  const [sales, setSales] = useState<Sale[]>([]);
  const load = useCallback(async () => {
    try {
      const all = (await api.get<{ data: Sale[] }>('/sales')).data.data;
      setSales(all.filter((sale) => sale.status !== CANCELLED));
      return true;
    } catch {
      return false;
    }
  }, []);
  return { sales, load };
}

/** The notes read from `path`. `load` answers false when they could not be read. */
export function useNotes<N extends NoteRow>(path: string) {
  const [notes, setNotes] = useState<N[]>([]);
  const [loading, setLoading] = useState(true);
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setNotes((await api.get<{ data: N[] }>(path)).data.data);
      return true;
    } catch {
      return false;
    } finally {
      setLoading(false);
    }
  }, [path]);
  return { notes, loading, load };
}

/** The sale of a note: every open sale by NCF, customer and total in its own currency. */
export function SaleChoice({ ns, sales, value, onChange }: { ns: string; sales: readonly Sale[]; value: string; onChange: (id: string) => void }) {
  const { t } = useTranslation();
  return (
    <div>
      <label className="field-label" htmlFor={`${ns}-venta`}>
        {t(`${ns}.venta`)}
      </label>
      <select id={`${ns}-venta`} className="input" required value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="" disabled>
          {t(sales.length === 0 ? `${ns}.sinVentas` : `${ns}.seleccionaVenta`)}
        </option>
        {sales.map((sale) => (
          <option key={saleIdOf(sale)} value={saleIdOf(sale)}>
            {`${sale.ncf ?? ''} — ${sale.customer_name ?? ''} (${formatMoney(sale.total_neto, currencyOf(sale))})`}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A notes list: its skeleton while loading, its empty line, else the notes with amounts in their own currency. */
export function NotesTable({ ns, notes, loading }: { ns: string; notes: readonly NoteRow[]; loading: boolean }) {
  const { t } = useTranslation();
  const columns: Column<NoteRow>[] = [
    { key: 'ncf', header: 'NCF', hideable: false, mono: true, cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'sale_ncf', header: t(`${ns}.ventaOriginal`), mono: true },
    { key: 'customer_name', header: t(`${ns}.cliente`) },
    { key: 'total_neto', header: t('common.total'), align: 'right', mono: true, render: (n) => formatMoney(n.total_neto, currencyOf(n)) },
    { key: 'alanube_status', header: t(`${ns}.estadoAlanube`), render: (n) => <span className="badge-neutral">{n.alanube_status ?? t(`${ns}.noConfigurado`)}</span> },
    { key: 'created_at', header: t('common.fecha'), mono: true, render: (n) => formatDate(n.created_at) },
  ];
  return (
    <section className="card">
      {loading ? (
        <TableSkeleton />
      ) : notes.length === 0 ? (
        <p className="text-sm text-slate-500 dark:text-slate-400">{t(`${ns}.todaviaNoHay`)}</p>
      ) : (
        <DataTable columns={columns} rows={notes} storageKey={ns} />
      )}
    </section>
  );
}

interface NotesPageProps {
  ns: string;
  /** The page's error line, a catalogue key; null for none. */
  error: string | null;
  isOwner: boolean;
  sales: readonly Sale[];
  saleId: string;
  onChooseSale: (id: string) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  /** The form's error line: a catalogue key under `ns`, or the service's own text. */
  formError: string | null;
  saving: boolean;
  /** The note's lines and its reason: the fields between the sale and the error line. */
  children: ReactNode;
  notes: readonly NoteRow[];
  loading: boolean;
}

/** A notes screen: its heading, the owner's form to issue one on a sale (others read why they cannot), then the notes. */
export function NotesPage({ ns, error, isOwner, sales, saleId, onChooseSale, onSubmit, formError, saving, children, notes, loading }: NotesPageProps) {
  const { t } = useTranslation();
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t(`${ns}.eyebrow`)} title={t(`${ns}.titulo`)} subtitle={t(`${ns}.subtitulo`)} />

      {error && <p className="error-text">{t(error)}</p>}

      <section className="card">
        {isOwner ? (
          <form className="space-y-3" onSubmit={onSubmit}>
            <h2 className="text-lg font-semibold text-slate-900 dark:text-slate-100">{t(`${ns}.nuevaNota`)}</h2>
            <SaleChoice ns={ns} sales={sales} value={saleId} onChange={onChooseSale} />
            {children}
            {formError && <p className="error-text">{formError.startsWith(`${ns}.`) ? t(formError) : formError}</p>}
            <button type="submit" className="btn-primary" disabled={saving || saleId === ''}>
              {t(saving ? `${ns}.emitiendo` : `${ns}.emitirNota`)}
            </button>
          </form>
        ) : (
          <p className="text-sm text-slate-600 dark:text-slate-300">{t(`${ns}.soloOwner`)}</p>
        )}
      </section>

      <NotesTable ns={ns} notes={notes} loading={loading} />
    </div>
  );
}
