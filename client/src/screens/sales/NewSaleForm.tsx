/*
 * Renders the form that records a sale, with a running preview of its sums. What the user types
 * lives in one form state; the preview, the stock warnings and the currency format are worked out
 * from it on every render, so they cannot drift from the fields. Customers, products and bank
 * accounts are read on mount, special prices when the customer changes, and lots or variants when
 * a product that needs them is chosen. On submission the payment is checked against the preview
 * and the sale is posted. The amounts in the confirmation come from the service's answer and not
 * from the preview. Success empties the form, while a refusal leaves it as typed.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../../core/ApiClient';
import '../../i18n/newSaleForm';
import { Field } from '../../core/widgets/Field';
import type { Product } from '../inventory/productForm';
import { EMPTY_SALE_FORM, NO_DISCOUNT, attributesText, newLine, previewInput, saleBody, stockShortfalls, type FormLine, type SaleFormState } from './saleForm';
import { paymentExceedsTotal, previewSale, type DiscountKind, type PreviewDiscount } from './salePreview';
import { amountOf, formatCents, formatMoney } from '../../core/format';
import { currencyOf, type Sale } from './saleRecord';
import { useInvoiceActions } from './useInvoiceActions';

interface CustomerOption {
  id: string | number;
  full_name: string;
}

interface BankAccountOption {
  id: string | number;
  nombre: string;
}

/**
 * The quantity may arrive as text or number, so it goes through amountOf before any comparison;
 * '0' must count as empty.
 */
interface ProductLot {
  id: string | number;
  numero_lote: string;
  cantidad: number | string;
}

/**
 * The attributes have no fixed shape here and are turned into the option's text by attributesText.
 */
interface ProductVariant {
  id: string | number;
  atributos: unknown;
  stock: number | string;
}

/** Receipt types and their fixed labels. */
const RECEIPT_TYPES = [
  ['B01', 'B01 - Crédito Fiscal'],
  ['B02', 'B02 - Consumidor Final'],
] as const;
/**
 * Prices in the catalogue are in pesos, so DOP needs no exchange rate; choosing the other currency
 * brings up the required rate field.
 */
const CURRENCIES = ['DOP', 'USD'] as const;

/**
 * Select elements hand back strings while the service may send numeric ids. Comparing and keying
 * by text makes 7 and '7' the same record.
 */
const idText = (record: { id: string | number }) => String(record.id);
/**
 * Takes the response body and gives its inner list, or an empty one when that is missing or not an
 * array, so callers can filter and map straight away. The element type is the caller's statement
 * and is not checked.
 */
const listOf = <T,>(answer: { data?: unknown }): T[] => (Array.isArray(answer.data) ? (answer.data as T[]) : []);

/** The lots or variants of products, loaded once per product; a failed load leaves no entry, so it is tried again. */
function useStockChoices<T>(resource: 'lots' | 'variants', inStock: (record: T) => boolean) {
  // An entry with an empty array means the product was read and has nothing in stock; no entry
  // means it was not read successfully. Only the first stops a further read.
  const [byProduct, setByProduct] = useState<Readonly<Record<string, T[]>>>({});
  // Kept in a ref because it must be visible at once: two lines choosing the same product while
  // the first read is under way would both find no entry in the state and send two requests.
  const loading = useRef(new Set<string>());
  const load = async (productId: string) => {
    if (productId in byProduct || loading.current.has(productId)) return;
    loading.current.add(productId);
    try {
      const { data } = await api.get<{ data?: unknown }>(`/products/${encodeURIComponent(productId)}/${resource}`);
      // Adds to the latest state and not to the one seen when the read began, so that reads for
      // two products finishing close together keep both entries.
      setByProduct((current) => ({ ...current, [productId]: listOf<T>(data).filter(inStock) }));
    } catch {
      // Nothing to show: the choice offers its "none available" entry and the next choice tries again.
    } finally {
      // Runs after a failure too. If the mark stayed, the product would count as loading for good
      // and could not be tried again.
      loading.current.delete(productId);
    }
  };
  return { byProduct, load };
}

type Price = number | string;
/**
 * One shared empty map stands for all the cases without special prices, so callers can look up a
 * product without checking for null.
 */
const NO_SPECIAL_PRICES: ReadonlyMap<string, Price> = new Map();

