import type { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import { jsonTextObject } from '../../db/jsonText.js';
import type { Database } from '../../db/schema.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { AGING_BUCKETS, agingSummary } from '../../domain/aging.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { jsonTextDataStream } from '../../http/envelope.js';

/** How a receivable reads on the day: paid in full, past its due date in Santo Domingo, or still open. */
const STATES = ['pagado', 'vencido', 'pendiente'] as const;

/** The receivable's state on `today`, as its place in `STATES`. */
const stateOn = (today: string) =>
  sql<0 | 1 | 2>`case when r.monto_pagado_cents >= r.monto_total_cents then 0 when r.fecha_vencimiento < ${today} then 1 else 2 end`;

const receivables = (db: Kysely<Database>, tenantId: string) => db.selectFrom('receivables as r').where('r.tenant_id', '=', tenantId).where('r.estado', '!=', 'anulada');

/** A receivable as the list answers it, in pesos. */
export interface ReceivableAnswer {
  id: string;
  ncf: string;
  documento: 'venta' | 'nota_debito';
  sale_id: string;
  customer_name: string;
  fecha: string;
  fecha_vencimiento: string;
  monto_total: number;
  monto_pagado: number;
  monto_acreditado: number;
  saldo: number;
  estado: (typeof STATES)[number];
  ultimo_recordatorio_at: string | null;
}

/** What a list row is read as: its text fields already as their JSON, the figures and the state beside. */
const listRows = (db: Kysely<Database>, tenantId: string, today: string) =>
  receivables(db, tenantId).select([
    jsonTextObject(db, [
      ['id', sql.ref('r.id')],
      ['ncf', sql.ref('r.ncf')],
      ['documento', sql.ref('r.documento')],
      ['sale_id', sql.ref('r.sale_id')],
      ['customer_name', sql.ref('r.customer_name')],
      ['fecha', sql.ref('r.fecha')],
      ['fecha_vencimiento', sql.ref('r.fecha_vencimiento')],
    ]).as('texts'),
    'r.monto_total_cents',
    'r.monto_pagado_cents',
    'r.monto_acreditado_cents',
    stateOn(today).as('estado'),
    'r.ultimo_recordatorio_at',
  ]);

type ListRow = Awaited<ReturnType<ReturnType<typeof listRows>['executeTakeFirstOrThrow']>>;

/** The JSON of a `ReceivableAnswer`, as `JSON.stringify` writes it, without building the answer. */
function receivableText(row: ListRow): string {
  const total = Number(row.monto_total_cents);
  const pagado = Number(row.monto_pagado_cents);
  const saldo = Math.max(total - pagado, 0);
  return `${row.texts.slice(0, -1)},"monto_total":${centsToAmount(total)},"monto_pagado":${centsToAmount(pagado)},"monto_acreditado":${centsToAmount(Number(row.monto_acreditado_cents))},"saldo":${centsToAmount(saldo)},"estado":"${STATES[row.estado]}","ultimo_recordatorio_at":${JSON.stringify(row.ultimo_recordatorio_at)}}`;
}

/** How many receivables' texts are written at a time: short-lived, they stay in the young generation. */
const TEXT_BATCH = 1000;

/** The open receivables, then the paid ones (the voided never), each group by due date in one query through a partial index of its own. */
async function* receivableTexts(db: Kysely<Database>, tenantId: string, today: string) {
  for (const estado of ['pendiente', 'pagado'] as const) {
    const rows = await listRows(db, tenantId, today).where('r.estado', '=', estado).orderBy('r.fecha_vencimiento').orderBy('r.id').execute();
    for (let from = 0; from < rows.length; from += TEXT_BATCH) yield rows.slice(from, from + TEXT_BATCH).map(receivableText);
  }
}

/** Every receivable of the company but the voided ones, in pesos: the open ones first, each group by due date. */
export async function listReceivables(db: Kysely<Database>, actor: Actor, now: Date = new Date()) {
  const data: ReceivableAnswer[] = [];
  for await (const texts of receivableTexts(db, actor.tenantId, todayInSantoDomingo(now))) for (const text of texts) data.push(JSON.parse(text) as ReceivableAnswer);
  return { data };
}

/** The same list as the answer `{"data":[…]}`, written a batch at a time. */
export const receivableListStream = (db: Kysely<Database>, actor: Actor, now: Date = new Date()): Readable =>
  jsonTextDataStream(receivableTexts(db, actor.tenantId, todayInSantoDomingo(now)));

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
      (after: { id: string } | undefined) => {
        let query = receivables(db, actor.tenantId).select([
          'r.id',
          'r.ncf',
          'r.documento',
          'r.customer_name',
          'r.fecha',
          'r.fecha_vencimiento',
          'r.monto_total_cents',
          'r.monto_pagado_cents',
          'r.monto_acreditado_cents',
          stateOn(today).as('estado'),
        ]);
        if (after) query = query.where('r.id', '>', after.id);
        return query.orderBy('r.id').limit(EXPORT_BATCH_SIZE).execute();
      },
      (r) => {
        const total = Number(r.monto_total_cents);
        const pagado = Number(r.monto_pagado_cents);
        const saldo = Math.max(total - pagado, 0);
        return [r.ncf, r.documento, r.customer_name, r.fecha, r.fecha_vencimiento, centsToAmount(total), centsToAmount(pagado), centsToAmount(Number(r.monto_acreditado_cents)), centsToAmount(saldo), STATES[r.estado]];
      },
    ),
  };
}
