/*
 * Credits products of a sale back to its customer and reads the credit notes already issued.
 * Creation locks the sale, spreads the requested products over the sale's lines as unit counts,
 * values those counts in the sale's currency and converts the result to pesos before it writes
 * stock, receivable, ledger and note. The arrays `lines`, `creditable`, `units` and
 * `value.lineCents` share one index, the place of the sale line, so none may be filtered or
 * reordered alone. Once the transaction has returned, the new note is read through the same reader
 * that serves the lists.
 */
import { sql, type Kysely } from 'kysely';
import { jsonTextObject } from '../../db/jsonText.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { daysBetween } from '../../domain/aging.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { ITBIS_CREDIT_DAYS, valueCredit, type CreditableLine } from '../../domain/creditNoteValuation.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { queueNoteReceipt, transactionWakingSender } from '../ecf/outbox.js';
import { takeNextNcf } from '../fiscal/service.js';
import { postJournalEntry, type PostedLine } from '../ledger/service.js';
import { returnUnits, type ReturnedUnits } from '../sales/cancel.js';
import { toPesos } from '../sales/posting.js';
import { holdOpenSale } from './openSale.js';
import type { CreditNoteInput } from './schemas.js';
import { noteList, readNoteTexts, textsByNote, type NoteAnswer, type NoteFilter } from './noteAnswer.js';

const NOTE_ACCOUNTS = {
  devoluciones: ACCOUNT_CODES.devolucionesEnVentas,
  itbisPorPagar: ACCOUNT_CODES.itbisPorPagar,
  cuentasPorCobrar: ACCOUNT_CODES.cuentasPorCobrarClientes,
  saldosAFavor: ACCOUNT_CODES.saldosAFavorDeClientes,
  inventario: ACCOUNT_CODES.inventario,
  costoDeVentas: ACCOUNT_CODES.costoDeVentas,
} as const;

/**
 * Turns the account codes into this tenant's account ids, keyed by the names above, so the entry
 * can say `accounts.inventario`. One missing code refuses the whole note with a 422 that names it,
 * rather than leaving the entry a line short.
 */
