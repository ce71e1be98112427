import type { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { AGING_BUCKETS, agingSummary } from '../../domain/aging.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { dataStream } from '../../http/envelope.js';

/** How a receivable reads on the day: paid in full, past its due date in Santo Domingo, or still open. */
export function receivableState(row: { monto_total_cents: number; monto_pagado_cents: number; fecha_vencimiento: string }, today: string) {
  if (Number(row.monto_pagado_cents) >= Number(row.monto_total_cents)) return 'pagado';
  return today > row.fecha_vencimiento ? 'vencido' : 'pendiente';
}

const receivableRows = (db: Kysely<Database>, tenantId: string) =>
  db
    .selectFrom('receivables as r')
    .select([
      'r.id',
      'r.ncf',
      'r.sale_id',
      'r.documento',
      'r.customer_name',
      'r.fecha',
      'r.fecha_vencimiento',
      'r.monto_total_cents',
      'r.monto_pagado_cents',
      'r.monto_acreditado_cents',
      'r.ultimo_recordatorio_at',
    ])
    .where('r.tenant_id', '=', tenantId)
    .where('r.estado', '!=', 'anulada');

type ReceivableRow = Awaited<ReturnType<ReturnType<typeof receivableRows>['executeTakeFirstOrThrow']>>;

function receivableAnswer(row: ReceivableRow, today: string) {
  const total = Number(row.monto_total_cents);
  const pagado = Number(row.monto_pagado_cents);
  return {
    id: row.id,
    ncf: row.ncf,
    documento: row.documento,
    sale_id: row.sale_id,
    customer_name: row.customer_name,
    fecha: row.fecha,
    fecha_vencimiento: row.fecha_vencimiento,
    monto_total: centsToAmount(total),
    monto_pagado: centsToAmount(pagado),
    monto_acreditado: centsToAmount(Number(row.monto_acreditado_cents)),
    saldo: centsToAmount(Math.max(total - pagado, 0)),
    estado: receivableState(row, today),
    ultimo_recordatorio_at: row.ultimo_recordatorio_at,
  };
}

/** The open receivables, then the paid ones (the voided never), each group by due date in one query through a partial index of its own. */
async function* receivableBatches(db: Kysely<Database>, tenantId: string, today: string) {
  for (const estado of ['pendiente', 'pagado'] as const) {
    const rows = await receivableRows(db, tenantId).where('r.estado', '=', estado).orderBy('r.fecha_vencimiento').orderBy('r.id').execute();
    yield rows.map((row) => receivableAnswer(row, today));
  }
}

/** Every receivable of the company but the voided ones, in pesos: the open ones first, each group by due date. */
export async function listReceivables(db: Kysely<Database>, actor: Actor, now: Date = new Date()) {
  const data: ReturnType<typeof receivableAnswer>[] = [];
  for await (const batch of receivableBatches(db, actor.tenantId, todayInSantoDomingo(now))) data.push(...batch);
  return { data };
}

/** The same list as the answer `{"data":[…]}`, written a batch at a time. */
export const receivableListStream = (db: Kysely<Database>, actor: Actor, now: Date = new Date()): Readable =>
  dataStream(receivableBatches(db, actor.tenantId, todayInSantoDomingo(now)));

/**
 * The open balances by whole days since their document's date, in every bucket in order (empty ones at 0):
 * one aggregate over the open receivables, by date.
 */
export async function receivableAging(db: Kysely<Database>, actor: Actor, now: Date = new Date()) {
  const today = todayInSantoDomingo(now);
  const rows = await db
    .selectFrom('receivables')
    .select(['fecha', sql<string>`sum(monto_total_cents - monto_pagado_cents)`.as('saldo')])
    .where('tenant_id', '=', actor.tenantId)
    .where('estado', '=', 'pendiente')
    .groupBy('fecha')
    .execute();
  const summary = agingSummary(rows.map((r) => ({ fecha: r.fecha, cents: BigInt(r.saldo) })), today);
  const resumen = Object.fromEntries(AGING_BUCKETS.map((b) => [b, centsToAmount(Number(summary[b]))]));
  return { data: AGING_BUCKETS.map((rango) => ({ rango, monto: resumen[rango] })), resumen };
}

/** Every receivable but the voided ones, read by keyset in batches, in pesos. */
export function receivableExport(db: Kysely<Database>, actor: Actor, now: Date = new Date()): ExportTable {
  const today = todayInSantoDomingo(now);
  return {
    columns: ['NCF', 'Documento', 'Cliente', 'Fecha', 'Vencimiento', 'Total', 'Pagado', 'Acreditado', 'Saldo', 'Estado'],
    batches: keysetBatches(
      (after: ReceivableRow | undefined) => {
        let query = receivableRows(db, actor.tenantId);
        if (after) query = query.where('r.id', '>', after.id);
        return query.orderBy('r.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (row) => {
        const a = receivableAnswer(row, today);
        return [a.ncf, a.documento, a.customer_name, a.fecha, a.fecha_vencimiento, a.monto_total, a.monto_pagado, a.monto_acreditado, a.saldo, a.estado];
      },
    ),
  };
}