/**
 * The customer's special prices by product, which the service charges in place of the catalogue's. Until
 * they are read, and when the read fails, there are none: the preview then shows the catalogue's prices.
 */
function useSpecialPrices(customerId: string): ReadonlyMap<string, Price> {
  // The prices are stored together with the customer they belong to, which lets the last line of
  // this hook tell whether they are still the right ones.
  const [read, setRead] = useState<{ customerId: string; prices: ReadonlyMap<string, Price> } | null>(null);
  useEffect(() => {
    // No customer is chosen when the form opens and after a sale is recorded, so there is nothing
    // to ask for.
    if (customerId === '') return;
    let active = true;
    api
      .get<{ data?: unknown }>('/customer-prices', { params: { customer_id: customerId } })
      .then(({ data }) => {
        // Keyed by the id as text, to match the product ids held in the lines. If a product came
        // twice, the later record would win.
        const prices = new Map(listOf<{ product_id: string | number; precio: Price }>(data).map((price) => [String(price.product_id), price.precio]));
        if (active) setRead({ customerId, prices });
      })
      .catch(() => active && setRead({ customerId, prices: NO_SPECIAL_PRICES }));
    // Drops a late answer. If the user moves from one customer to another and the first read
    // finishes last, it must not replace the second customer's prices.
    return () => {
      active = false;
    };
  }, [customerId]);
  // After a change of customer the state still holds the previous customer's prices until the new
  // read ends. Comparing the ids hides them, so the preview goes to catalogue prices in between
  // and not to somebody else's.
  return read?.customerId === customerId ? read.prices : NO_SPECIAL_PRICES;
}

interface NewSaleFormProps {
  /** Called with the service's sale once it is recorded. */
  onSaleRecorded?: (sale: Sale) => void;
}

