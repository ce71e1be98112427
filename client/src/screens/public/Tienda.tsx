/*
 * Shows a company's catalogue, collects quantities and buyer details, and places the order. The
 * cart holds the raw text of each quantity field; the lines to send and the displayed total are
 * derived from it on each render. Submitting takes one of two paths, set by a flag in the
 * catalogue: a payment start that posts the buyer's browser to the gateway, or a direct checkout
 * whose returned order replaces the store with a confirmation. A refused order leaves the cart and
 * form as they were.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';
import { errorText } from '../../core/ApiClient';
import { formatMoney } from '../../core/format';
import { LanguageToggle } from '../../core/LanguageToggle';
import { createPublicApiClient } from '../../core/PublicApiClient';
import '../../i18n/newSaleForm';
import '../../i18n/productos';
import '../../i18n/tienda';

interface CatalogEntry {
  id: string;
  nombre: string;
  precio: number;
}

/**
 * Response of the catalogue request, stored whole. Only a literal true in azul_habilitado selects
 * the gateway; when the flag is missing, the order goes straight to checkout.
 */
interface Catalog {
  business_name: string;
  data: CatalogEntry[];
  azul_habilitado?: boolean;
}

/**
 * Result of a direct checkout, with amounts worked out by the service. Its items carry no id, so
 * the confirmation keys them by position, which works because that list is never reordered.
 */
interface StoreOrder {
  ncf: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  items: { product_name: string; quantity: number; subtotal: number }[];
}

/**
 * Answer to a payment start: the address to post to and the form fields to send, passed on
 * unchanged.
 */
interface PaymentRedirect {
  url: string;
  campos: Record<string, string>;
}

/** The cart's entries that count (a quantity above 0), in the order each first got one. */
export function countingEntries(cart: ReadonlyMap<string, string>): { product_id: string; quantity: number }[] {
  // Walks the map in insertion order and drops an entry by returning an empty array. With p1 '2'
  // and p2 '0' only p1 remains; '', '-1' and 'abc' are dropped too, while '1.5' passes as 1.5
  // because nothing here rounds. A number too large to represent becomes Infinity and is dropped
  // by the finite test.
  return [...cart].flatMap(([id, text]) => {
    const quantity = Number(text);
    return text.trim() !== '' && Number.isFinite(quantity) && quantity > 0 ? [{ product_id: id, quantity }] : [];
  });
}

/** Hands the buyer to the payment page: a form of hidden fields posted by the browser itself. */
function postToGateway({ url, campos }: PaymentRedirect) {
  // A real form is used instead of the HTTP client because the browser has to leave for the
  // gateway's page, and a background request would not navigate.
  const form = document.createElement('form');
  form.method = 'POST';
  form.action = url;
  for (const [name, value] of Object.entries(campos)) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  // Browsers do not submit a form that is outside the document, so it has to be attached first.
  document.body.appendChild(form);
  // Calling submit from script fires no submit event and runs no field validation; the page then
  // navigates away.
  form.submit();
}

