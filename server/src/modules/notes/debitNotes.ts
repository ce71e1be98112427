/*
 * Adds charges to an existing sale and reads the debit notes already issued. The amounts are
 * summed and taxed before the transaction opens, since they depend on the request alone; inside it
 * the sale is locked first, because its exchange rate and customer are copied into what follows.
 * The note keeps its figures in the sale's currency, while the journal entry and the receivable
 * are in pesos. The sale's own receivable isn't touched. As with credit notes, the answer is the
 * stored note read back after the transaction.
 */
import { sql, type Kysely } from 'kysely';
import { jsonTextObject } from '../../db/jsonText.js';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { aboveRange, centsToAmount, MAX_CENTS } from '../../domain/money.js';
import { ITBIS_PERCENT } from '../../domain/salePricing.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { queueNoteReceipt, transactionWakingSender } from '../ecf/outbox.js';
import { takeNextNcf } from '../fiscal/service.js';
import { postJournalEntry } from '../ledger/service.js';
import { addDays, RECEIVABLE_TERM_DAYS } from '../receivables/service.js';
import { toPesos } from '../sales/posting.js';
import { holdOpenSale } from './openSale.js';
import type { DebitNoteInput } from './schemas.js';
import { noteList, readNoteTexts, textsByNote, type NoteAnswer, type NoteFilter } from './noteAnswer.js';

/**
 * The order matters: `createDebitNote` destructures the ids by position as receivable, income and
 * tax.
 */
const DEBIT_ACCOUNTS = [ACCOUNT_CODES.cuentasPorCobrarClientes, ACCOUNT_CODES.ingresosServicios, ACCOUNT_CODES.itbisPorPagar] as const;

/**
 * Issues a debit note in one transaction: its charges, in the sale's currency, plus 18 % ITBIS; the next
 * B03; a receivable of its own under its NCF, due in 30 days; and the entry Dr 1100 / Cr 4100 / Cr 2100.
 */
