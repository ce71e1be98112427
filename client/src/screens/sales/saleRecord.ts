/**
 * The `Sale` record as the service returns it, and the readings every sales screen shares: amounts that
 * may come as numbers or numeric texts, money in the sale's currency, the lines of a sale that carries
 * its one product at the top level, and the name of its PDF.
 */

import { amountOf, type Amount } from '../../core/format';

export interface SaleItem {
  product_id?: string | number;
  product_name?: string | null;
  quantity?: Amount;
  precio_unitario?: Amount;
  descuento?: Amount;
  subtotal?: Amount;
}

export interface Sale {
  id: string | number;
  ncf?: string | null;
  tipo_comprobante?: string | null;
  /** The last day the NCF's sequence was valid for (`YYYY-MM-DD`), when it had one. */
  ncf_vencimiento?: string | null;
  order_date?: string | null;
  status?: string | null;
  customer_name?: string | null;
  customer_rnc?: string | null;
  customer_email?: string | null;
  customer_phone?: string | null;
  customer_address?: string | null;
  moneda?: string | null;
  tasa_cambio?: Amount;
  items?: SaleItem[] | null;
  product_id?: string | number | null;
  product_name?: string | null;
  quantity?: Amount;
  descuento?: Amount;
  subtotal?: Amount;
  itbis?: Amount;
  total_neto?: Amount;
  /** The total in pesos at the sale's rate. */
  total_dop?: Amount;
  alanube_status?: string | null;
  alanube_simulado?: boolean | null;
  alanube_security_code?: string | null;
  /** The e-NCF and the stamp (the QR's address) of the sale's electronic receipt. */
  encf?: string | null;
  ecf_qr_url?: string | null;
}

export const CANCELLED = 'cancelada';

/** A sale's currency: `DOP` when absent. */
export const currencyOf = (sale: Pick<Sale, 'moneda'>): string => sale.moneda || 'DOP';

export interface SaleLine {
  name: string;
  quantity: number;
  /** Absent for a sale that carries its one product at the top level. */
  unitPrice: number | null;
  discount: number;
  amount: number;
}

/** The sale's items; else its top-level product as one line worth the sale's subtotal; else none. */
export function saleLines(sale: Sale): SaleLine[] {
  if (Array.isArray(sale.items) && sale.items.length > 0) {
    return sale.items.map((item) => ({
      name: item.product_name ?? '',
      quantity: amountOf(item.quantity),
      unitPrice: item.precio_unitario === undefined || item.precio_unitario === null ? null : amountOf(item.precio_unitario),
      discount: amountOf(item.descuento),
      amount: amountOf(item.subtotal),
    }));
  }
  if (sale.product_name) return [{ name: sale.product_name, quantity: amountOf(sale.quantity), unitPrice: null, discount: 0, amount: amountOf(sale.subtotal) }];
  return [];
}

/** The register's products column: each name with its quantity, or a dash for a sale without lines. */
export function productsText(sale: Sale): string {
  const lines = saleLines(sale);
  return lines.length === 0 ? '—' : lines.map((line) => `${line.name} × ${line.quantity}`).join(', ');
}

/** The catalogue key of the invoice's title for the sale's receipt type. */
export function invoiceTitleKey(tipo: string | null | undefined): string {
  switch (tipo) {
    case 'B01':
      return 'imprimir.tituloB01';
    case 'B02':
      return 'imprimir.tituloB02';
    case 'B03':
      return 'imprimir.tituloB03';
    case 'B04':
      return 'imprimir.tituloB04';
    default:
      return 'imprimir.facturaVenta';
  }
}

/** The PDF's file name: the NCF, or the given id when the sale has none. */
export const pdfFileName = (ncf: string | null | undefined, id: string | number): string => `factura-${ncf || String(id)}.pdf`;

export const salePdfPath = (id: string | number): string => `/sales/${encodeURIComponent(String(id))}/pdf`;
export const invoicePath = (id: string | number): string => `/ventas/${encodeURIComponent(String(id))}/imprimir`;
