/*
 * Manages the lots of one product at a time: it lists them with their expiry, adds new ones and
 * records exits. useStockProducts supplies the products and the chosen id, and load fetches the
 * lots whenever that id changes. create and exit post to the chosen product and, once accepted,
 * refresh both the lots and the products. Their failures go to error, while a failed list load is
 * kept apart in loadFailed.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { FormCard } from '../../core/widgets/FormCard';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import '../../i18n/lotes';
import { promptedQuantity, useStockProducts } from './useStockProducts';

export interface Lot {
  id: string;
  numero_lote: string;
  /**
   * null stands for a lot without an expiry date. Other values are compared as text with a
   * year-month-day date, so they need that form.
   */
  fecha_vencimiento: string | null;
  cantidad: number;
}

/** Today's date where the company works (Santo Domingo), as the service compares expiry dates. */
const todayInSantoDomingo = () => new Date(Date.now() - 4 * 3600 * 1000).toISOString().slice(0, 10);

/** The lots of one product: what each holds, its expiry, exits, and a form for a new lot. */
export default function Lotes() {
  const { t } = useTranslation();
  // Only products whose rastrea_lotes is exactly true are offered; a missing flag leaves a product
  // out.
  const { products, chosen, productId, choose, reload } = useStockProducts((product) => product.rastrea_lotes === true);
  const [lots, setLots] = useState<Lot[]>([]);
  const [error, setError] = useState('');
  // Separate from error so that a successful list load clears its own failure without removing the
  // message of a refused save or exit. When both are set, the message line shows error.
  const [loadFailed, setLoadFailed] = useState(false);
  // All three are kept as text, as the inputs deliver them.
  const [form, setForm] = useState({ numero_lote: '', fecha_vencimiento: '', cantidad: '' });
  const [saving, setSaving] = useState(false);

  const load = useCallback(async () => {
    // With no product chosen there is nothing to request, and the path would have an empty id.
    if (productId === '') return setLots([]);
    try {
      const { data } = await api.get<{ data: Lot[] }>(`/products/${productId}/lots`);
      setLots(data.data);
      setLoadFailed(false);
    } catch {
      // Emptied so that the lots of the previously chosen product do not remain under the new one.
      setLots([]);
      setLoadFailed(true);
    }
  }, [productId]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setSaving(true);
    try {
      // An empty date input gives '', which is sent as null for a lot that does not expire. The
      // quantity goes out as the typed text, for example '2.5'.
      await api.post(`/products/${productId}/lots`, { ...form, fecha_vencimiento: form.fecha_vencimiento === '' ? null : form.fecha_vencimiento });
      // Cleared only after the service has accepted the lot; a refusal leaves the typed values for
      // another try.
      setForm({ numero_lote: '', fecha_vencimiento: '', cantidad: '' });
      setError('');
      // The lots and the products are separate lists, so each needs its own refresh. Neither is
      // awaited, so the button is released without waiting for them.
      void load();
      void reload();
    } catch (err) {
      setError(errorText(err) ?? t('lotes.errorGuardar'));
    } finally {
      setSaving(false);
    }
  };

  const exit = async (lot: Lot) => {
    const cantidad = promptedQuantity(window.prompt(t('lotes.cantidadSalida'), ''));
    // null means the answer gave no usable quantity, and then nothing is sent.
    if (cantidad === null) return;
    try {
      await api.post(`/products/${productId}/lots/${lot.id}/salida`, { cantidad });
      setError('');
    } catch (err) {
      setError(errorText(err) ?? t('lotes.errorSalida'));
      // Leaves before the refreshes below, which only an accepted exit calls for.
      return;
    }
    void load();
    void reload();
  };

  // Four hours are taken off before the UTC date is read: at 02:00 UTC on 10 May this gives 9 May.
  // Dates in year-month-day form sort correctly as text, so the column can compare them with <. A
  // lot that expires today is not yet marked.
  const today = todayInSantoDomingo();
  // Number guards against quantities that arrive as text: with '2' and '3' a plain + would build
  // '023', while this gives 5. No lots give 0.
  const total = lots.reduce((sum, lot) => sum + Number(lot.cantidad), 0);
  const columns: Column<Lot>[] = [
    { key: 'numero_lote', header: t('lotes.numeroLote'), mono: true, cellClassName: 'text-slate-900 dark:text-slate-100' },
    {
      key: 'fecha_vencimiento',
      header: t('lotes.fechaVencimiento'),
      // Lots without a date are handled first, so only real dates reach the comparison with today.
      render: (lot) =>
        lot.fecha_vencimiento === null ? (
          t('lotes.sinVencimiento')
        ) : (
          <span className="flex items-center gap-2">
            {lot.fecha_vencimiento}
            {lot.fecha_vencimiento < today && <span className="badge-debit">{t('lotes.vencido')}</span>}
          </span>
        ),
    },
    { key: 'cantidad', header: t('lotes.cantidad'), align: 'right' },
  ];
  // Builds the shared props of one input. The id has to match the one given to its Field, such as
  // lote-cantidad, so that the label points at the input.
  const field = (name: keyof typeof form) => ({
    id: `lote-${name}`,
    className: 'input',
    value: form[name],
    // Merges into the latest state instead of the form of this render, so two quick changes to
    // different fields do not undo each other.
    onChange: (event: { target: { value: string } }) => setForm((current) => ({ ...current, [name]: event.target.value })),
  });

  // The new-lot form and the table appear only for a chosen product, so create and exit cannot be
  // reached without one.
  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('lotes.eyebrow')} title={t('lotes.titulo')} subtitle={t('lotes.subtitulo')} />
      <section className="card space-y-3">
        <label className="field-label" htmlFor="lotes-producto">
          {t('lotes.producto')}
        </label>
        <select id="lotes-producto" className="input" value={productId} onChange={(event) => choose(event.target.value)}>
          <option value="">{t('lotes.elegirProducto')}</option>
          {products.map((product) => (
            <option key={String(product.id)} value={String(product.id)}>
              {product.nombre}
            </option>
          ))}
        </select>
        {products.length === 0 && <p className="text-sm text-slate-500">{t('lotes.sinProductos')}</p>}
      </section>

      {(error || loadFailed) && <p className="error-text">{error || t('lotes.errorCargar')}</p>}

      {chosen && (
        <div className="grid grid-cols-1 gap-6 lg:grid-cols-3">
          <FormCard
            title={t('lotes.nuevoLote')}
            onSubmit={(event) => void create(event)}
            busy={saving}
            submitLabel={t('lotes.crearLote')}
            busyLabel={t('common.guardando')}
            className="lg:col-span-1"
          >
            <Field id="lote-numero_lote" label={t('lotes.numeroLote')}>
              <input {...field('numero_lote')} required />
            </Field>
            <Field id="lote-fecha_vencimiento" label={t('lotes.fechaVencimiento')}>
              <input {...field('fecha_vencimiento')} type="date" />
            </Field>
            <Field id="lote-cantidad" label={t('lotes.cantidad')}>
              <input {...field('cantidad')} type="number" min="0" step="0.001" required />
            </Field>
          </FormCard>
          <section className="card space-y-3 lg:col-span-2">
            <p className="text-sm font-medium">{t('lotes.stockTotal', { total })}</p>
            <DataTable
              columns={columns}
              rows={lots}
              emptyState={<p className="py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('lotes.todaviaNoHay')}</p>}
              renderRowActions={(lot) => <RowActions actions={[{ label: t('lotes.salida'), onClick: () => void exit(lot) }]} />}
            />
          </section>
        </div>
      )}
    </div>
  );
}
