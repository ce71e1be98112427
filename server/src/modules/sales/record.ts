import type { Kysely, Selectable } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import type { Database, SaleItemsTable, SalesTable } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { HttpError } from '../../http/errors.js';
import { toPesos } from './posting.js';

export const SALE_NOT_FOUND = 'La venta no existe';

/** The columns a `Sale` is read from: lists read no more than they answer. */
export const SALE_COLUMNS = [
  'id',
  'ncf',
  'tipo_comprobante',
  'order_date',
  'status',
  'customer_id',
  'customer_name',
  'customer_email',
  'customer_phone',
  'customer_address',
  'customer_rnc',
  'ncf_vencimiento',
  'moneda',
  'tasa_cambio_diezmil',
  'descuento_cents',
  'subtotal_cents',
  'itbis_cents',
  'total_cents',
  'pago_inicial_cents',
  'bank_account_id',
  'cancelled_at',
  'alanube_status',
  'alanube_simulado',
  'alanube_security_code',
  'origen',
  'encf',
  'ecf_qr_url',
] as const;

/** Every one of these is in the index `sale_items_tenant_sale_lines_idx`, so that lines are read from it alone. */
const ITEM_COLUMNS = [
  'sale_id',
  'product_id',
  'product_name',
  'quantity',
  'lot_id',
  'variant_id',
  'precio_unitario_cents',
  'descuento_cents',
  'subtotal_cents',
] as const;

export type SaleRow = Selectable<SalesTable>;
export type SaleItemRow = Selectable<SaleItemsTable>;
export type SaleFields = Pick<SaleRow, (typeof SALE_COLUMNS)[number]>;
export type SaleItemFields = Pick<SaleItemRow, (typeof ITEM_COLUMNS)[number]>;

export interface SaleItem {
  product_id: string;
  product_name: string;
  quantity: number;
  precio_unitario: number;
  descuento: number;
  subtotal: number;
}

/** The `Sale` every call answers. The `alanube_*` fields are there only once an electronic receipt exists. */
export interface Sale {
  id: string;
  ncf: string;
  tipo_comprobante: string;
  order_date: string;
  status: string;
  customer_id: string;
  customer_name: string;
  customer_email: string | null;
  customer_phone: string | null;
  customer_address: string | null;
  customer_rnc: string | null;
  /** The last day the NCF's sequence was valid for, when it had one (`YYYY-MM-DD`). */
  ncf_vencimiento: string | null;
  moneda: string;
  tasa_cambio: number;
  items: SaleItem[];
  descuento: number;
  subtotal: number;
  itbis: number;
  total_neto: number;
  /** The total in pesos at the sale's rate, as the receivable and the ledger carry it. */
  total_dop: number;
  pago_inicial: number;
  bank_account_id: string | null;
  cancelled_at: string | null;
  /** `consola` or `tienda`: where the sale was taken. */
  origen: string;
  alanube_status?: string;
  alanube_simulado?: boolean;
  alanube_security_code?: string;
  /** The e-NCF, once taken, and the receipt's stamp (the QR's address), once issued. */
  encf?: string;
  ecf_qr_url?: string;
}

const toItem = (row: SaleItemFields): SaleItem => ({
  product_id: row.product_id,
  product_name: row.product_name,
  quantity: row.quantity,
  precio_unitario: centsToAmount(row.precio_unitario_cents),
  descuento: centsToAmount(row.descuento_cents),
  subtotal: centsToAmount(row.subtotal_cents),
});

export function toSale(row: SaleFields, items: readonly SaleItemFields[]): Sale {
  return {
    id: row.id,
    ncf: row.ncf,
    tipo_comprobante: row.tipo_comprobante,
    order_date: row.order_date,
    status: row.status,
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    customer_email: row.customer_email,
    customer_phone: row.customer_phone,
    customer_address: row.customer_address,
    customer_rnc: row.customer_rnc,
    ncf_vencimiento: row.ncf_vencimiento,
    moneda: row.moneda,
    tasa_cambio: row.tasa_cambio_diezmil / 10_000,
    items: items.map(toItem),
    descuento: centsToAmount(row.descuento_cents),
    subtotal: centsToAmount(row.subtotal_cents),
    itbis: centsToAmount(row.itbis_cents),
    total_neto: centsToAmount(row.total_cents),
    total_dop: centsToAmount(toPesos(row.subtotal_cents, row.tasa_cambio_diezmil) + toPesos(row.itbis_cents, row.tasa_cambio_diezmil)),
    pago_inicial: centsToAmount(row.pago_inicial_cents),
    bank_account_id: row.bank_account_id,
    cancelled_at: row.cancelled_at,
    origen: row.origen,
    ...(row.alanube_status !== null && {
      alanube_status: row.alanube_status,
      alanube_simulado: row.alanube_simulado === 1,
      ...(row.alanube_security_code !== null && { alanube_security_code: row.alanube_security_code }),
      ...(row.encf !== null && { encf: row.encf }),
      ...(row.ecf_qr_url !== null && { ecf_qr_url: row.ecf_qr_url }),
    }),
  };
}

/** The lines of these sales, grouped by sale in their order. */
export async function itemsOf(db: Kysely<Database>, tenantId: string, saleIds: readonly string[]): Promise<Map<string, SaleItemFields[]>> {
  const grouped = new Map<string, SaleItemFields[]>();
  if (saleIds.length === 0) return grouped;
  const rows = await readInBatches(saleIds, (batch) =>
    db.selectFrom('sale_items').select(ITEM_COLUMNS).where('tenant_id', '=', tenantId).where('sale_id', 'in', batch).orderBy('sale_id').orderBy('position').execute(),
  );
  for (const row of rows) {
    const list = grouped.get(row.sale_id);
    if (list) list.push(row);
    else grouped.set(row.sale_id, [row]);
  }
  return grouped;
}

export async function findSaleRow(db: Kysely<Database>, tenantId: string, id: string): Promise<SaleRow> {
  const row = await db.selectFrom('sales').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, SALE_NOT_FOUND);
  return row;
}

export async function findSale(db: Kysely<Database>, tenantId: string, id: string): Promise<Sale> {
  const row = await findSaleRow(db, tenantId, id);
  return toSale(row, (await itemsOf(db, tenantId, [id])).get(id) ?? []);
}
