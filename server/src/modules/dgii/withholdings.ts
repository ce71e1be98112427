/*
 * Records, lists, removes and exports the taxes a tenant withholds from its payments. Recording
 * looks up the rate in force, works out the amount and, for a purchase, lowers what is owed to the
 * supplier and posts a journal entry; removing runs the same settlement with the sign turned. Both
 * run in one transaction, so the withholding, the payable and the ledger change together or not at
 * all. The stored journal entry id links the two paths: it tells the removal whether there is a
 * settlement to give back.
 */
import type { Kysely } from 'kysely';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount, formatCents } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import { withheldCents } from '../../domain/withholding.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { postJournalEntry } from '../ledger/service.js';
import type { WithholdingInput } from './schemas.js';

const NOT_FOUND = 'La retención no existe';

const COLUMNS = ['id', 'concepto', 'beneficiario', 'beneficiario_rnc', 'tipo_retencion', 'monto_base_cents', 'porcentaje_centesimas', 'monto_retenido_cents', 'fecha', 'purchase_id'] as const;

interface WithholdingRow {
  id: string;
  concepto: string;
  beneficiario: string;
  beneficiario_rnc: string | null;
  tipo_retencion: string;
  monto_base_cents: number;
  porcentaje_centesimas: number;
  monto_retenido_cents: number;
  fecha: string;
  purchase_id: string | null;
}

/**
 * Serves both rows read back and the row createWithholding has just built, so a new withholding
 * answers in the same shape as a listed one. Amounts leave as currency units and the rate as a
 * percentage: 1050 hundredths becomes 10.5.
 */
const toWithholding = (row: WithholdingRow) => ({
  id: row.id,
  concepto: row.concepto,
  beneficiario: row.beneficiario,
  beneficiario_rnc: row.beneficiario_rnc,
  tipo_retencion: row.tipo_retencion,
  monto_base: centsToAmount(Number(row.monto_base_cents)),
  porcentaje: row.porcentaje_centesimas / 100,
  monto_retenido: centsToAmount(Number(row.monto_retenido_cents)),
  fecha: row.fecha,
  purchase_id: row.purchase_id,
});

