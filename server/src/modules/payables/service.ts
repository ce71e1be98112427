import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { agingBucketRanges, AGING_BUCKETS, type AgingBucket } from '../../domain/aging.js';
import { ACCOUNT_CODES } from '../../domain/chartOfAccounts.js';
import { centsToAmount, formatCents } from '../../domain/money.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { dataStream } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { recordBankMovement } from '../banks/movements.js';
import { postJournalEntry } from '../ledger/service.js';
import { addDays } from '../receivables/service.js';

/** A payable falls due this many days after the approval that opened it. */
export const PAYABLE_TERM_DAYS = 30;

const PAYABLE_NOT_FOUND = 'La cuenta por pagar no existe';

/** Opens what the company owes for an approved purchase, in pesos, inside the approval's transaction. */
export async function openPayable(
  db: Kysely<Database>,
  tenantId: string,
  input: { purchaseId: string; supplierId: string; supplierName: string; totalCents: number; fecha: string },
): Promise<void> {
  await db
    .insertInto('payables')
    .values({
      id: randomUUID(),
      tenant_id: tenantId,
      purchase_id: input.purchaseId,
      supplier_id: input.supplierId,
      supplier_name: input.supplierName,
      monto_total_cents: input.totalCents,
      monto_pagado_cents: 0,
      fecha: input.fecha,
      fecha_vencimiento: addDays(input.fecha, PAYABLE_TERM_DAYS),
      created_at: nowIso(),
    })
    .execute();
}

export type PayableState = 'pagado' | 'vencido' | 'pendiente';

/** `pagado` once paid in full, `vencido` from the day after its due date in Santo Domingo, else `pendiente`. */
export function payableState(row: { monto_total_cents: number; monto_pagado_cents: number; fecha_vencimiento: string }, today: string): PayableState {
  if (Number(row.monto_pagado_cents) >= Number(row.monto_total_cents)) return 'pagado';
  return today > row.fecha_vencimiento ? 'vencido' : 'pendiente';
}

/** How many payables a batch of the list reads. */
const LIST_BATCH_SIZE = 5000;

const PAYABLE_COLUMNS = ['id', 'purchase_id', 'supplier_id', 'supplier_name', 'monto_total_cents', 'monto_pagado_cents', 'fecha', 'fecha_vencimiento'] as const;

// Written as the predicates of the payables' partial indexes, so that each query reads through one.
const isOpen = sql<boolean>`monto_pagado_cents < monto_total_cents`;
const isPaid = sql<boolean>`monto_pagado_cents >= monto_total_cents`;

/** The open payables, then the paid ones, each by due date, read in batches by keyset. */
async function* payableBatches(db: Kysely<Database>, tenantId: string) {
  for (const open of [true, false]) {
    let after: { fecha_vencimiento: string; id: string } | undefined;
    for (;;) {
      let query = db
        .selectFrom('payables')
        .select(PAYABLE_COLUMNS)
        .where('tenant_id', '=', tenantId)
        .where(open ? isOpen : isPaid);
      if (after) {
        const last = after;
        query = query.where((eb) => eb(eb.refTuple('fecha_vencimiento', 'id'), '>', eb.tuple(last.fecha_vencimiento, last.id)));
      }
      const rows = await query.orderBy('fecha_vencimiento').orderBy('id').limit(LIST_BATCH_SIZE).execute();
      if (rows.length > 0) yield rows;
      if (rows.length < LIST_BATCH_SIZE) break;
      after = rows[rows.length - 1];
    }
  }
}

/**
 * Every payable of the company, open ones first by due date, then the paid ones, as the list's answer
 * `{"data":[…]}` written a batch at a time.
 */
export function listPayables(db: Kysely<Database>, actor: Actor, now = new Date()): Readable {
  const today = todayInSantoDomingo(now);
  async function* answers() {
    for await (const rows of payableBatches(db, actor.tenantId)) {
      yield rows.map((row) => ({
        id: row.id,
        purchase_id: row.purchase_id,
        supplier_id: row.supplier_id,
        supplier_name: row.supplier_name,
        monto_total: centsToAmount(Number(row.monto_total_cents)),
        monto_pagado: centsToAmount(Number(row.monto_pagado_cents)),
        estado: payableState(row, today),
        fecha: row.fecha,
        fecha_vencimiento: row.fecha_vencimiento,
      }));
    }
  }
  return dataStream(answers());
}

/**
 * The open balances by age since the approval day, every bucket in order, each summed over its range of
 * dates in the payables' index by date, in one query; `data` lists the same as rows.
 */