/** Records a sale: the client previews, the service numbers, prices and books it. */
export function NewSaleForm({ onSaleRecorded }: NewSaleFormProps) {
  const { t } = useTranslation();
  const [customers, setCustomers] = useState<CustomerOption[]>([]);
  const [products, setProducts] = useState<Product[]>([]);
  const [bankAccounts, setBankAccounts] = useState<BankAccountOption[]>([]);
  const [form, setForm] = useState<SaleFormState>(EMPTY_SALE_FORM);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  /** The sale just recorded, whose invoice and PDF the success panel offers. */
  const [recorded, setRecorded] = useState<Sale | null>(null);
  const { openInvoice, downloadPdf } = useInvoiceActions();
  const [submitting, setSubmitting] = useState(false);
  // Numbers the lines for as long as the form is mounted. The counter is not reset after a sale
  // and numbers are not reused after a removal, so a key identifies one line for both React and
  // the updates below.
  const nextLineKey = useRef(1);
  // The test decides which records are offered at all: a lot without quantity is dropped when the
  // answer arrives, and likewise a variant without stock below.
  const lots = useStockChoices<ProductLot>('lots', (lot) => amountOf(lot.cantidad) > 0);
  const variants = useStockChoices<ProductVariant>('variants', (variant) => amountOf(variant.stock) > 0);

  // The three reads run side by side and fail separately, so a problem with one list leaves the
  // others usable. The flag keeps answers that arrive after unmounting from touching the state.
  useEffect(() => {
    let active = true;
    api
      .get<{ data?: unknown }>('/customers')
      .then(({ data }) => active && setCustomers(listOf(data)))
      .catch(() => active && setError(t('newSaleForm.errorClientes')));
    // Only the state 'inactivo' is left out; a product that carries no state at all is still
    // offered.
    api
      .get<{ data?: unknown }>('/products')
      .then(({ data }) => active && setProducts(listOf<Product>(data).filter((product) => product.estado !== 'inactivo')))
      .catch(() => active && setError(t('newSaleForm.errorProductos')));
    // A failure is passed over in silence because the account is optional: the list stays empty
    // and the account field is not rendered.
    api
      .get<{ data?: unknown }>('/bank-accounts')
      .then(({ data }) => active && setBankAccounts(listOf(data)))
      .catch(() => undefined);
    return () => {
      active = false;
    };
    // The lists are read once, when the form opens; a change of language does not read them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const specialPrices = useSpecialPrices(form.customerId);

  // Undefined for a line without a product and while the products are still being read, so its
  // callers have to cope with that.
  const productOf = (productId: string) => products.find((product) => idText(product) === productId);
  // The special price comes first and the catalogue's second. Because of ?? a special price of 0
  // is kept and does not fall back. For example, a product at 100 with a special price of 75
  // previews two units as 150.00 before tax.
  const preview = previewSale(previewInput(form, (productId) => specialPrices.get(productId) ?? productOf(productId)?.precio));
  // Amounts from the preview are whole cents; the chosen currency affects only how they are
  // written here, as any conversion has happened before.
  const money = (cents: number) => formatCents(cents, form.moneda);
  // Null takes a product out of the stock check. That applies to unknown products and to those
  // sold by lot or variant, whose choices already list what is in stock. For the rest, quantities
  // are added up across lines: 5 and 3 of a product with 7 units mark both lines.
  const shortOf = stockShortfalls(form, (productId) => {
    const product = productOf(productId);
    return !product || product.rastrea_lotes || product.tiene_variantes ? null : amountOf(product.stock);
  });

  // Builds on the current form, so several changes made in one event add up and do not overwrite
  // each other.
  const set = <K extends keyof SaleFormState>(name: K, value: SaleFormState[K]) => setForm((current) => ({ ...current, [name]: value }));
  // Finds the line by key and not by position, so an edit reaches the right line after others were
  // removed. A key that is gone changes nothing.
  const updateLine = (key: number, change: Partial<FormLine>) =>
    setForm((current) => ({ ...current, lines: current.lines.map((line) => (line.key === key ? { ...line, ...change } : line)) }));

  const addLine = () => {
    // The number is taken outside the state updater, which React may run twice in strict mode;
    // inside it, each addition could use up two.
    const key = nextLineKey.current++;
    setForm((current) => ({ ...current, lines: [...current.lines, newLine(key)] }));
  };
  const removeLine = (key: number) => setForm((current) => ({ ...current, lines: current.lines.filter((line) => line.key !== key) }));

  const chooseProduct = (key: number, productId: string) => {
    // The lot and the variant belong to the product chosen before, so they are cleared in the same
    // update. Otherwise the line could be sent with another product's lot.
    updateLine(key, { productId, lotId: '', variantId: '' });
    const product = productOf(productId);
    // Not awaited: the line changes at once and its choice reads as having none available until
    // the answer arrives. Calling this for a product already loaded costs nothing.
    if (product?.rastrea_lotes) void lots.load(productId);
    if (product?.tiene_variantes) void variants.load(productId);
  };

  /** A discount after its kind changed: back to none, the typed value goes. */
  const withKind = (discount: PreviewDiscount, kind: DiscountKind): PreviewDiscount => (kind === 'none' ? NO_DISCOUNT : { ...discount, kind });

  // Runs only when the browser finds the form valid, so required fields such as customer, rate,
  // lot and variant are filled by then. What remains to check here is the payment, which depends
  // on the computed total.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Messages of the previous attempt go first, together with the recorded sale, so that the
    // panel does not offer an old invoice beside a new error.
    setError('');
    setSuccess('');
    setRecorded(null);
    // Checked only while collecting now is ticked, so an amount left in the hidden field does not
    // hold up a sale. With a total of 271.40, a payment of 271.41 is refused and 271.40 passes.
    if (form.collectNow && paymentExceedsTotal(form.payment, preview.totalCents)) {
      setError(t('newSaleForm.errorPagoExcede'));
      return;
    }
    // Set after the payment check, since that path returns without reaching the finally block that
    // would enable the button again.
    setSubmitting(true);
    try {
      // The preview's decision on line discounts is handed over, so the body follows the same rule
      // as the figures on screen: when they are in force, the whole-sale discount is suspended.
      const { data } = await api.post<{ data: Sale }>('/sales', saleBody(form, preview.lineDiscountsInForce));
      const sale = data.data;
      // The currency is taken from the answer, like the amounts it formats, and not from the form,
      // which is about to be emptied.
      const currency = currencyOf(sale);
      setSuccess(
        t('newSaleForm.ventaRegistrada', {
          ncf: sale.ncf ?? '',
          subtotal: formatMoney(sale.subtotal, currency),
          itbis: formatMoney(sale.itbis, currency),
          total: formatMoney(sale.total_neto, currency),
        }),
      );
      // Kept apart from the form, because the next line empties it and the invoice and PDF buttons
      // still need the sale.
      setRecorded(sale);
      setForm(EMPTY_SALE_FORM);
      onSaleRecorded?.(sale);
    } catch (err) {
      // Prefers the service's explanation and falls back to a general message when the answer had
      // none. The form is not reset on this path, so the user can correct it and send again.
      setError(errorText(err) ?? t('newSaleForm.errorRegistrar'));
    } finally {
      setSubmitting(false);
    }
  };

  // Shared by the line select and the whole-sale select, which differ only in the wording of the
  // "none" option. The values must stay those of DiscountKind, since the change handlers cast to
  // it.
  const discountKinds = (noneKey: string) =>
    (
      [
        ['none', t(noneKey)],
        ['percentage', t('newSaleForm.descuentoPorcentaje')],
        ['amount', t('newSaleForm.descuentoMonto')],
      ] as const
    ).map(([value, label]) => (
      <option key={value} value={value}>
        {label}
      </option>
    ));

  const stockWord = t('newSaleForm.stockLabel');

  // The index is needed because the preview gives the net amounts by position, in the order of the
  // form's lines; everything else about a line goes by its key.
  const lineRow = (line: FormLine, index: number) => {
    const product = productOf(line.productId);
    // The empty fallback covers a read that is running, one that failed and a line without a
    // product, and all three look like a product with nothing in stock.
    const productLots = lots.byProduct[line.productId] ?? [];
    const productVariants = variants.byProduct[line.productId] ?? [];
    // Undefined means the line is not short. Zero is a real value here and has to produce the
    // warning, so test for undefined and not for truthiness.
    const stockLeft = shortOf.get(line.productId);
    return (
      <li key={line.key} className="space-y-2 rounded-md border border-slate-200 p-3 dark:border-slate-700">
        <div className="flex flex-wrap items-center gap-2">
          <select
            className="input min-w-48 flex-1"
            aria-label={t('newSaleForm.producto')}
            value={line.productId}
            onChange={(event) => chooseProduct(line.key, event.target.value)}
            required
          >
            <option value="" disabled>
              {t('newSaleForm.seleccionaProducto')}
            </option>
            {products.map((option) => (
              <option key={idText(option)} value={idText(option)}>
                {`${option.nombre} — ${stockWord}: ${String(option.stock ?? 0)}`}
              </option>
            ))}
          </select>
          <input
            className="input w-20"
            type="number"
            aria-label={t('newSaleForm.cantidad')}
            min={1}
            step={1}
            value={line.quantity}
            onChange={(event) => updateLine(line.key, { quantity: event.target.value })}
            required
          />
          <span className="w-28 text-right font-mono text-sm tabular-nums" data-testid="line-net">
            {money(preview.lineNetCents[index] ?? 0)}
          </span>
          <button type="button" className="btn-danger-link" onClick={() => removeLine(line.key)}>
            {t('newSaleForm.quitar')}
          </button>
        </div>
        {stockLeft !== undefined && (
          <p className="text-xs text-amber-700 dark:text-amber-400" role="status">
            {t('newSaleForm.stockInsuficiente', { stock: stockLeft })}
          </p>
        )}
        <div className="flex flex-wrap items-center gap-2">
          <select
            className="input w-auto"
            aria-label={t('newSaleForm.tipoDescuentoLinea')}
            value={line.discount.kind}
            onChange={(event) => updateLine(line.key, { discount: withKind(line.discount, event.target.value as DiscountKind) })}
          >
            {discountKinds('newSaleForm.sinDescuentoLinea')}
          </select>
          {line.discount.kind !== 'none' && (
            <input
              className="input w-32"
              type="number"
              aria-label={t('newSaleForm.descuentoLinea')}
              placeholder={t('newSaleForm.descuentoLinea')}
              min={0}
              step={0.01}
              value={line.discount.value}
              onChange={(event) => updateLine(line.key, { discount: { ...line.discount, value: event.target.value } })}
            />
          )}
        </div>
        {product?.rastrea_lotes && (
          <select
            className="input"
            aria-label={t('newSaleForm.lote')}
            value={line.lotId}
            onChange={(event) => updateLine(line.key, { lotId: event.target.value })}
            required
          >
            <option value="" disabled>
              {productLots.length === 0 ? t('newSaleForm.sinLotesDisponibles') : t('newSaleForm.seleccionaLote')}
            </option>
            {productLots.map((lot) => (
              <option key={idText(lot)} value={idText(lot)}>
                {`${lot.numero_lote} — ${stockWord}: ${String(lot.cantidad)}`}
              </option>
            ))}
          </select>
        )}
        {product?.tiene_variantes && (
          <select
            className="input"
            aria-label={t('newSaleForm.variante')}
            value={line.variantId}
            onChange={(event) => updateLine(line.key, { variantId: event.target.value })}
            required
          >
            <option value="" disabled>
              {productVariants.length === 0 ? t('newSaleForm.sinVariantesDisponibles') : t('newSaleForm.seleccionaVariante')}
            </option>
            {productVariants.map((variant) => (
              <option key={idText(variant)} value={idText(variant)}>
                {`${attributesText(variant.atributos)} — ${stockWord}: ${String(variant.stock)}`}
              </option>
            ))}
          </select>
        )}
      </li>
    );
  };

  // A line discount hides the whole-sale value without erasing it. If 15% was typed for the sale,
  // it applies again with the same 15 once the last line discount is removed.
  const wholeSaleValueShown = form.discount.kind !== 'none' && !preview.lineDiscountsInForce;

  // The form keeps the browser's own validation, and the submit handler depends on it. A required
  // select whose one option is disabled and empty, as for a product without lots in stock,
  // therefore blocks the sale until that line is changed or removed.
  return (
    <section className="card">
      <form className="space-y-4" onSubmit={(event) => void submit(event)}>
        <h2 className="text-lg font-semibold">{t('newSaleForm.tituloForm')}</h2>

        <div className="grid gap-4 md:grid-cols-2">
          <Field id="venta-cliente" label={t('newSaleForm.cliente')}>
            <select id="venta-cliente" className="input" value={form.customerId} onChange={(event) => set('customerId', event.target.value)} required>
              <option value="" disabled>
                {customers.length === 0 ? t('newSaleForm.noHayClientes') : t('newSaleForm.seleccionaCliente')}
              </option>
              {customers.map((customer) => (
                <option key={idText(customer)} value={idText(customer)}>
                  {customer.full_name}
                </option>
              ))}
            </select>
          </Field>
          <Field id="venta-tipo" label={t('newSaleForm.tipoComprobante')}>
            <select id="venta-tipo" className="input" value={form.tipo} onChange={(event) => set('tipo', event.target.value)} required>
              <option value="" disabled>
                {t('newSaleForm.seleccionaTipo')}
              </option>
              {RECEIPT_TYPES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </Field>
          <Field id="venta-moneda" label={t('newSaleForm.moneda')}>
            <select id="venta-moneda" className="input" value={form.moneda} onChange={(event) => set('moneda', event.target.value)}>
              {CURRENCIES.map((currency) => (
                <option key={currency} value={currency}>
                  {currency}
                </option>
              ))}
            </select>
          </Field>
          {form.moneda !== 'DOP' && (
            <Field id="venta-tasa" label={t('newSaleForm.tasaCambio')}>
              <input
                id="venta-tasa"
                className="input"
                type="number"
                min={0}
                step={0.0001}
                placeholder={t('newSaleForm.tasaCambioPlaceholder')}
                value={form.tasaCambio}
                onChange={(event) => set('tasaCambio', event.target.value)}
                required
              />
            </Field>
          )}
        </div>

        <div className="space-y-2">
          <div className="flex items-center justify-between gap-3">
            <span className="field-label mb-0">{t('newSaleForm.productosCarrito')}</span>
            <button type="button" className="btn-link" onClick={addLine}>
              {t('newSaleForm.agregarLinea')}
            </button>
          </div>
          {form.lines.length === 0 ? (
            <p className="text-sm text-slate-500 dark:text-slate-400">{t('newSaleForm.sinLineas')}</p>
          ) : (
            <ul className="space-y-2" aria-label={t('newSaleForm.productosCarrito')}>
              {form.lines.map(lineRow)}
            </ul>
          )}
        </div>

        {form.lines.length === 0 && (
          <Field id="venta-subtotal" label={t('newSaleForm.subtotal')}>
            <input
              id="venta-subtotal"
              className="input"
              type="number"
              min={0}
              step={0.01}
              value={form.manualSubtotal}
              onChange={(event) => set('manualSubtotal', event.target.value)}
            />
            <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('newSaleForm.itbisNota')}</p>
          </Field>
        )}

        <Field id="venta-descuento" label={t('newSaleForm.descuento')}>
          <div className="flex flex-wrap gap-2">
            <select
              id="venta-descuento"
              className="input w-auto"
              value={form.discount.kind}
              disabled={preview.lineDiscountsInForce}
              onChange={(event) => set('discount', withKind(form.discount, event.target.value as DiscountKind))}
            >
              {discountKinds('newSaleForm.sinDescuento')}
            </select>
            {wholeSaleValueShown && (
              <input
                className="input w-32"
                type="number"
                aria-label={t('newSaleForm.descuento')}
                min={0}
                step={0.01}
                value={form.discount.value}
                onChange={(event) => set('discount', { ...form.discount, value: event.target.value })}
              />
            )}
          </div>
          {preview.lineDiscountsInForce && (
            <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{t('newSaleForm.descuentoOrdenBloqueado')}</p>
          )}
        </Field>

        <dl className="space-y-1 rounded-md bg-slate-50 p-3 text-sm dark:bg-slate-800/60" data-testid="sale-summary">
          {preview.hasDiscount && (
            <div className="flex justify-between">
              <dt>{t('newSaleForm.descuento')}</dt>
              <dd className="font-mono tabular-nums">-{money(preview.discountCents)}</dd>
            </div>
          )}
          <div className="flex justify-between">
            <dt>{t('newSaleForm.subtotalLabel')}</dt>
            <dd className="font-mono tabular-nums">{money(preview.subtotalCents)}</dd>
          </div>
          <div className="flex justify-between">
            <dt>{t('newSaleForm.itbisLabel')}</dt>
            <dd className="font-mono tabular-nums">{money(preview.itbisCents)}</dd>
          </div>
          <div className="flex justify-between font-semibold">
            <dt>{t('newSaleForm.totalLabel')}</dt>
            <dd className="font-mono tabular-nums">{money(preview.totalCents)}</dd>
          </div>
        </dl>

        <div className="space-y-3">
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={form.collectNow} onChange={(event) => set('collectNow', event.target.checked)} />
            {t('newSaleForm.cobrarAhora')}
          </label>
          {form.collectNow && (
            <div className="grid gap-4 md:grid-cols-2">
              <Field id="venta-pago" label={t('newSaleForm.montoPagoInicial')}>
                <input
                  id="venta-pago"
                  className="input"
                  type="number"
                  min={0}
                  step={0.01}
                  value={form.payment}
                  onChange={(event) => set('payment', event.target.value)}
                />
              </Field>
              {bankAccounts.length > 0 && (
                <Field id="venta-cuenta" label={t('newSaleForm.cuentaBancariaOpcional')}>
                  <select id="venta-cuenta" className="input" value={form.bankAccountId} onChange={(event) => set('bankAccountId', event.target.value)}>
                    <option value="">{t('newSaleForm.sinCuentaBancaria')}</option>
                    {bankAccounts.map((account) => (
                      <option key={idText(account)} value={idText(account)}>
                        {account.nombre}
                      </option>
                    ))}
                  </select>
                </Field>
              )}
            </div>
          )}
        </div>

        {error && <div className="error-box">{error}</div>}
        {success && (
          <div className="success-box space-y-2">
            <p>{success}</p>
            {recorded && (
              <p className="flex flex-wrap gap-x-4 gap-y-1">
                <button type="button" className="btn-link" onClick={() => openInvoice(recorded)}>
                  {t('newSaleForm.verFactura')}
                </button>
                <button type="button" className="btn-link" onClick={() => downloadPdf(recorded)}>
                  {t('newSaleForm.descargarPdf')}
                </button>
              </p>
            )}
          </div>
        )}

        <button type="submit" className="btn-primary w-full" disabled={submitting}>
          {submitting ? t('newSaleForm.registrando') : t('newSaleForm.registrarVenta')}
        </button>
      </form>
    </section>
  );
}
