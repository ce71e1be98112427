/*
 * Turns one sale record and the company's brand into a printable invoice: header with fiscal
 * numbers, customer, product lines and totals. It keeps no state and sends no requests; the
 * amounts come from the sale, except the gross subtotal, which is the net one plus the discount.
 * The currency is settled once at the top and used for the lines and totals, while the peso
 * equivalent of a foreign sale is formatted as DOP. Optional parts are left out when their field
 * is empty, so one layout serves plain, tax credit, electronic and cancelled sales.
 */
import { QrImage } from '../identity/QrImage';
import { useTranslation } from 'react-i18next';
import { isNativePlatform } from '../../core/nativeShell';
import '../../i18n/imprimir';
import './facturaVenta.css';
import { amountOf, formatDate, formatFiscalDate, formatMoney } from '../../core/format';
import { CANCELLED, currencyOf, invoiceTitleKey, saleLines, type Sale } from './saleRecord';

/** The company as the invoice shows it: its brand, and the legal name and RNC of the seller. */
export interface InvoiceBrand {
  /**
   * When empty, the heading falls back to 'Tramelo'.
   */
  nombre_comercial: string;
  /**
   * When empty, the image falls back to '/logo-icon.png'.
   */
  logo_url: string;
  /**
   * Printed under the brand name; an empty value drops the line, and the same goes for rnc.
   */
  business_name: string;
  rnc: string;
}

interface FacturaVentaProps {
  /**
   * Read and never changed here, so a new sale object is enough to redraw the invoice.
   */
  sale: Sale;
  brand: InvoiceBrand;
  /** What "Descargar PDF" does; without it the action is not offered. */
  onDownloadPdf?: () => void;
}

/**
 * Printed in this order below the customer's name and RNC, skipping empty ones: with a blank
 * phone, the address follows the email directly. The const assertion keeps the names literal, so
 * sale[field] is type-checked.
 */
const CUSTOMER_DETAILS = ['customer_email', 'customer_phone', 'customer_address'] as const;

