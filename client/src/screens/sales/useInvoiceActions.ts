import { useNavigate } from 'react-router';
import { downloadFile } from '../../core/downloads';
import { isNativePlatform } from '../../core/nativeShell';
import { invoicePath, pdfFileName, salePdfPath, type Sale } from './saleRecord';

/** Opening a sale's printable invoice and downloading its PDF, as every sales screen offers them. */
export function useInvoiceActions() {
  const navigate = useNavigate();
  return {
    openInvoice: (sale: Sale) => {
      // The phone shell's web view has no tabs: the invoice opens in place there.
      if (isNativePlatform()) void navigate(invoicePath(sale.id));
      else window.open(invoicePath(sale.id), '_blank');
    },
    // A failed download shows no message.
    downloadPdf: (sale: Sale) => void downloadFile(salePdfPath(sale.id), pdfFileName(sale.ncf, sale.id)).catch(() => undefined),
  };
}
