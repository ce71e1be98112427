/*
 * Fetches one purchase by the id in the route, together with the company's settings, and lays it
 * out as a printable order. The purchase decides what is shown: a skeleton while it is awaited, an
 * error if it fails, the document once it arrives. The settings only supply name and logo, so the
 * order can appear before them and still appears if they fail. `CompraImprimir` owns the requests
 * and the state, while `OrdenCompra` turns the finished data into markup.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { formatDate, formatMoney } from '../../core/format';
import { PageSkeleton } from '../../core/widgets/PageSkeleton';
import '../../i18n/imprimir';
import '../../i18n/imprimirCompra';
import '../sales/facturaVenta.css';
import { currencyOf, statusBadge, type Purchase } from './purchaseRecord';

/**
 * Settings values arrive as `unknown`. Anything that is not a string, such as a missing key, null
 * or a number, becomes '' and so triggers the fallback brand.
 */
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** The company's trade name and logo; empty until the settings arrive. */
interface Brand {
  nombre_comercial: string;
  logo_url: string;
}

/**
 * Details printed as they are, in this order. The RNC is handled apart because it needs a label in
 * front.
 */
const SUPPLIER_DETAILS = ['supplier_email', 'supplier_phone', 'supplier_address'] as const;

/** The purchase order as a one-page document under the company's brand. */
function OrdenCompra({ purchase, brand }: { purchase: Purchase; brand: Brand }) {
  const { t } = useTranslation();
  const currency = currencyOf(purchase);
  // Formats each amount in the purchase's own currency. Subtotal, tax and total are printed as
  // received; nothing is added up here.
  const money = (value: Purchase['subtotal']) => formatMoney(value, currency);
  // Empty brand values fall back to the default logo and name through `||`, which also catches ''.
  // Missing supplier details produce no paragraph. The rate line needs a currency that is present
  // and not DOP: with 'USD' and 58.5 it shows 58.5, while a null currency or 'DOP' leaves it out.
  return (
    <div className="factura-hoja mx-auto w-full max-w-3xl rounded-lg border border-slate-200 bg-white p-8 text-slate-900 shadow-lg">
      <div className="factura-acciones mb-6 flex justify-end">
        <button type="button" className="btn-primary" onClick={() => window.print()}>
          {t('imprimir.imprimir')}
        </button>
      </div>

      <header className="flex items-start justify-between gap-6 border-b border-slate-300 pb-5">
        <div className="flex items-center gap-3">
          <img src={brand.logo_url || '/logo-icon.png'} alt="" className="h-14 w-14 rounded object-contain" />
          <div>
            <p className="text-xl font-bold">{brand.nombre_comercial || 'Tramelo'}</p>
            <p className="text-sm text-slate-500">{t('imprimir.ordenCompra')}</p>
          </div>
        </div>
        <div className="space-y-1 text-right">
          <span className={statusBadge(purchase.status)}>{purchase.status}</span>
          <p className="text-sm text-slate-600">{formatDate(purchase.order_date)}</p>
        </div>
      </header>

      <section className="mt-5 space-y-0.5 text-sm">
        <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">{t('imprimir.proveedor')}</p>
        <p className="font-semibold">{purchase.supplier_name}</p>
        {purchase.supplier_rnc && <p>{`${t('imprimir.rnc')} ${purchase.supplier_rnc}`}</p>}
        {SUPPLIER_DETAILS.map((field) => purchase[field] && <p key={field}>{purchase[field]}</p>)}
      </section>

      <table className="mt-6 w-full text-sm">
        <thead>
          <tr className="border-b border-slate-300 text-left text-xs uppercase tracking-wide text-slate-500">
            <th className="py-2">{t('imprimir.producto')}</th>
            <th className="py-2 text-right">{t('imprimir.cantidad')}</th>
            <th className="py-2 text-right">{t('imprimir.precioUnitario')}</th>
            <th className="py-2 text-right">{t('imprimir.subtotal')}</th>
          </tr>
        </thead>
        <tbody>
          <tr className="border-b border-slate-200">
            <td className="py-2">{purchase.product_name}</td>
            <td className="py-2 text-right tabular-nums">{purchase.quantity}</td>
            <td className="py-2 text-right tabular-nums">{money(purchase.precio_unitario)}</td>
            <td className="py-2 text-right tabular-nums">{money(purchase.subtotal)}</td>
          </tr>
        </tbody>
      </table>

      <dl className="ml-auto mt-6 w-full max-w-xs space-y-1 text-sm">
        {purchase.moneda && purchase.moneda !== 'DOP' && (
          <div className="flex justify-between text-xs text-slate-500">
            <dt>{t('imprimir.tasaCambio')}</dt>
            <dd className="tabular-nums">{purchase.tasa_cambio}</dd>
          </div>
        )}
        <div className="flex justify-between">
          <dt>{t('imprimir.subtotal')}</dt>
          <dd className="tabular-nums">{money(purchase.subtotal)}</dd>
        </div>
        <div className="flex justify-between">
          <dt>{t('imprimir.itbis')}</dt>
          <dd className="tabular-nums">{money(purchase.itbis)}</dd>
        </div>
        <div className="flex justify-between border-t border-slate-300 pt-2 font-bold">
          <dt>{t('imprimir.total')}</dt>
          <dd className="tabular-nums">{money(purchase.total_neto)}</dd>
        </div>
      </dl>
    </div>
  );
}

/** A purchase order on a page of its own, ready to print. */
export default function CompraImprimir() {
  const { t } = useTranslation();
  const { id = '' } = useParams();
  // Null means not loaded yet, and the render below shows the skeleton for it.
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  const [error, setError] = useState('');
  const [brand, setBrand] = useState<Brand>({ nombre_comercial: '', logo_url: '' });

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so answers that arrive after
    // the id changed or the page closed are ignored.
    let active = true;
    // Clears the previous order and error when the id changes; otherwise the old purchase would
    // stay visible under the new address until the answer came.
    setPurchase(null);
    setError('');
    // The id is encoded so that it stays one path segment: 'a/b' is requested as 'a%2Fb'.
    api
      .get<{ data: Purchase }>(`/purchases/${encodeURIComponent(id)}`)
      .then(({ data }) => active && setPurchase(data.data))
      .catch((err: unknown) => active && setError(errorText(err) ?? t('imprimir.errorCompra')));
    // A separate chain, not joined with the purchase request, so slow or failing settings neither
    // delay nor block the order.
    api
      .get<{ data?: Record<string, unknown> }>('/settings')
      .then(({ data }) => active && setBrand({ nombre_comercial: textOr(data.data?.nombre_comercial), logo_url: textOr(data.data?.logo_url) }))
      // The order keeps the product's own brand.
      .catch(() => undefined);
    return () => {
      active = false;
    };
    // Read once per purchase; a change of language does not read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // Must come before the skeleton check: after a failure `purchase` is still null, and the
  // skeleton would hide the error for good.
  if (error) return <p className="error-text p-6">{error}</p>;
  if (!purchase) {
    return (
      <div className="p-6">
        <PageSkeleton />
      </div>
    );
  }
  return (
    <div className="factura-pagina min-h-screen bg-slate-100 px-4 py-8">
      <OrdenCompra purchase={purchase} brand={brand} />
    </div>
  );
}
