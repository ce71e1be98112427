/*
 * Loads the sale named by the route and the company settings side by side, and hands both to the
 * invoice view. Only the sale decides what is drawn: a skeleton until it arrives, an error line if
 * it fails. The settings fill in the brand whenever they come.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { api, errorText } from '../../core/ApiClient';
import { downloadFile } from '../../core/downloads';
import { PageSkeleton } from '../../core/widgets/PageSkeleton';
import '../../i18n/imprimir';
import { FacturaVenta, type InvoiceBrand } from './FacturaVenta';
import { pdfFileName, salePdfPath, type Sale } from './saleRecord';

/**
 * Settings values are unchecked, so null, a number or a missing field becomes an empty string.
 */
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** A sale's invoice on a page of its own, ready to print or to save as a PDF. */
export default function VentaImprimir() {
  const { t } = useTranslation();
  const { id = '' } = useParams();
  const [sale, setSale] = useState<Sale | null>(null);
  const [error, setError] = useState('');
  const [brand, setBrand] = useState<InvoiceBrand>({ nombre_comercial: '', logo_url: '', business_name: '', rnc: '' });

  useEffect(() => {
    // Cleared on unmount or when `id` changes, so a late answer for the former sale cannot replace
    // the newer one.
    let active = true;
    api
      .get<{ data: Sale }>(`/sales/${encodeURIComponent(id)}`)
      .then(({ data }) => active && setSale(data.data))
      .catch((err: unknown) => active && setError(errorText(err) ?? t('imprimir.errorVenta')));
    api
      .get<{ data?: Record<string, unknown> }>('/settings')
      .then(
        ({ data }) =>
          active &&
          setBrand({
            nombre_comercial: textOr(data.data?.nombre_comercial),
            logo_url: textOr(data.data?.logo_url),
            business_name: textOr(data.data?.business_name),
            rnc: textOr(data.data?.rnc),
          }),
      )
      // The invoice keeps the product's own brand.
      .catch(() => undefined);
    return () => {
      active = false;
    };
    // Read once per sale; a change of language does not read it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // Tested before the missing sale: after a failed load `sale` is still null, and the skeleton
  // would stay up for good.
  if (error) return <p className="error-text p-6">{error}</p>;
  if (!sale) {
    return (
      <div className="p-6">
        <PageSkeleton />
      </div>
    );
  }
  const downloadPdf = () => void downloadFile(salePdfPath(id), pdfFileName(sale.ncf, id)).catch(() => undefined);
  return (
    <div className="factura-pagina min-h-screen bg-slate-100 px-4 py-8">
      <FacturaVenta sale={sale} brand={brand} onDownloadPdf={downloadPdf} />
    </div>
  );
}