async function noteAccounts(db: Kysely<Database>, tenantId: string): Promise<Record<keyof typeof NOTE_ACCOUNTS, string>> {
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', Object.values(NOTE_ACCOUNTS)).execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  return Object.fromEntries(
    Object.entries(NOTE_ACCOUNTS).map(([name, codigo]) => {
      const id = idOf.get(codigo);
      if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar la nota de crédito`);
      return [name, id];
    }),
  ) as Record<keyof typeof NOTE_ACCOUNTS, string>;
}

/**
 * Issues a credit note in one transaction: under the sale's lock, what each product has left to credit is
 * read from the earlier notes; the units go back into their lots, variants and products; the note takes the
 * next B04; the receivable falls by the note up to what is open and the rest is the customer's credit; and
 * the entry reverses the sale's income, ITBIS and cost.
 */
export async function createCreditNote(
  db: Kysely<Database>,
  actor: Actor,
  input: CreditNoteInput,
  audit: (trx: Kysely<Database>) => Promise<void>,
  now: Date = new Date(),
) {
  const tenantId = actor.tenantId;
  const id = await transactionWakingSender(db, async (trx) => {
    const sale = await holdOpenSale(trx, tenantId, input.sale_id);
    const lines = await trx
      .selectFrom('sale_items')
      .select(['id', 'product_id', 'product_name', 'quantity', 'lot_id', 'variant_id', 'precio_unitario_cents', 'descuento_cents', 'subtotal_cents', 'costo_unitario_cents'])
      .where('tenant_id', '=', tenantId)
      .where('sale_id', '=', sale.id)
      .orderBy('position')
      .execute();
    if (lines.length === 0) throw new HttpError(422, `La venta ${sale.ncf} no tiene productos que acreditar`);

    // What earlier notes took from each sale line. A line never credited has no row here, hence
    // the `?? 0` where the map is read.
    const credited = await trx
      .selectFrom('credit_note_items')
      .select(['sale_item_id', (eb) => eb.fn.sum<string>('quantity').as('units'), (eb) => eb.fn.sum<string>('subtotal_cents').as('cents')])
      .where('tenant_id', '=', tenantId)
      .where('sale_id', '=', sale.id)
      .groupBy('sale_item_id')
      .execute();
    const creditedOf = new Map(credited.map((c) => [c.sale_item_id, { units: Number(c.units), cents: Number(c.cents) }]));
    // The sale-level sums of earlier notes, in both currencies. An aggregate without grouping
    // returns one row even when nothing matches, and the coalesce turns its nulls into 0 for a
    // first note.
    const totals = await trx
      .selectFrom('credit_notes')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<string>('subtotal_cents'), eb.lit(0)).as('subtotal'),
        eb.fn.coalesce(eb.fn.sum<string>('itbis_cents'), eb.lit(0)).as('itbis'),
        eb.fn.coalesce(eb.fn.sum<string>('subtotal_pesos_cents'), eb.lit(0)).as('subtotal_pesos'),
        eb.fn.coalesce(eb.fn.sum<string>('itbis_pesos_cents'), eb.lit(0)).as('itbis_pesos'),
      ])
      .where('tenant_id', '=', tenantId)
      .where('sale_id', '=', sale.id)
      .executeTakeFirstOrThrow();

    const creditable: CreditableLine[] = lines.map((l) => ({
      quantity: l.quantity,
      precioUnitarioCents: Number(l.precio_unitario_cents),
      descuentoCents: Number(l.descuento_cents),
      subtotalCents: Number(l.subtotal_cents),
      creditedUnits: creditedOf.get(l.id)?.units ?? 0,
      creditedCents: creditedOf.get(l.id)?.cents ?? 0,
    }));
    // Units are taken line by line, in the sale's order.
    const units = lines.map(() => 0);
    for (const item of input.items) {
      // One product can be on several lines of the sale, for instance from different lots, so its
      // limit is checked over all of them together.
      const indexes = lines.flatMap((l, i) => (l.product_id === item.product_id ? [i] : []));
      if (indexes.length === 0) throw new HttpError(422, `El producto ${item.product_id} no está en la venta ${sale.ncf}`);
      const sold = indexes.reduce((sum, i) => sum + (creditable[i]?.quantity ?? 0), 0);
      const already = indexes.reduce((sum, i) => sum + (creditable[i]?.creditedUnits ?? 0), 0);
      const name = lines[indexes[0] ?? 0]?.product_name ?? '';
      // With 8 sold and 1 already credited, asking for 8 is refused and 7 passes. The check holds
      // per item because the request's schema refuses a product listed twice.
      if (item.quantity > sold - already) {
        throw new HttpError(422, `No se pueden acreditar ${item.quantity} de ${name}: vendido ${sold}, ya acreditado ${already}, disponible ${sold - already}`, {
          vendido: sold,
          acreditado: already,
          disponible: sold - already,
        });
      }
      // Fills the lines in order, each up to what it has left. For 4 units over a line of 3 with 1
      // credited and a line of 5 with none, the first gives 2 and the second 2.
      let left = item.quantity;
      for (const i of indexes) {
        const line = creditable[i];
        if (!line || left === 0) continue;
        const take = Math.min(left, line.quantity - line.creditedUnits);
        units[i] = take;
        left -= take;
      }
    }

    const fecha = todayInSantoDomingo(now);
    // The limit is inclusive: a note dated exactly `ITBIS_CREDIT_DAYS` after the sale still
    // returns the tax.
    const withItbis = daysBetween(sale.fecha, fecha) <= ITBIS_CREDIT_DAYS;
    const value = valueCredit(
      {
        lines: creditable,
        subtotalCents: Number(sale.subtotal_cents),
        itbisCents: Number(sale.itbis_cents),
        descuentoCents: Number(sale.descuento_cents),
        creditedSubtotalCents: Number(totals.subtotal),
        creditedItbisCents: Number(totals.itbis),
      },
      units,
      withItbis,
    );
    // A note that leaves nothing takes the peso remainder instead of converting its own amount, so
    // the rounding of partial notes doesn't pile up. If the sale converts to 1000 and two notes
    // took 333 each, the last takes 334. The ITBIS follows this only while the tax is still
    // returned.
    const tasa = sale.tasa_cambio_diezmil;
    const subtotalPesos = value.leavesNothing ? toPesos(Number(sale.subtotal_cents), tasa) - Number(totals.subtotal_pesos) : toPesos(value.subtotalCents, tasa);
    const itbisPesos = value.leavesNothing && withItbis ? toPesos(Number(sale.itbis_cents), tasa) - Number(totals.itbis_pesos) : toPesos(value.itbisCents, tasa);
    const notePesos = subtotalPesos + itbisPesos;
    // Uses the unit cost kept on the sale line, so the cost reversed is the one recorded with the
    // sale. It isn't multiplied by the exchange rate.
    const costCents = lines.reduce((sum, l, i) => sum + (units[i] ?? 0) * Number(l.costo_unitario_cents), 0);
    const accounts = await noteAccounts(trx, tenantId);

    // The id is made before the note's row exists because the stock return already refers to it.
    const noteId = newId();
    const returned: ReturnedUnits[] = lines.flatMap((l, i) => ((units[i] ?? 0) > 0 ? [{ product_id: l.product_id, quantity: units[i] ?? 0, lot_id: l.lot_id, variant_id: l.variant_id }] : []));
    await returnUnits(trx, actor, { tipo: 'nota_credito', id: noteId }, `nota de crédito a la venta ${sale.ncf}`, returned);
    const { ncf } = await takeNextNcf(trx, tenantId, 'B04', now);

    // Setting `estado` to itself changes nothing but holds the row, so a payment can't alter the
    // amounts between this read and the update below. The `documento` filter leaves out the
    // receivables of the sale's debit notes.
    const receivable = await trx
      .updateTable('receivables')
      .set((eb) => ({ estado: eb.ref('estado') }))
      .where('tenant_id', '=', tenantId)
      .where('sale_id', '=', sale.id)
      .where('documento', '=', 'venta')
      .returning(['id', 'monto_total_cents', 'monto_pagado_cents'])
      .executeTakeFirst();
    // Without a receivable, or with one fully paid, nothing is open and the whole note becomes
    // customer credit.
    const open = receivable ? Math.max(Number(receivable.monto_total_cents) - Number(receivable.monto_pagado_cents), 0) : 0;
    // With a total of 1000, 700 paid and a note of 500, 300 is open: 300 is applied and 200 is
    // excess. The total drops to 700, which the payments cover, so the receivable becomes
    // `pagado`.
    const applied = Math.min(notePesos, open);
    const excess = notePesos - applied;
    if (receivable && applied > 0) {
      const total = Number(receivable.monto_total_cents) - applied;
      await trx
        .updateTable('receivables')
        .set((eb) => ({
          monto_total_cents: total,
          monto_acreditado_cents: eb('monto_acreditado_cents', '+', applied),
          estado: Number(receivable.monto_pagado_cents) >= total ? 'pagado' : 'pendiente',
        }))
        .where('id', '=', receivable.id)
        .where('tenant_id', '=', tenantId)
        .execute();
    }

    const debit = (accountId: string, cents: number): PostedLine => ({ accountId, debeCents: cents, haberCents: 0 });
    const credit = (accountId: string, cents: number): PostedLine => ({ accountId, debeCents: 0, haberCents: cents });
    // The entry balances by construction: `applied + excess` equals `subtotalPesos + itbisPesos`,
    // and the cost is on both sides. Zero lines are dropped, such as the ITBIS of a late note.
    const entryLines = [
      debit(accounts.devoluciones, subtotalPesos),
      debit(accounts.itbisPorPagar, itbisPesos),
      credit(accounts.cuentasPorCobrar, applied),
      credit(accounts.saldosAFavor, excess),
      debit(accounts.inventario, costCents),
      credit(accounts.costoDeVentas, costCents),
    ].filter((l) => l.debeCents + l.haberCents > 0);
    // Posted before the note is inserted, since the note's row stores the entry's id.
    const entryId = await postJournalEntry(trx, tenantId, {
      fecha,
      descripcion: `Nota de crédito ${ncf} a la venta ${sale.ncf} — ${sale.customer_name}`,
      origen: 'nota_credito',
      createdBy: actor.userId,
      lines: entryLines,
    });

    await trx
      .insertInto('credit_notes')
      .values({
        id: noteId,
        tenant_id: tenantId,
        sale_id: sale.id,
        ncf,
        sale_ncf: sale.ncf,
        customer_id: sale.customer_id,
        customer_name: sale.customer_name,
        motivo: input.motivo,
        fecha,
        moneda: sale.moneda,
        tasa_cambio_diezmil: tasa,
        subtotal_cents: value.subtotalCents,
        itbis_cents: value.itbisCents,
        total_cents: value.subtotalCents + value.itbisCents,
        subtotal_pesos_cents: subtotalPesos,
        itbis_pesos_cents: itbisPesos,
        journal_entry_id: entryId,
        created_by: actor.userId,
        created_at: nowIso(now),
      })
      .execute();
    // Lines that gave no units get no row. These rows are what the next note of this sale sums to
    // learn what is left.
    await trx
      .insertInto('credit_note_items')
      .values(
        lines.flatMap((l, i) =>
          (units[i] ?? 0) > 0
            ? [{ id: newId(), tenant_id: tenantId, credit_note_id: noteId, sale_id: sale.id, sale_item_id: l.id, product_id: l.product_id, product_name: l.product_name, quantity: units[i] ?? 0, subtotal_cents: value.lineCents[i] ?? 0 }]
            : [],
        ),
      )
      .execute();
    await queueNoteReceipt(trx, tenantId, 'nota_credito', noteId);
    // Runs on the transaction's handle, so a failed audit write undoes the note as well.
    await audit(trx);
    // Mirrors the `saldosAFavor` line of the entry: same amount, and absent when the receivable
    // absorbed the whole note.
    if (excess > 0) {
      await trx.insertInto('customer_credits').values({ id: newId(), tenant_id: tenantId, customer_id: sale.customer_id, credit_note_id: noteId, monto_cents: excess, created_at: nowIso(now) }).execute();
    }
    return noteId;
  });
  const [note] = await readCreditNotes(db, tenantId, { id });
  if (!note) throw new Error(`La nota de crédito ${id} no se encontró después de emitirla`);
  return JSON.parse(note) as NoteAnswer<{ product_id: string; product_name: string; quantity: number }>;
}

/** Credit notes newest first, as JSON, each with its products' credited units. */
export const readCreditNotes = (db: Kysely<Database>, tenantId: string, filter: NoteFilter) =>
  readNoteTexts(db, tenantId, 'credit_notes', filter, async (noteIds) => {
    // Grouping by product merges the sale lines a note drew from, so the 2 + 2 units of one
    // product are answered as a single item of 4.
    let items = db
      .selectFrom('credit_note_items as i')
      .select([
        'i.credit_note_id',
        jsonTextObject(db, [
          ['product_id', sql.ref('i.product_id')],
          ['product_name', sql.ref('i.product_name')],
        ]).as('names'),
        (eb) => eb.fn.sum<string>('i.quantity').as('quantity'),
      ])
      .where('i.tenant_id', '=', tenantId)
      .groupBy(['i.credit_note_id', 'i.product_id', 'i.product_name'])
      // The order of the index of a note's lines, which holds every column read: neither sorted nor fetched.
      .orderBy('i.credit_note_id')
      .orderBy('i.product_id')
      .orderBy('i.product_name');
    // One note or one sale's few: read by the notes' ids.
    if (noteIds !== null) items = items.where('i.credit_note_id', 'in', noteIds);
    // The closing brace of the database's JSON is cut off and the quantity added after it:
    // `{…,"product_name":"X"}` becomes `{…,"product_name":"X","quantity":4}`.
    return textsByNote(
      await items.execute(),
      (item) => item.credit_note_id,
      (item) => `${item.names.slice(0, -1)},"quantity":${Number(item.quantity)}}`,
    );
  });

/** The company's credit notes, or one sale's (another company's sale is not found), as the answer's JSON. */
export const listCreditNotes = (db: Kysely<Database>, actor: Actor, saleId: string | undefined) => noteList(db, actor, saleId, readCreditNotes);
