import type { Readable } from 'node:stream';
import { sql, type Expression, type Kysely } from 'kysely';
import { amountJson, asJson, jsonElements, jsonTextObject } from '../../db/jsonText.js';
import { onPostgres } from '../../db/together.js';
import type { Database } from '../../db/schema.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { AGING_BUCKETS, agingSummary } from '../../domain/aging.js';
import { centsToAmount } from '../../domain/money.js';
import { todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { jsonTextDataStream } from '../../http/envelope.js';

/** How a receivable reads on the day: paid in full, past its due date in Santo Domingo, or still open. */
const STATES = ['pagado', 'vencido', 'pendiente'] as const;

/** The receivable's state on `today`, as the one of `names` (a constant per state of `STATES`, in order). */
const stateOn = <T extends string | number>(today: string, [paid, overdue, open]: readonly T[]) =>
  sql<T>`case when r.monto_pagado_cents >= r.monto_total_cents then ${sql.lit(paid)} when r.fecha_vencimiento < ${today} then ${sql.lit(overdue)} else ${sql.lit(open)} end`;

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

/** Each list row as the JSON text of its `ReceivableAnswer`, written by the database, beside its place in the list. */
const listTexts = (db: Kysely<Database>, tenantId: string, today: string, estado: 'pendiente' | 'pagado') => {
  const amount = (cents: Expression<number>) => asJson(amountJson(db, cents));
  return receivables(db, tenantId)
    .where('r.estado', '=', estado)
    .select([
      jsonTextObject(db, [
        ['id', sql.ref('r.id')],
        ['ncf', sql.ref('r.ncf')],
        ['documento', sql.ref('r.documento')],
        ['sale_id', sql.ref('r.sale_id')],
        ['customer_name', sql.ref('r.customer_name')],
        ['fecha', sql.ref('r.fecha')],
        ['fecha_vencimiento', sql.ref('r.fecha_vencimiento')],
        ['monto_total', amount(sql.ref('r.monto_total_cents'))],
        ['monto_pagado', amount(sql.ref('r.monto_pagado_cents'))],
        ['monto_acreditado', amount(sql.ref('r.monto_acreditado_cents'))],
        ['saldo', amount(sql`case when r.monto_pagado_cents < r.monto_total_cents then r.monto_total_cents - r.monto_pagado_cents else 0 end`)],
        ['estado', asJson(stateOn(today, STATES.map((state) => JSON.stringify(state))))],
        ['ultimo_recordatorio_at', sql.ref('r.ultimo_recordatorio_at')],
      ]).as('text'),
      'r.fecha_vencimiento',
      'r.id',
    ])
    .orderBy('r.fecha_vencimiento')
    .orderBy('r.id');
};

/**
 * How many receivables PostgreSQL writes per query, and how many such queries run at once. Writing each
 * row's text is most of the list's time there (a few microseconds a row): ranges of the group are written
 * by several connections side by side, and sent in order as each comes.
 */
const PG_BATCH = 2000;
const PG_READERS = 4;

/** Where a receivable falls in its group's order: its due date, then its id. */
const place = sql`(r.fecha_vencimiento, r.id)`;

/** Where PostgreSQL cuts a group into ranges: every PG_BATCH-th row of the group's index, read from the index alone. */
const groupCuts = (db: Kysely<Database>, tenantId: string, estado: 'pendiente' | 'pagado') =>
  db
    .selectFrom(
      receivables(db, tenantId)
        .where('r.estado', '=', estado)
        .select(['r.fecha_vencimiento', 'r.id', sql<number>`row_number() over (order by r.fecha_vencimiento, r.id)`.as('n')])
        .as('k'),
    )
    .select(['k.fecha_vencimiento', 'k.id'])
    .where(sql`k.n % ${PG_BATCH}`, '=', 0)
    .orderBy('k.n')
    .execute();

/** A promise the answer awaits later, or never if the client goes away first: its failure must not go unheard meanwhile. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The rows' texts as one, in their order; null for none. */
const groupText = (db: Kysely<Database>, rows: ReturnType<typeof listTexts>) =>
  db
    .selectFrom(rows.as('g'))
    // The rows come to the aggregate in the order of the subquery.
    .select(jsonElements(db, sql.ref('g.text')).as('texts'))
    .executeTakeFirstOrThrow()
    .then((row) => row.texts);

/** One group's texts on PostgreSQL, a range at a time, up to PG_READERS ranges being written at once. */
async function* pgGroupTexts(db: Kysely<Database>, tenantId: string, today: string, estado: 'pendiente' | 'pagado', cutsRead: ReturnType<typeof groupCuts>) {
  const cuts = await cutsRead;
  const range = (index: number) => {
    const from = cuts[index - 1];
    const to = cuts[index];
    let rows = listTexts(db, tenantId, today, estado);
    if (from) rows = rows.where(place, '>', sql`(${from.fecha_vencimiento}, ${from.id})`);
    if (to) rows = rows.where(place, '<=', sql`(${to.fecha_vencimiento}, ${to.id})`);
    return awaitedLater(groupText(db, rows));
  };
  const ranges = cuts.length + 1;
  const reading = Array.from({ length: Math.min(PG_READERS, ranges) }, (_, index) => range(index));
  for (let index = 0; index < ranges; index++) {
    if (index + PG_READERS < ranges) reading.push(range(index + PG_READERS));
    const batch = await reading[index];
    if (batch) yield [batch];
  }
}

/**
 * The open receivables, then the paid ones (the voided never), each group by due date through a partial
 * index of its own. SQLite reads each group in order from its index, as one text; PostgreSQL in ranges,
 * both groups' cuts asked for at once.
 */
async function* receivableTexts(db: Kysely<Database>, tenantId: string, today: string) {
  if (!onPostgres(db)) {
    for (const estado of ['pendiente', 'pagado'] as const) {
      const texts = await groupText(db, listTexts(db, tenantId, today, estado));
      if (texts !== null) yield [texts];
    }
    return;
  }
  const paidCuts = awaitedLater(groupCuts(db, tenantId, 'pagado'));
  yield* pgGroupTexts(db, tenantId, today, 'pendiente', groupCuts(db, tenantId, 'pendiente'));
  yield* pgGroupTexts(db, tenantId, today, 'pagado', paidCuts);
}

/** Every receivable of the company but the voided ones, in pesos: the open ones first, each group by due date. */
export async function listReceivables(db: Kysely<Database>, actor: Actor, now: Date = new Date()) {
  const data: ReceivableAnswer[] = [];
  for await (const texts of receivableTexts(db, actor.tenantId, todayInSantoDomingo(now))) {
    for (const text of texts) for (const receivable of JSON.parse(`[${text}]`) as ReceivableAnswer[]) data.push(receivable);
  }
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
          stateOn(today, [0, 1, 2] as const).as('estado'),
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