export async function createDebitNote(
  db: Kysely<Database>,
  actor: Actor,
  input: DebitNoteInput,
  audit: (trx: Kysely<Database>) => Promise<void>,
  now: Date = new Date(),
) {
  const tenantId = actor.tenantId;
  // `monto` is already in cents here, converted by the body's schema.
  const subtotalCents = input.items.reduce((sum, item) => sum + item.monto, 0);
  // Each charge may be in range while their sum is not, so the sum is checked too.
  if (subtotalCents > MAX_CENTS) throw new HttpError(400, aboveRange('El total de los cargos'));
  // Rounds half up in integers: doubling and adding 100 before dividing by 200 adds half a cent.
  // 25 cents at 18 % is 4.5, computed as (900 + 100) / 200 = 5. BigInt keeps the product exact for
  // large totals, and its division drops the fraction.
  const itbisCents = Number((2n * BigInt(subtotalCents) * ITBIS_PERCENT + 100n) / 200n);
  const id = await transactionWakingSender(db, async (trx) => {
    // Throws when the sale is cancelled, before a number is taken or anything is written.
    const sale = await holdOpenSale(trx, tenantId, input.sale_id);
    const rows = await trx.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', DEBIT_ACCOUNTS).execute();
    const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
    // `map` keeps the order of `DEBIT_ACCOUNTS`, whatever order the rows came in. The cast to
    // three strings holds because a missing account throws.
    const [cxc, servicios, itbis] = DEBIT_ACCOUNTS.map((codigo) => {
      const accountId = idOf.get(codigo);
      if (accountId === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar la nota de débito`);
      return accountId;
    }) as [string, string, string];
    const { ncf } = await takeNextNcf(trx, tenantId, 'B03', now);
    const fecha = todayInSantoDomingo(now);
    // Subtotal and tax are converted separately and then added, never converted as one total. The
    // debit is therefore exactly the sum of the two credits, where a separately rounded total
    // could differ by a cent.
    const subtotalPesos = toPesos(subtotalCents, sale.tasa_cambio_diezmil);
    const itbisPesos = toPesos(itbisCents, sale.tasa_cambio_diezmil);
    const noteId = newId();
    // Comes before the note's insert, which stores the entry's id. The filter removes a tax line
    // that rounds to zero, as on a charge of 2 cents.
    const entryId = await postJournalEntry(trx, tenantId, {
      fecha,
      descripcion: `Nota de débito ${ncf} a la venta ${sale.ncf} — ${sale.customer_name}`,
      origen: 'nota_debito',
      createdBy: actor.userId,
      lines: [
        { accountId: cxc, debeCents: subtotalPesos + itbisPesos, haberCents: 0 },
        { accountId: servicios, debeCents: 0, haberCents: subtotalPesos },
        { accountId: itbis, debeCents: 0, haberCents: itbisPesos },
      ].filter((l) => l.debeCents + l.haberCents > 0),
    });
    await trx
      .insertInto('debit_notes')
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
        tasa_cambio_diezmil: sale.tasa_cambio_diezmil,
        subtotal_cents: subtotalCents,
        itbis_cents: itbisCents,
        total_cents: subtotalCents + itbisCents,
        journal_entry_id: entryId,
        created_by: actor.userId,
        created_at: nowIso(now),
      })
      .execute();
    // `position` is the charge's index in the request; the reader sorts by it to give the charges
    // back in the order they were sent.
    await trx
      .insertInto('debit_note_items')
      .values(input.items.map((item, position) => ({ id: newId(), tenant_id: tenantId, debit_note_id: noteId, position, descripcion: item.descripcion, monto_cents: item.monto })))
      .execute();
    await queueNoteReceipt(trx, tenantId, 'nota_debito', noteId);
    // Inserted after the note it points to. `documento` set to `nota_debito` keeps this debt apart
    // from the sale's own, which a credit note looks up as `venta`; a later credit note therefore
    // doesn't reduce it.
    await trx
      .insertInto('receivables')
      .values({
        id: newId(),
        tenant_id: tenantId,
        sale_id: sale.id,
        customer_id: sale.customer_id,
        customer_name: sale.customer_name,
        ncf,
        monto_total_cents: subtotalPesos + itbisPesos,
        monto_pagado_cents: 0,
        monto_acreditado_cents: 0,
        estado: 'pendiente',
        fecha,
        fecha_vencimiento: addDays(fecha, RECEIVABLE_TERM_DAYS),
        ultimo_recordatorio_at: null,
        created_at: nowIso(now),
        documento: 'nota_debito',
        debit_note_id: noteId,
      })
      .execute();
    // Last step of the transaction: if it throws, the number, entry, note and receivable are
    // rolled back together.
    await audit(trx);
    return noteId;
  });
  const [note] = await readDebitNotes(db, tenantId, { id });
  if (!note) throw new Error(`La nota de débito ${id} no se encontró después de emitirla`);
  return JSON.parse(note) as NoteAnswer<{ descripcion: string; monto: number }>;
}

/** Debit notes newest first, as JSON, each with its charges. */
export const readDebitNotes = (db: Kysely<Database>, tenantId: string, filter: NoteFilter) =>
  readNoteTexts(db, tenantId, 'debit_notes', filter, async (noteIds) => {
    // The description is escaped by the database as a one-field JSON object, and the amount is
    // spliced in before its closing brace below.
    let items = db
      .selectFrom('debit_note_items as i')
      .select(['i.debit_note_id', jsonTextObject(db, [['descripcion', sql.ref('i.descripcion')]]).as('descripcion'), 'i.monto_cents'])
      .where('i.tenant_id', '=', tenantId);
    // Null means the whole company's notes are read, so the tenant filter alone is enough.
    if (noteIds !== null) items = items.where('i.debit_note_id', 'in', noteIds);
    return textsByNote(
      await items.orderBy('i.debit_note_id').orderBy('i.position').execute(),
      (item) => item.debit_note_id,
      (item) => `${item.descripcion.slice(0, -1)},"monto":${centsToAmount(Number(item.monto_cents))}}`,
    );
  });

/** The company's debit notes, or one sale's (another company's sale is not found), as the answer's JSON. */
export const listDebitNotes = (db: Kysely<Database>, actor: Actor, saleId: string | undefined) => noteList(db, actor, saleId, readDebitNotes);
