import type { Amount } from '../../core/format';

/** The `Purchase` record as the service returns it. */
export interface Purchase {
  id: string | number;
  supplier_id?: string | number | null;
  supplier_name?: string | null;
  supplier_rnc?: string | null;
  supplier_email?: string | null;
  supplier_phone?: string | null;
  supplier_address?: string | null;
  product_id?: string | number | null;
  product_name?: string | null;
  quantity?: Amount;
  precio_unitario?: Amount;
  moneda?: string | null;
  tasa_cambio?: Amount;
  subtotal?: Amount;
  itbis?: Amount;
  total_neto?: Amount;
  status?: string | null;
  order_date?: string | null;
  /** The supplier's own receipt number (its NCF in the Dominican Republic). */
  ncf_proveedor?: string | null;
}

export interface PurchaseSuggestion {
  product_id: string | number;
  nombre: string;
  stock: Amount;
  umbral: Amount;
  cantidad_sugerida: Amount;
  supplier_id?: string | number | null;
  supplier_name?: string | null;
  ultimo_precio_unitario?: Amount;
}

export type PurchaseForm = Record<'supplier_id' | 'product_id' | 'quantity' | 'precio_unitario' | 'moneda' | 'tasa_cambio' | 'ncf_proveedor', string>;

export const EMPTY_PURCHASE_FORM: PurchaseForm = { supplier_id: '', product_id: '', quantity: '1', precio_unitario: '', moneda: 'DOP', tasa_cambio: '', ncf_proveedor: '' };

export const PENDING = 'pendiente';

/** The badge of a purchase's status: approved in the credit style, rejected in the debit style, else pending. */
export const statusBadge = (status: string | null | undefined) =>
  status === 'aprobada' ? 'badge-credit' : status === 'rechazada' ? 'badge-debit' : 'badge-pending';

/** The currency a purchase's amounts are in: pesos when absent. */
export const currencyOf = (purchase: Pick<Purchase, 'moneda'>) => purchase.moneda || 'DOP';

/**
 * The body of a create or update: an empty unit cost is 0, the rate goes only with a foreign currency and
 * the supplier's NCF only when typed.
 */
export function purchaseBody(form: PurchaseForm): Record<string, string | number> {
  return {
    supplier_id: form.supplier_id,
    product_id: form.product_id,
    quantity: Number(form.quantity),
    precio_unitario: form.precio_unitario === '' ? 0 : Number(form.precio_unitario),
    moneda: form.moneda,
    ...(form.moneda !== 'DOP' && { tasa_cambio: Number(form.tasa_cambio) }),
    ...(form.ncf_proveedor.trim() !== '' && { ncf_proveedor: form.ncf_proveedor.trim() }),
  };
}

/** The form filled from a suggestion: its supplier, product, quantity and last cost (not 0), in pesos. */
export function formFromSuggestion(suggestion: PurchaseSuggestion): PurchaseForm {
  const price = suggestion.ultimo_precio_unitario;
  return {
    supplier_id: suggestion.supplier_id == null ? '' : String(suggestion.supplier_id),
    product_id: String(suggestion.product_id),
    quantity: String(suggestion.cantidad_sugerida ?? ''),
    precio_unitario: price === undefined || price === null || Number(price) === 0 ? '' : String(price),
    moneda: 'DOP',
    tasa_cambio: '',
    ncf_proveedor: '',
  };
}

/** The form filled from a pending purchase being edited. */
export function formFromPurchase(purchase: Purchase): PurchaseForm {
  const moneda = currencyOf(purchase);
  return {
    supplier_id: String(purchase.supplier_id ?? ''),
    product_id: String(purchase.product_id ?? ''),
    quantity: String(purchase.quantity ?? ''),
    precio_unitario: String(purchase.precio_unitario ?? ''),
    moneda,
    tasa_cambio: moneda !== 'DOP' && purchase.tasa_cambio != null ? String(purchase.tasa_cambio) : '',
    ncf_proveedor: purchase.ncf_proveedor ?? '',
  };
}

export const printPath = (id: Purchase['id']) => `/compras/${encodeURIComponent(String(id))}/imprimir`;
