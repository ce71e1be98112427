import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { averageCost } from '../../domain/averageCost.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { moveStock } from '../inventory/service.js';
import { postJournalEntry } from '../ledger/service.js';
import { openPayable } from '../payables/service.js';
import { moveTrackedStock } from '../products/trackedStock.js';
import { toPesos } from '../sales/posting.js';
import { notPending, PURCHASE_COLUMNS, toPurchase, type Purchase } from './record.js';

const PURCHASE_ACCOUNTS = [ACCOUNT_CODES.inventario, ACCOUNT_CODES.itbisAdelantado, ACCOUNT_CODES.cuentasPorPagarProveedores] as const;

async function purchaseAccounts(db: Kysely<Database>, tenantId: string) {
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', PURCHASE_ACCOUNTS).execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  const [inventario, itbis, porPagar] = PURCHASE_ACCOUNTS.map((codigo) => {
    const id = idOf.get(codigo);
    if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar la compra`);
    return id;
  }) as [string, string, string];
  return { inventario, itbis, porPagar };
}

/** The lot a purchase of a lot-tracked product receives into: `OC-` and the start of the purchase's id. */
export const purchaseLotNumber = (purchaseId: string) => `OC-${purchaseId.slice(0, 8)}`;

/**
 * Approves a pending purchase, all of it once or nothing, in one transaction: the claim of the purchase
 * is the first update, so a repeated or concurrent approval finds it no longer pending and changes
 * nothing. Then, in the order every writing transaction takes its rows (the lot, then the product), the
 * units come in, the product's cost becomes the moving average in pesos, the payable opens in pesos and
 * the entry is posted. A purchase of total 0 moves stock and cost only.
 */
export function approvePurchase(db: Kysely<Database>, actor: Actor, id: string): Promise<Purchase> {
  return db.transaction().execute(async (trx) => {
    const tenantId = actor.tenantId;
    const now = new Date();
    const claimed = await trx
      .updateTable('purchases')
      .set({ status: 'aprobada', decided_at: nowIso(now), decided_by: actor.userId, updated_at: nowIso(now) })
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where('status', '=', 'pendiente')
      .returning(PURCHASE_COLUMNS)
      .executeTakeFirst();
    if (!claimed) throw await notPending(trx, tenantId, id, 'aprobar');

    const product = await trx
      .selectFrom('products')
      .select(['nombre', 'estado', 'rastrea_lotes', 'tiene_variantes'])
      .where('id', '=', claimed.product_id)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow();
    if (product.estado === 'inactivo') throw new HttpError(422, `El producto ${product.nombre} está inactivo: no se puede recibir la compra`);
    if (product.tiene_variantes === 1) {
      throw new HttpError(422, `El producto ${product.nombre} tiene variantes: la compra no indica a qué variante entran las unidades`);
    }

    const units = Number(claimed.quantity) * 1000;
    const documento = { tipo: 'compra', id };
    const movement = { productId: claimed.product_id, tipo: 'entrada', cantidadMilli: units, motivo: 'compra', documento, createdBy: actor.userId };
    if (product.rastrea_lotes === 1) {
      const lotId = randomUUID();
      await trx
        .insertInto('product_lots')
        .values({ id: lotId, tenant_id: tenantId, product_id: claimed.product_id, numero_lote: purchaseLotNumber(id), fecha_vencimiento: null, cantidad_milli: 0, created_at: nowIso(now) })
        .execute();
      await moveTrackedStock(trx, tenantId, { ...movement, unit: { lotId } });
    } else {
      await moveStock(trx, tenantId, movement);
    }

    // The product's row is held by the stock update above: its stock and cost are this transaction's.
    const after = await trx
      .selectFrom('products')
      .select(['stock_milli', 'costo_cents'])
      .where('id', '=', claimed.product_id)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow();
    const unitCostPesos = toPesos(claimed.precio_unitario_cents, claimed.tasa_cambio_diezmil);
    await trx
      .updateTable('products')
      .set({ costo_cents: averageCost(Number(after.stock_milli) - units, Number(after.costo_cents), units, unitCostPesos) })
      .where('id', '=', claimed.product_id)
      .where('tenant_id', '=', tenantId)
      .execute();

    const subtotalCents = toPesos(claimed.subtotal_cents, claimed.tasa_cambio_diezmil);
    const itbisCents = toPesos(claimed.itbis_cents, claimed.tasa_cambio_diezmil);
    const totalCents = subtotalCents + itbisCents;
    if (totalCents > 0) {
      const accounts = await purchaseAccounts(trx, tenantId);
      const fecha = todayInSantoDomingo(now);
      await openPayable(trx, tenantId, { purchaseId: id, supplierId: claimed.supplier_id, supplierName: claimed.supplier_name, totalCents, fecha });
      const lines = [
        { accountId: accounts.inventario, debeCents: subtotalCents, haberCents: 0 },
        { accountId: accounts.itbis, debeCents: itbisCents, haberCents: 0 },
        { accountId: accounts.porPagar, debeCents: 0, haberCents: totalCents },
      ].filter((line) => line.debeCents + line.haberCents > 0);
      const entryId = await postJournalEntry(trx, tenantId, {
        fecha,
        descripcion: `Compra — ${claimed.quantity} × ${claimed.product_name} a ${claimed.supplier_name}`,
        origen: 'compra',
        createdBy: actor.userId,
        lines,
      });
      await trx.updateTable('purchases').set({ journal_entry_id: entryId }).where('id', '=', id).where('tenant_id', '=', tenantId).execute();
    }
    return toPurchase(claimed);
  });
}
