/*
 * Loads one sale through the customer's portal link and renders it as a printable invoice. Slug,
 * token and sale id come from the route and form both the request path and the link back to the
 * history. The response carries the sale and, optionally, the brand, which are stored together and
 * handed to FacturaVenta. Until then a skeleton is shown, or the error with the way back; the PDF
 * comes from a separate request made on demand.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams } from 'react-router';
import { errorText } from '../../core/ApiClient';
import { handOverFile } from '../../core/downloads';
import { createPublicApiClient } from '../../core/PublicApiClient';
import { PageSkeleton } from '../../core/widgets/PageSkeleton';
import '../../i18n/imprimir';
import '../../i18n/tienda';
import { FacturaVenta, type InvoiceBrand } from '../sales/FacturaVenta';
import { pdfFileName, type Sale } from '../sales/saleRecord';

/**
 * Starting value and base for the served brand, which fills in only nombre_comercial and logo_url;
 * the other two fields keep the values given here.
 */
const EMPTY_BRAND: InvoiceBrand = { nombre_comercial: '', logo_url: '', business_name: '', rnc: '' };

/** One of the portal customer's invoices, printable, with the company's brand; the token is its only key. */
export default function PortalVentaImprimir() {
  const { t } = useTranslation();
  const { slug = '', token = '', saleId = '' } = useParams();
  const client = useMemo(() => createPublicApiClient(), []);
  const [sale, setSale] = useState<Sale | null>(null);
  const [brand, setBrand] = useState<InvoiceBrand>(EMPTY_BRAND);
  const [error, setError] = useState('');
  // Page address of the history, for links inside the app; path below is the service's address for
  // this sale and also the base of its PDF.
  const history = `/tienda/${encodeURIComponent(slug)}/portal/${encodeURIComponent(token)}`;
  const path = `/public/${encodeURIComponent(slug)}/portal/${encodeURIComponent(token)}/sales/${encodeURIComponent(saleId)}`;

  useEffect(() => {
    // Turned off by the cleanup, so a slow answer for an earlier sale cannot overwrite the one now
    // open.
    let active = true;
    // Brings the skeleton back while another sale loads. The old brand may stay in state, since it
    // is rendered only with a sale and is replaced when the next one arrives.
    setSale(null);
    setError('');
    client
      .get<{ data: Sale; brand?: { nombre_comercial: string | null; logo_url: string | null } }>(path)
      .then(({ data }) => {
        if (!active) return;
        setSale(data.data);
        // A missing brand, or a null in either field, becomes an empty string.
        setBrand({ ...EMPTY_BRAND, nombre_comercial: data.brand?.nombre_comercial ?? '', logo_url: data.brand?.logo_url ?? '' });
      })
      .catch((err: unknown) => active && setError(errorText(err) ?? t('imprimir.errorVenta')));
    return () => {
      active = false;
    };
    // Read again only when the sale changes; a change of language does not read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, path]);

  // Comes before the test for a missing sale, which also holds after a failed load and would leave
  // the skeleton up. Both early returns stand below the hooks, since React needs the same hooks in
  // the same order on every render.
  if (error) {
    return (
      <div className="space-y-3 p-6">
        <p className="error-text">{error}</p>
        <Link className="btn-link" to={history}>
          {t('portalCliente.volverATienda')}
        </Link>
      </div>
    );
  }
  if (!sale) {
    return (
      <div className="p-6">
        <PageSkeleton />
      </div>
    );
  }
  // Defined after the guards, so sale is known to be present and its ncf can go into the file
  // name. The last catch covers both the request and the handing over of the file; a failure
  // leaves the invoice on screen without a message.
  const downloadPdf = () =>
    void client
      .get<Blob>(`${path}/pdf`, { responseType: 'blob' })
      .then(({ data }) => handOverFile(data, pdfFileName(sale.ncf, saleId)))
      .catch(() => undefined);
  return (
    <div className="factura-pagina min-h-screen bg-slate-100 px-4 py-8">
      <p className="mx-auto mb-4 max-w-3xl print:hidden">
        <Link className="btn-link" to={history}>
          {t('portalCliente.miHistorial')}
        </Link>
      </p>
      <FacturaVenta sale={sale} brand={brand} onDownloadPdf={downloadPdf} />
    </div>
  );
}