export async function payableAging(db: Kysely<Database>, actor: Actor, now = new Date()) {
  const ranges = agingBucketRanges(todayInSantoDomingo(now));
  const sums = ranges.map(
    ({ bucket, from, before }) =>
      sql`(select cast(sum(monto_total_cents - monto_pagado_cents) as text) from payables
        where tenant_id = ${actor.tenantId} and ${isOpen}${from === null ? sql`` : sql` and fecha >= ${from}`}${before === null ? sql`` : sql` and fecha < ${before}`}) as ${sql.ref(bucket)}`,
  );
  const { rows } = await sql<Record<AgingBucket, string | null>>`select ${sql.join(sums)}`.execute(db);
  const amount = (rango: AgingBucket) => centsToAmount(Number(BigInt(rows[0]?.[rango] ?? 0)));
  return {
    data: AGING_BUCKETS.map((rango) => ({ rango, monto: amount(rango) })),
    resumen: Object.fromEntries(AGING_BUCKETS.map((rango) => [rango, amount(rango)])),
  };
}

async function paymentAccounts(db: Kysely<Database>, tenantId: string) {
  const codes = [ACCOUNT_CODES.cajaYBancos, ACCOUNT_CODES.cuentasPorPagarProveedores];
  const rows = await db.selectFrom('chart_accounts').select(['id', 'codigo']).where('tenant_id', '=', tenantId).where('codigo', 'in', codes).execute();
  const idOf = new Map(rows.map((r) => [r.codigo, r.id]));
  const [caja, porPagar] = codes.map((codigo) => {
    const id = idOf.get(codigo);
    if (id === undefined) throw new HttpError(422, `Falta la cuenta ${codigo} en el catálogo de cuentas: no se puede contabilizar el pago`);
    return id;
  }) as [string, string];
  return { caja, porPagar };
}

/**
 * Pays part or all of a payable. The one conditional update of the payable's row is the check against
 * the open balance, so payments at the same moment never pay more than the total; a payment from a bank
 * account withdraws from it and is refused beyond its balance. Entry: Dr 2000 / Cr the cash or the bank.
 */
export function payPayable(db: Kysely<Database>, actor: Actor, id: string, input: { montoCents: number; bankAccountId: string | null }) {
  return db.transaction().execute(async (trx) => {
    const tenantId = actor.tenantId;
    const paid = await trx
      .updateTable('payables')
      .set((eb) => ({ monto_pagado_cents: eb('monto_pagado_cents', '+', input.montoCents) }))
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where((eb) => eb(eb('monto_pagado_cents', '+', input.montoCents), '<=', eb.ref('monto_total_cents')))
      .returning(['supplier_name', 'monto_total_cents', 'monto_pagado_cents'])
      .executeTakeFirst();
    if (!paid) {
      const row = await trx
        .selectFrom('payables')
        .select(['monto_total_cents', 'monto_pagado_cents'])
        .where('id', '=', id)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, PAYABLE_NOT_FOUND);
      const open = Number(row.monto_total_cents) - Number(row.monto_pagado_cents);
      if (open <= 0) throw new HttpError(409, 'La cuenta por pagar ya está pagada');
      throw new HttpError(422, `El abono (${formatCents(input.montoCents)}) no puede ser mayor que el saldo pendiente (${formatCents(open)})`);
    }

    const accounts = await paymentAccounts(trx, tenantId);
    const fecha = todayInSantoDomingo();
    let creditAccountId = accounts.caja;
    let bankTransactionId: string | null = null;
    if (input.bankAccountId !== null) {
      const bank = await trx
        .selectFrom('bank_accounts')
        .select(['id', 'chart_account_id'])
        .where('id', '=', input.bankAccountId)
        .where('tenant_id', '=', tenantId)
        .executeTakeFirst();
      if (!bank) throw new HttpError(404, 'La cuenta bancaria no existe');
      bankTransactionId = await recordBankMovement(trx, tenantId, {
        bankAccountId: bank.id,
        tipo: 'pago_proveedor',
        montoCents: input.montoCents,
        entra: false,
        descripcion: `Pago a ${paid.supplier_name}`,
        fecha,
      });
      creditAccountId = bank.chart_account_id ?? accounts.caja;
    }
    const entryId = await postJournalEntry(trx, tenantId, {
      fecha,
      descripcion: `Pago a ${paid.supplier_name}`,
      origen: 'pago_proveedor',
      createdBy: actor.userId,
      lines: [
        { accountId: accounts.porPagar, debeCents: input.montoCents, haberCents: 0 },
        { accountId: creditAccountId, debeCents: 0, haberCents: input.montoCents },
      ],
    });
    await trx
      .insertInto('payable_payments')
      .values({
        id: randomUUID(),
        tenant_id: tenantId,
        payable_id: id,
        monto_cents: input.montoCents,
        fecha,
        bank_transaction_id: bankTransactionId,
        journal_entry_id: entryId,
        created_by: actor.userId,
        created_at: nowIso(),
      })
      .execute();
    return {
      id,
      monto_total: centsToAmount(Number(paid.monto_total_cents)),
      monto_pagado: centsToAmount(Number(paid.monto_pagado_cents)),
    };
  });
}
