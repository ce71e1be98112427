/*
 * Shows the special prices of one chosen customer and lets the owner add or delete them. Customers
 * and products are read together on opening; the customer then comes from the selector or from the
 * customer_id in the route, and both ways go through choose, which resets the form and reads the
 * prices. After a save or a delete the list is read again instead of being patched locally, so the
 * table shows what the service holds. Failures of reading and deleting appear at the top of the
 * page, those of saving inside the form.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { useAuthSession } from '../../core/AuthSession';
import { formatMoney } from '../../core/format';
import { DataTable, type Column } from '../../core/widgets/DataTable';
import { Field } from '../../core/widgets/Field';
import { PageHeader } from '../../core/widgets/PageHeader';
import { RowActions } from '../../core/widgets/RowActions';
import { TableSkeleton } from '../../core/widgets/TableSkeleton';
import '../../i18n/preciosCliente';

/**
 * One shape for both selectors: customers are labelled by full_name, products by nombre and
 * precio. An id may be a number, so it is turned into text wherever it is compared or used as an
 * option value.
 */
interface Option {
  id: string | number;
  full_name?: string;
  nombre?: string;
  precio?: number | string;
}

/**
 * Both prices may come as number, text or null; the table shows null as a zero amount.
 */
export interface CustomerPrice {
  id: string | number;
  product_name: string;
  precio_catalogo: number | string | null;
  precio: number | string | null;
}

/**
 * Anything but an array becomes an empty list; the elements themselves are not checked. The comma
 * in <T,> makes the TSX parser read a type parameter instead of a tag.
 */
const listOf = <T,>(answer: { data?: unknown }): T[] => (Array.isArray(answer.data) ? (answer.data as T[]) : []);

