/*
 * Lets an owner credit part or all of a sale's products, and shows the existing notes to other
 * roles too. Choosing a sale, by hand or from the route's sale_id, loads the sale and its earlier
 * notes; creditableLines combines them into what is left per product. Typed quantities are held as
 * text by product id and are checked against that remainder before anything is posted. A
 * successful post clears the form and reloads both lists, while a failed one leaves the entries in
 * place. Page-level load errors and form errors are kept in separate state.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { Field } from '../../core/widgets/Field';
import '../../i18n/notasCredito';
import { creditableLines, typedQuantity, type CreditNote } from './creditNoteLines';
import { NotesPage, saleIdOf, useNotes, useOpenSales } from './notesShared';
import type { Sale } from './saleRecord';

/** Credit notes: every member reads them; the owner issues one on a sale, by the quantities of its products. */
export default function NotasCredito() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  const isOwner = user?.role === 'owner';
  const [params] = useSearchParams();
  const wantedSaleId = params.get('sale_id');

  const { sales, load: loadOpenSales } = useOpenSales();
  const { notes, loading, load: loadNoteList } = useNotes<CreditNote>('/credit-notes');
  const [error, setError] = useState<string | null>(null);
  const [saleId, setSaleId] = useState('');
  const [detail, setDetail] = useState<Sale | null>(null);
  const [saleNotes, setSaleNotes] = useState<CreditNote[]>([]);
  const [motivo, setMotivo] = useState('');
  // Keyed by product id and stored as typed; a missing key means the field was not touched.
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const loadNotes = useCallback(async () => {
    // The loader reports failure through a falsy result, which is turned here into a translation
    // key for the page-level error.
    if (!(await loadNoteList())) setError('notasCredito.errorCargarNota');
  }, [loadNoteList]);

  const loadSales = useCallback(async () => {
    if (!(await loadOpenSales())) setError('notasCredito.errorCargarVentas');
  }, [loadOpenSales]);

  // Both loaders are dependencies, so the lists load once per mount only as long as the hooks
  // return stable functions.
  useEffect(() => {
    void loadNotes();
    void loadSales();
  }, [loadNotes, loadSales]);

  const choose = useCallback(async (id: string) => {
    setSaleId(id);
    // Everything tied to the previous sale is dropped before the requests start, so its lines and
    // quantities are never shown under the new id.
    setQuantities({});
    setFormError(null);
    setDetail(null);
    setSaleNotes([]);
    // The placeholder option has an empty value; picking it just leaves the form cleared.
    if (id === '') return;
    try {
      // The remainder needs both replies. If either request fails, neither result is stored and no
      // product lines appear, rather than lines that ignore earlier credits.
      const [sale, existing] = await Promise.all([
        api.get<{ data: Sale }>(`/sales/${encodeURIComponent(id)}`),
        api.get<{ data: CreditNote[] }>('/credit-notes', { params: { sale_id: id } }),
      ]);
      setDetail(sale.data.data);
      setSaleNotes(existing.data.data);
    } catch {
      setFormError('notasCredito.errorCargarVentas');
    }
  }, []);

  // When the sales or the route change, not whenever the chosen sale does.
  const chosen = useRef(saleId);
  // Refreshed on each render so the effect below can read the current choice without listing it as
  // a dependency.
  chosen.current = saleId;
  useEffect(() => {
    // A sale that is already chosen wins over the one in the route.
    if (wantedSaleId === null || chosen.current !== '') return;
    // The id must be among the loaded open sales. While that list is still empty nothing matches,
    // and the effect runs again once it arrives.
    if (sales.some((sale) => saleIdOf(sale) === wantedSaleId)) void choose(wantedSaleId);
  }, [wantedSaleId, sales, choose]);

  // Derived on each render instead of stored, so it cannot drift from the sale and its notes.
  const lines = detail ? creditableLines(detail, saleNotes) : [];
  const availableOf = (productId: string) => {
    const line = lines.find((l) => l.productId === productId);
    // An unknown product has nothing available, so a positive quantity can't be accepted for it.
    return line ? line.available : 0;
  };
  // null marks text that is not an acceptable quantity. With no lines this is true, and the
  // empty-items check in `issue` handles that case.
  const allTypedValid = lines.every((line) => typedQuantity(quantities[line.productId], availableOf(line.productId)) !== null);

  const issue = async (event: FormEvent) => {
    event.preventDefault();
    if (!allTypedValid) return;
    setFormError(null);
    // Lines may repeat a product, yet they share one typed quantity; without the Set that quantity
    // would be posted once per line.
    const products = [...new Set(lines.map((l) => l.productId))];
    // With '2' typed for p-100 and nothing for p-50, the quantities become 2 and 0, and the filter
    // keeps only p-100. The `?? 0` serves the type, since null was ruled out above.
    const items = products
      .map((productId) => ({ product_id: productId, quantity: typedQuantity(quantities[productId], availableOf(productId)) ?? 0 }))
      .filter((item) => item.quantity > 0);
    if (items.length === 0) {
      setFormError('notasCredito.errorSinItems');
      return;
    }
    setSaving(true);
    try {
      // A blank reason is left out of the body altogether, because spreading `false` adds no
      // property.
      await api.post('/credit-notes', { sale_id: saleId, ...(motivo.trim() !== '' && { motivo }), items });
      // Reached only once the post has succeeded, so a refusal keeps the sale, reason and
      // quantities for another try.
      setSaleId('');
      setDetail(null);
      setSaleNotes([]);
      setMotivo('');
      setQuantities({});
      await loadNotes();
      await loadSales();
    } catch (err) {
      // Prefers the text extracted from the failure, such as a server's refusal, and falls back to
      // a translation key, so formError can hold either.
      setFormError(errorText(err) ?? 'notasCredito.errorCrear');
    } finally {
      // Runs after the reloads as well, so `saving` stays true until both lists have been
      // requested again.
      setSaving(false);
    }
  };

  // Product lines are passed as children of the shared page. A line with nothing left gets a
  // message and no input, so its quantity stays unset and counts as 0.
  return (
    <NotesPage
      ns="notasCredito"
      error={error}
      isOwner={isOwner}
      sales={sales}
      saleId={saleId}
      onChooseSale={(id) => void choose(id)}
      onSubmit={(event) => void issue(event)}
      formError={formError}
      saving={saving}
      notes={notes}
      loading={loading}
    >
      {lines.map((line, index) => (
        <div key={`${line.productId}-${index}`} className="space-y-1">
          <p className="font-medium text-slate-900 dark:text-slate-100">{line.name}</p>
          <p className="text-sm text-slate-600 dark:text-slate-300">
            {`${t('notasCredito.cantidadVendida')}: ${line.sold} · ${t('notasCredito.yaAcreditado')}: ${line.credited} · ${t('notasCredito.disponible')}: ${line.available}`}
          </p>
          {line.available > 0 ? (
            <>
              <label className="field-label" htmlFor={`nota-cantidad-${index}`}>
                {t('notasCredito.cantidadAcreditar')}
              </label>
              <input
                id={`nota-cantidad-${index}`}
                className="input w-32"
                type="number"
                min={0}
                max={line.available}
                step={1}
                value={quantities[line.productId] ?? ''}
                onChange={(event) => setQuantities((typed) => ({ ...typed, [line.productId]: event.target.value }))}
              />
            </>
          ) : (
            <p className="text-sm text-amber-600 dark:text-amber-400">{t('notasCredito.sinDisponible')}</p>
          )}
        </div>
      ))}
      <Field id="nota-motivo" label={t('notasCredito.motivo')}>
        <input id="nota-motivo" className="input" value={motivo} placeholder={t('notasCredito.motivoPlaceholder')} onChange={(event) => setMotivo(event.target.value)} />
      </Field>
    </NotesPage>
  );
}