/** A sale's invoice as a one-page fiscal document under the company's brand. */
export function FacturaVenta({ sale, brand, onDownloadPdf }: FacturaVentaProps) {
  const { t } = useTranslation();
  // Also fixes the symbol: the same 230.00 reads RD$230.00 on a peso sale and $230.00 on a USD
  // one.
  const currency = currencyOf(sale);
  // Binds the sale's currency so that a line or total cannot be formatted in another one by
  // omission. The peso total calls formatMoney directly because it needs DOP whatever the sale's
  // currency is.
  const money = (value: Sale['subtotal']) => formatMoney(value, currency);
  // Converted to a number because it may arrive as '20' or 20, and it is both compared with zero
  // and added to the subtotal. Adding the raw strings would join them instead. With 230.00 net and
  // 20 off, the rows read 250.00, −20.00 and 230.00; at zero both extra rows disappear.
  const discount = amountOf(sale.descuento);
  // A sale without a currency counts as a peso sale. Foreign sales gain the exchange rate row at
  // the top and, if the sale carries total_dop, the peso total at the bottom; a DOP sale shows
  // neither, even when total_dop is present, since it would repeat the total.
  const foreign = Boolean(sale.moneda && sale.moneda !== 'DOP');
  // In the phone shell the PDF takes the place of printing.
  const printable = !(isNativePlatform() && onDownloadPdf);

  // The print button goes away only when both conditions hold, a phone shell and a download
  // handler, so a shell without the handler still offers printing. Inside the header, the QR must
  // stay before the security code. Lines are keyed by index, as the same product may appear twice
  // and the rows hold no state of their own. A null unit price leaves its cell blank, which keeps
  // the columns aligned. The rate is printed as text and not as money, so '58.5000' keeps its
  // decimals. A cancelled sale gets a stamp on top of the full content, and its buttons remain.
  return (
    <div className="factura-hoja mx-auto w-full max-w-3xl rounded-lg border border-slate-200 bg-white p-4 text-slate-900 sm:p-8 shadow-lg">
      <div className="factura-acciones mb-6 flex justify-end gap-2">
        {onDownloadPdf && (
          <button type="button" className="btn-secondary" onClick={onDownloadPdf}>
            {t('imprimir.descargarPdf')}
          </button>
        )}
        {printable && (
          <button type="button" className="btn-primary" onClick={() => window.print()}>
            {t('imprimir.imprimir')}
          </button>
        )}
      </div>

      <header className="flex flex-wrap items-start justify-between gap-6 border-b border-slate-300 pb-5">
        <div className="flex items-center gap-3">
          <img src={brand.logo_url || '/logo-icon.png'} alt="" className="h-14 w-14 rounded object-contain" />
          <div>
            <p className="text-xl font-bold">{brand.nombre_comercial || 'Tramelo'}</p>
            {brand.business_name && <p className="text-sm">{brand.business_name}</p>}
            {brand.rnc && <p className="text-sm">{`${t('imprimir.rnc')}: ${brand.rnc}`}</p>}
            <p className="text-sm font-semibold text-slate-500">{t(invoiceTitleKey(sale.tipo_comprobante))}</p>
          </div>
        </div>
        <div className="space-y-1 text-right">
          <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">NCF</p>
          <p className="font-mono text-lg font-semibold" data-testid="factura-ncf">
            {sale.ncf}
          </p>
          <p className="text-sm text-slate-600">{formatDate(sale.order_date)}</p>
          {sale.ncf_vencimiento && <p className="text-xs text-slate-600">{t('imprimir.validoHasta', { fecha: formatFiscalDate(sale.ncf_vencimiento) })}</p>}
          {sale.alanube_status && (
            <p>
              <span className={sale.alanube_simulado ? 'badge-pending' : 'badge-credit'}>
                {`${sale.alanube_simulado ? t('imprimir.ecfSimulado') : t('imprimir.ecfReal')}: ${sale.alanube_status}`}
              </span>
            </p>
          )}
          {sale.encf && (
            <p className="font-mono text-sm" data-testid="factura-encf">
              {`e-NCF: ${sale.encf}`}
            </p>
          )}
          {sale.ecf_qr_url && (
            // The DGII asks for a QR of at least 22 × 22 mm, above the security code.
            <div className="ml-auto w-[24mm]">
              <QrImage text={sale.ecf_qr_url} label={t('imprimir.ecfQr')} />
            </div>
          )}
          {sale.alanube_security_code && (
            <p className="text-xs text-slate-600">{`${t('imprimir.ecfCodigoSeguridad')}: ${sale.alanube_security_code}`}</p>
          )}
        </div>
      </header>

      <section className="py-5 text-sm">
        <p className="text-xs font-semibold uppercase tracking-wide text-slate-500">{t('imprimir.cliente')}</p>
        <p className="font-semibold">{sale.customer_name}</p>
        {sale.customer_rnc && <p className="text-slate-600">{`${t('imprimir.rncCliente')}: ${sale.customer_rnc}`}</p>}
        {CUSTOMER_DETAILS.filter((field) => sale[field]).map((field) => (
          <p key={field} className="text-slate-600">
            {sale[field]}
          </p>
        ))}
      </section>

      <div className="overflow-x-auto">
        <table className="w-full text-sm">
          <thead>
            <tr className="border-b border-slate-300 text-left text-xs uppercase tracking-wide text-slate-500">
              <th className="py-2">{t('imprimir.producto')}</th>
              <th className="py-2 pl-3 text-right">{t('imprimir.cantidad')}</th>
              <th className="py-2 pl-3 text-right">{t('imprimir.precioUnitario')}</th>
              <th className="py-2 pl-3 text-right">{t('imprimir.subtotal')}</th>
            </tr>
          </thead>
          <tbody>
            {saleLines(sale).map((line, index) => (
              <tr key={index} className="border-b border-slate-100">
                <td className="py-2">
                  <p>{line.name}</p>
                  {line.discount > 0 && <p className="text-xs text-slate-500">{`${t('imprimir.descuento')}: -${money(line.discount)}`}</p>}
                </td>
                <td className="py-2 pl-3 text-right font-mono tabular-nums">{line.quantity}</td>
                <td className="py-2 pl-3 text-right font-mono tabular-nums">{line.unitPrice === null ? '' : money(line.unitPrice)}</td>
                <td className="py-2 pl-3 text-right font-mono tabular-nums">{money(line.amount)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>

      <dl className="ml-auto mt-5 w-full max-w-xs space-y-1 text-sm" data-testid="factura-totales">
        {foreign && (
          <div className="flex justify-between">
            <dt>{t('imprimir.tasaCambio')}</dt>
            <dd className="font-mono">{String(sale.tasa_cambio ?? '')}</dd>
          </div>
        )}
        {discount > 0 && (
          <>
            <div className="flex justify-between">
              <dt>{t('imprimir.subtotalBruto')}</dt>
              <dd className="font-mono tabular-nums">{money(amountOf(sale.subtotal) + discount)}</dd>
            </div>
            <div className="flex justify-between">
              <dt>{t('imprimir.descuento')}</dt>
              <dd className="font-mono tabular-nums">-{money(discount)}</dd>
            </div>
          </>
        )}
        <div className="flex justify-between">
          <dt>{t('imprimir.subtotal')}</dt>
          <dd className="font-mono tabular-nums">{money(sale.subtotal)}</dd>
        </div>
        <div className="flex justify-between">
          <dt>{t('imprimir.itbis')}</dt>
          <dd className="font-mono tabular-nums">{money(sale.itbis)}</dd>
        </div>
        <div className="flex justify-between border-t border-slate-300 pt-2 text-base font-bold">
          <dt>{t('imprimir.total')}</dt>
          <dd className="font-mono tabular-nums">{money(sale.total_neto)}</dd>
        </div>
        {foreign && sale.total_dop !== undefined && sale.total_dop !== null && (
          <div className="flex justify-between">
            <dt>{t('imprimir.totalPesos')}</dt>
            <dd className="font-mono tabular-nums">{formatMoney(sale.total_dop, 'DOP')}</dd>
          </div>
        )}
      </dl>

      {sale.status === CANCELLED && (
        <p className="mt-6 inline-block rotate-[-4deg] rounded border-4 border-red-600 px-4 py-1 text-xl font-bold uppercase tracking-widest text-red-600">
          {t('imprimir.ventaCancelada')}
        </p>
      )}
    </div>
  );
}