/** The special prices of one customer: every member reads them, the owner adds and deletes. */
export default function PreciosCliente() {
  const { t } = useTranslation();
  const { user } = useAuthSession();
  const isOwner = user?.role === 'owner';
  const [searchParams] = useSearchParams();
  const [customers, setCustomers] = useState<Option[]>([]);
  const [products, setProducts] = useState<Option[]>([]);
  const [listsLoading, setListsLoading] = useState(true);
  // The empty string means no customer chosen; the form and the price list are then not rendered.
  const [customerId, setCustomerId] = useState('');
  const [prices, setPrices] = useState<CustomerPrice[]>([]);
  const [pricesLoading, setPricesLoading] = useState(false);
  const [pageError, setPageError] = useState('');
  const [productId, setProductId] = useState('');
  // Kept as the typed text, so that an empty field can be told apart from a price of 0.
  const [price, setPrice] = useState('');
  const [formError, setFormError] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let active = true;
    // Both lists or neither: if one request fails, Promise.all rejects and the answer of the other
    // is not used either.
    Promise.all([api.get<{ data?: unknown }>('/customers'), api.get<{ data?: unknown }>('/products')])
      .then(([customerAnswer, productAnswer]) => {
        if (!active) return;
        setCustomers(listOf(customerAnswer.data));
        setProducts(listOf(productAnswer.data));
      })
      .catch(() => active && setPageError(t('preciosCliente.errorCargarListas')))
      .finally(() => active && setListsLoading(false));
    return () => {
      active = false;
    };
    // Read once when the screen opens; a change of language reads nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadPrices = async (id: string) => {
    // The blank entry of the selector clears the list without a request.
    if (id === '') {
      setPrices([]);
      return;
    }
    // The skeleton replaces the table while this is set, so rows of the previous customer are not
    // shown under the new name.
    setPricesLoading(true);
    try {
      const { data } = await api.get<{ data?: unknown }>('/customer-prices', { params: { customer_id: id } });
      setPrices(listOf(data));
    } catch {
      // The failure is handled here and not thrown on, so a save or delete that worked is not
      // reported as failed because the reload after it did.
      setPageError(t('preciosCliente.errorCargarPrecios'));
    } finally {
      setPricesLoading(false);
    }
  };

  const choose = (id: string) => {
    setCustomerId(id);
    // The form is emptied on each change of customer, so a product and price entered for one are
    // not saved for another.
    setProductId('');
    setPrice('');
    setFormError('');
    void loadPrices(id);
  };

  const wanted = searchParams.get('customer_id');
  useEffect(() => {
    // On the first run the customers list is still empty and nothing matches; the effect runs
    // again when it arrives. Query values are text, so an id of 7 matches '7', and an id not in
    // the list is ignored. A choice already made is kept. Going back to the blank entry does not
    // bring the route's customer back, since customerId is not a dependency.
    if (wanted !== null && customerId === '' && customers.some((customer) => String(customer.id) === wanted)) choose(wanted);
    // Follows the customers list and the route's query only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [customers, wanted]);

  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setFormError('');
    // The price is tested as text: '0' passes, while '' is refused. A test of the number's
    // truthiness would reject free products.
    if (customerId === '' || productId === '' || price.trim() === '') {
      setFormError(t('preciosCliente.errorCampos'));
      return;
    }
    setSaving(true);
    try {
      await api.post('/customer-prices', { customer_id: customerId, product_id: productId, precio: Number(price) });
      // The fields are cleared only after the service accepted the price; on failure they keep
      // their values for another try.
      setProductId('');
      setPrice('');
      // Awaited, so the save button stays disabled until the new list has been read.
      await loadPrices(customerId);
    } catch (err) {
      setFormError(errorText(err) ?? t('preciosCliente.errorGuardar'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (row: CustomerPrice) => {
    // Cancelling the dialog ends here, before any request.
    if (!window.confirm(t('preciosCliente.confirmarEliminar', { producto: row.product_name }))) return;
    try {
      // The encoding keeps an id with a slash or question mark within one path segment.
      await api.delete(`/customer-prices/${encodeURIComponent(String(row.id))}`);
      await loadPrices(customerId);
    } catch (err) {
      setPageError(errorText(err) ?? t('preciosCliente.errorEliminar'));
    }
  };

  // Built on each render, so the headers follow a change of language although the data is not read
  // again.
  const columns: Column<CustomerPrice>[] = [
    { key: 'product_name', header: t('common.producto'), hideable: false, cellClassName: 'text-slate-900 dark:text-slate-100' },
    { key: 'precio_catalogo', header: t('preciosCliente.precioCatalogo'), align: 'right', mono: true, render: (row) => formatMoney(row.precio_catalogo ?? 0) },
    { key: 'precio', header: t('preciosCliente.precioEspecial'), align: 'right', mono: true, render: (row) => formatMoney(row.precio ?? 0) },
  ];

  return (
    <div className="space-y-6">
      <PageHeader eyebrow={t('preciosCliente.eyebrow')} title={t('preciosCliente.titulo')} subtitle={t('preciosCliente.subtitulo')} />
      {pageError && <p className="error-text">{pageError}</p>}

      <section className="card">
        <label className="field-label" htmlFor="precios-cliente">
          {t('preciosCliente.cliente')}
        </label>
        <select id="precios-cliente" className="input" value={customerId} disabled={listsLoading} onChange={(event) => choose(event.target.value)}>
          <option value="">{t('preciosCliente.seleccionaCliente')}</option>
          {customers.map((customer) => (
            <option key={String(customer.id)} value={String(customer.id)}>
              {customer.full_name}
            </option>
          ))}
        </select>
      </section>

      {customerId !== '' && (
        <>
          {isOwner && (
            <section className="card">
              <form className="grid gap-3 md:grid-cols-3" onSubmit={(event) => void save(event)}>
                <h2 className="text-lg font-semibold md:col-span-3">{t('preciosCliente.nuevoPrecio')}</h2>
                <Field id="precio-producto" label={t('common.producto')}>
                  <select id="precio-producto" className="input" value={productId} onChange={(event) => setProductId(event.target.value)} required>
                    <option value="" disabled>
                      {t('preciosCliente.seleccionaProducto')}
                    </option>
                    {products.map((product) => (
                      <option key={String(product.id)} value={String(product.id)}>
                        {`${product.nombre ?? ''} (${formatMoney(product.precio ?? 0)})`}
                      </option>
                    ))}
                  </select>
                </Field>
                <Field id="precio-especial" label={t('preciosCliente.precioEspecial')}>
                  <input
                    id="precio-especial"
                    className="input"
                    type="number"
                    min={0}
                    step={0.01}
                    value={price}
                    onChange={(event) => setPrice(event.target.value)}
                  />
                </Field>
                <div className="flex items-end">
                  <button type="submit" className="btn-primary w-full" disabled={saving}>
                    {saving ? t('common.guardando') : t('preciosCliente.guardarPrecio')}
                  </button>
                </div>
                {formError && <div className="error-box md:col-span-3">{formError}</div>}
              </form>
            </section>
          )}
          <section className="card">
            {pricesLoading ? (
              <TableSkeleton />
            ) : prices.length === 0 ? (
              <p className="text-sm text-slate-500 dark:text-slate-400">{t('preciosCliente.todaviaNoHay')}</p>
            ) : (
              <DataTable
                columns={columns}
                rows={prices}
                rowKey={(row) => String(row.id)}
                {...(isOwner && {
                  // For an employee the spread value is false, which adds no property, so
                  // DataTable receives no renderRowActions at all.
                  renderRowActions: (row: CustomerPrice) => <RowActions actions={[{ label: t('common.eliminar'), onClick: () => void remove(row), tone: 'danger' }]} />,
                })}
              />
            )}
          </section>
        </>
      )}
    </div>
  );
}