/** A company's public store: its catalogue, the cart and the order, paid on the card gateway when it has one. */
export default function Tienda() {
  const { t } = useTranslation();
  const { slug = '' } = useParams();
  // One client for the component's lifetime. The catalogue effect depends on it, so a new client
  // per render would fetch the catalogue again after every keystroke.
  const client = useMemo(() => createPublicApiClient(), []);
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Maps product id to the text typed. Keeping text lets a field be cleared or half typed without
  // being turned into 0; countingEntries decides later what counts.
  const [cart, setCart] = useState<Map<string, string>>(new Map());
  const [nombre, setNombre] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [order, setOrder] = useState<StoreOrder | null>(null);
  const base = `/public/${encodeURIComponent(slug)}`;

  useEffect(() => {
    // The cleanup sets this to false, so an answer arriving after unmount or a change of slug is
    // ignored.
    let active = true;
    client
      .get<Catalog>(`${base}/catalog`)
      .then(({ data }) => active && setCatalog(data))
      .catch(() => active && setLoadFailed(true));
    return () => {
      active = false;
    };
  }, [client, base]);

  // Derived on each render rather than stored, so the total, the button and the order body always
  // agree with the cart.
  const entries = countingEntries(cart);
  // While the catalogue is still null this is an empty map, so the hooks and sums above the early
  // returns can run before it loads.
  const prices = new Map(catalog?.data.map((p) => [p.id, p.precio]));
  // Quantity times catalogue price, with no ITBIS added: 2 of a product at 50 give 100, though the
  // confirmed order may come to 118. A product without a known price adds 0. The figure is for
  // display and is not sent.
  const total = entries.reduce((sum, entry) => sum + (prices.get(entry.product_id) ?? 0) * entry.quantity, 0);

  function setQuantity(id: string, text: string) {
    // Copies the map because React skips the update when it gets the same reference. Setting an id
    // already present keeps its position, so retyping a quantity does not reorder the order lines.
    setCart((current) => new Map(current).set(id, text));
  }

  // Relies on the submit button being disabled while entries is empty, as it makes no such check
  // itself.
  async function placeOrder(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    setError('');
    setSending(true);
    // An empty email or phone spreads nothing, so its key is left out of the body instead of being
    // sent as an empty string. Items carry ids and quantities only; prices are left to the
    // service.
    const body = { nombre, ...(email && { email }), ...(phone && { phone }), items: entries };
    try {
      // On the gateway path no order is set, since the answer holds only the redirect; the
      // confirmation below appears for direct checkouts alone.
      if (catalog?.azul_habilitado === true) {
        const { data } = await client.post<{ data: PaymentRedirect }>(`${base}/checkout/iniciar-pago`, body);
        postToGateway(data.data);
      } else {
        const { data } = await client.post<{ data: StoreOrder }>(`${base}/checkout`, body);
        setOrder(data.data);
        // Runs only once the order was accepted. A refusal jumps to the catch before this line, so
        // the buyer can correct the quantities and send again.
        setCart(new Map());
      }
    } catch (err) {
      setError(errorText(err) ?? t('tienda.errorProcesarPedido'));
    } finally {
      setSending(false);
    }
  }

  // Has to precede the catalogue test: after a failed load catalog is still null, and the loading
  // text would hide the error.
  if (loadFailed) return <p className="error-text p-6">{t('tienda.errorCatalogo')}</p>;
  if (!catalog) return <p className="p-6 text-sm text-slate-500">{t('tienda.cargandoCatalogo')}</p>;
  // Takes precedence over the store view. Nothing here sets order back to null, so the
  // confirmation stays until the page is left.
  if (order) {
    return (
      <div className="min-h-screen bg-slate-50 px-4 py-8 text-slate-900">
        <div className="card mx-auto max-w-lg space-y-3">
          <p className="badge-credit inline-block">{t('tienda.pedidoConfirmado')}</p>
          <p>NCF: {order.ncf}</p>
          <p className="text-3xl font-bold">{formatMoney(order.total_neto)}</p>
          <p className="text-sm">
            {t('newSaleForm.subtotal')} {formatMoney(order.subtotal)} + ITBIS {formatMoney(order.itbis)}
          </p>
          <ul className="text-sm">
            {order.items.map((item, index) => (
              <li key={index}>
                {item.product_name} × {item.quantity} — {formatMoney(item.subtotal)}
              </li>
            ))}
          </ul>
        </div>
      </div>
    );
  }

  // An empty catalogue replaces only the table with a notice. The quantity inputs sit outside the
  // form, so their min and step do not hold back its submit; countingEntries does the filtering.
  return (
    <div className="min-h-screen bg-slate-50 px-4 py-8 text-slate-900">
      <div className="mx-auto max-w-5xl space-y-6">
        <div className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-2xl font-semibold">{catalog.business_name}</h1>
            <p className="text-sm text-slate-500">{t('tienda.catalogoEnLinea')}</p>
          </div>
          <div className="flex items-center gap-3">
            <Link className="btn-link" to={`/tienda/${encodeURIComponent(slug)}/portal`}>
              {t('tienda.miHistorialCompras')}
            </Link>
            <LanguageToggle />
          </div>
        </div>
        <div className="grid gap-6 lg:grid-cols-3">
          <div className="card lg:col-span-2">
            {catalog.data.length === 0 ? (
              <p className="text-sm text-slate-500">{t('tienda.sinProductos')}</p>
            ) : (
              <table className="w-full text-left text-sm">
                <thead>
                  <tr className="border-b border-slate-200">
                    <th className="px-3 py-2">{t('common.producto')}</th>
                    <th className="px-3 py-2">{t('productos.precio')}</th>
                    <th className="px-3 py-2">{t('common.cantidad')}</th>
                  </tr>
                </thead>
                <tbody>
                  {catalog.data.map((product) => (
                    <tr key={product.id} className="border-b border-slate-100">
                      <td className="px-3 py-2">{product.nombre}</td>
                      <td className="px-3 py-2">{formatMoney(product.precio)}</td>
                      <td className="px-3 py-2">
                        <input
                          className="input w-24"
                          type="number"
                          min={0}
                          step={1}
                          aria-label={`${t('common.cantidad')} ${product.nombre}`}
                          value={cart.get(product.id) ?? ''}
                          onChange={(event) => setQuantity(product.id, event.target.value)}
                        />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
          <form className="card space-y-3" onSubmit={(event) => void placeOrder(event)}>
            <h2 className="text-lg font-semibold">{t('tienda.finalizarCompra')}</h2>
            <p className="text-lg">
              {t('tienda.totalLabel')} {formatMoney(total)}
            </p>
            <label className="field-label" htmlFor="tienda-nombre">
              {t('common.nombre')}
            </label>
            <input id="tienda-nombre" className="input" required value={nombre} onChange={(event) => setNombre(event.target.value)} />
            <label className="field-label" htmlFor="tienda-email">
              {t('common.email')}
            </label>
            <input id="tienda-email" className="input" type="email" value={email} onChange={(event) => setEmail(event.target.value)} />
            <label className="field-label" htmlFor="tienda-telefono">
              {t('common.telefono')}
            </label>
            <input id="tienda-telefono" className="input" value={phone} onChange={(event) => setPhone(event.target.value)} />
            {error && <p className="error-text">{error}</p>}
            <button type="submit" className="btn-primary w-full" disabled={sending || entries.length === 0}>
              {sending ? t('tienda.procesando') : t('tienda.confirmarPedido')}
            </button>
          </form>
        </div>
      </div>
    </div>
  );
}