/** Newest first. */
export async function listWithholdings(db: Kysely<Database>, actor: Actor) {
  // Several withholdings can share a date; the id as second key keeps their order the same from
  // one call to the next.
  const rows = await db.selectFrom('tax_withholdings').select(COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('fecha', 'desc').orderBy('id', 'desc').execute();
  return rows.map(toWithholding);
}

/** The rate of `codigo` on `fecha`: the latest that applies from that day or before. */
async function rateOn(db: Kysely<Database>, codigo: string, fecha: string) {
  // With rates starting on 2023-01-01 and 2024-06-01, a withholding of 2024-03-10 gets the first
  // one. Dates are year-first text, so comparing them as text follows the calendar. The rates are
  // not filtered by tenant.
  const rate = await db
    .selectFrom('withholding_rates')
    .select(['impuesto', 'porcentaje_centesimas'])
    .where('codigo', '=', codigo)
    .where('vigente_desde', '<=', fecha)
    .orderBy('vigente_desde', 'desc')
    .executeTakeFirst();
  if (!rate) throw new HttpError(422, `No hay una tasa de ${codigo} vigente el ${fecha}`);
  return rate;
}

/**
 * Finds the ids of the tenant's two accounts for the entry. A missing one throws, which also
 * undoes the payable's update, since the callers run this inside their transaction.
 */
async function ledgerAccounts(db: Kysely<Database>, tenantId: string) {
  const codes = [ACCOUNT_CODES.cuentasPorPagarProveedores, ACCOUNT_CODES.retencionesImpuestosPorPagar];
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', codes).execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  // The rows may come back in either order, so the ids are picked by walking the codes: their
  // order above decides which account is which.
  const [porPagar, retenciones] = codes.map((codigo) => {
    const id = idOf.get(codigo);
    if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar la retención`);
    return id;
  }) as [string, string];
  return { porPagar, retenciones };
}

/**
 * Settles `cents` of the purchase's payable by the same conditional update as its payments (refused above the
 * open balance) and posts Dr 2000 / Cr 2110. `cents` < 0 gives a settlement back.
 */
async function settlePayable(db: Kysely<Database>, actor: Actor, purchaseId: string, cents: number, fecha: string, descripcion: string): Promise<string> {
  // Check and change are one statement, so two settlements at once cannot both use the same open
  // balance. With a total of 10000 and 8000 paid, 2000 passes and 2001 matches no row. The lower
  // bound keeps a settlement given back from taking the paid amount below zero.
  const payable = await db
    .updateTable('payables')
    .set((eb) => ({ monto_pagado_cents: eb('monto_pagado_cents', '+', cents) }))
    .where('tenant_id', '=', actor.tenantId)
    .where('purchase_id', '=', purchaseId)
    .where((eb) => eb.and([eb(eb('monto_pagado_cents', '+', cents), '<=', eb.ref('monto_total_cents')), eb(eb('monto_pagado_cents', '+', cents), '>=', 0)]))
    .returning('id')
    .executeTakeFirst();
  // No updated row can mean two things, no payable at all or an amount outside its bounds; this
  // second read tells them apart for the message.
  if (!payable) {
    const row = await db
      .selectFrom('payables')
      .select(['monto_total_cents', 'monto_pagado_cents'])
      .where('tenant_id', '=', actor.tenantId)
      .where('purchase_id', '=', purchaseId)
      .executeTakeFirst();
    if (!row) throw new HttpError(422, 'La compra no está aprobada: no tiene cuenta por pagar en la que retener');
    const open = Number(row.monto_total_cents) - Number(row.monto_pagado_cents);
    throw new HttpError(422, `La retención (${formatCents(cents)}) no puede ser mayor que el saldo pendiente de la compra (${formatCents(open)})`);
  }
  const accounts = await ledgerAccounts(db, actor.tenantId);
  // Entry lines carry positive amounts; the sign of the cents shows up as swapped accounts
  // instead. Thus 500 debits the supplier payable and credits the withheld taxes, and -500 does
  // the reverse.
  const amount = Math.abs(cents);
  const [debit, credit] = cents > 0 ? [accounts.porPagar, accounts.retenciones] : [accounts.retenciones, accounts.porPagar];
  return postJournalEntry(db, actor.tenantId, {
    fecha,
    descripcion,
    origen: cents > 0 ? 'retencion' : 'anulacion_retencion',
    createdBy: actor.userId,
    lines: [
      { accountId: debit, debeCents: amount, haberCents: 0 },
      { accountId: credit, debeCents: 0, haberCents: amount },
    ],
  });
}

/**
 * Records a withholding: the amount is the base × the rate, exactly, halves upward; without a rate, the
 * type's rate on that day. On a purchase, one transaction also settles that much of its payable.
 */
export function createWithholding(db: Kysely<Database>, actor: Actor, input: WithholdingInput) {
  return db.transaction().execute(async (trx) => {
    const today = todayInSantoDomingo();
    // The day is read once, in Santo Domingo's time, so the default date and the check against the
    // future agree.
    const fecha = input.fecha ?? today;
    if (fecha > today) throw new HttpError(422, 'La fecha de la retención no puede ser futura');
    // Looked up even when the caller gives a percentage, because the stored tax name comes from
    // this row. A type with no rate in force that day is therefore refused either way.
    const rate = await rateOn(trx, input.tipoRetencion, fecha);
    // With ?? a given 0 is kept; || would replace it with the standard rate.
    const porcentaje = input.porcentajeCentesimas ?? rate.porcentaje_centesimas;
    // For example, 10005 cents at 1000 hundredths (10 %) is 1000.5, stored as 1001.
    const retenido = withheldCents(input.montoBaseCents, porcentaje);
    let entryId: string | null = null;
    if (input.purchaseId !== null) {
      const purchase = await trx.selectFrom('purchases').select(['id', 'supplier_name']).where('id', '=', input.purchaseId).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
      if (!purchase) throw new HttpError(404, 'La compra no existe');
      // An amount of zero settles nothing and posts nothing, so the entry id stays null and a
      // later removal leaves the payable alone.
      if (retenido > 0) entryId = await settlePayable(trx, actor, purchase.id, retenido, fecha, `Retención ${input.tipoRetencion} a ${purchase.supplier_name}`);
    }
    const row = {
      id: newId(),
      tenant_id: actor.tenantId,
      concepto: input.concepto,
      beneficiario: input.beneficiario,
      beneficiario_rnc: input.beneficiarioRnc,
      tipo_retencion: input.tipoRetencion,
      impuesto: rate.impuesto,
      monto_base_cents: input.montoBaseCents,
      porcentaje_centesimas: porcentaje,
      monto_retenido_cents: retenido,
      fecha,
      purchase_id: input.purchaseId,
      journal_entry_id: entryId,
      created_by: actor.userId,
      created_at: nowIso(),
    };
    await trx.insertInto('tax_withholdings').values(row).execute();
    return toWithholding(row);
  });
}

/** Removes a withholding; one made on a purchase gives its settlement back and counter-posts its entry. */
export function deleteWithholding(db: Kysely<Database>, actor: Actor, id: string) {
  return db.transaction().execute(async (trx) => {
    // Deleting first and working from the returned row means that of two simultaneous removals
    // just one gets the row and gives the settlement back; the other ends in the 404.
    const row = await trx
      .deleteFrom('tax_withholdings')
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .returning(['purchase_id', 'journal_entry_id', 'monto_retenido_cents', 'tipo_retencion'])
      .executeTakeFirst();
    if (!row) throw new HttpError(404, NOT_FOUND);
    if (row.purchase_id !== null && row.journal_entry_id !== null) {
      // The counter-entry carries today's date, not the withholding's, and the original entry
      // stays in the ledger. If this throws, the deletion is undone too.
      await settlePayable(trx, actor, row.purchase_id, -Number(row.monto_retenido_cents), todayInSantoDomingo(), `Anulación de la retención ${row.tipo_retencion}`);
    }
    return { id };
  });
}

/**
 * Rows come in id order, batch by batch, not newest first as in the list. The document column
 * shows the supplier's NCF, else the purchase id, else nothing.
 */
export function withholdingExport(db: Kysely<Database>, actor: Actor): ExportTable {
  return {
    columns: ['Fecha', 'Documento', 'Tipo', 'Impuesto', 'Beneficiario', 'RNC/Cédula', 'Concepto', 'Monto base', 'Porcentaje', 'Retenido'],
    batches: keysetBatches(
      (after: { id: string } | undefined) => {
        // The left join keeps withholdings that have no purchase.
        let query = db
          .selectFrom('tax_withholdings as w')
          .leftJoin('purchases as p', 'p.id', 'w.purchase_id')
          .select(['w.id', 'w.fecha', 'p.ncf_proveedor', 'w.purchase_id', 'w.tipo_retencion', 'w.impuesto', 'w.beneficiario', 'w.beneficiario_rnc', 'w.concepto', 'w.monto_base_cents', 'w.porcentaje_centesimas', 'w.monto_retenido_cents'])
          .where('w.tenant_id', '=', actor.tenantId);
        // Each batch resumes after the last id seen, so the query needs no offset and rows added
        // meanwhile do not shift the ones still to come.
        if (after) query = query.where('w.id', '>', after.id);
        return query.orderBy('w.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (w) => [
        w.fecha,
        w.ncf_proveedor ?? w.purchase_id ?? '',
        w.tipo_retencion,
        w.impuesto,
        w.beneficiario,
        w.beneficiario_rnc ?? '',
        w.concepto,
        centsToAmount(Number(w.monto_base_cents)),
        w.porcentaje_centesimas / 100,
        centsToAmount(Number(w.monto_retenido_cents)),
      ],
    ),
  };
}
