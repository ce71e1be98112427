/*
 * Stores recurring contracts and bills their due periods as sales. Each contract carries
 * `proxima_emision`, the next date to bill, which creating and updating compute and billing moves
 * forward; null takes it out of the runs. A row in `recurring_invoices` per contract and period is
 * the claim that stops a period from being billed twice. `runRecurring` pages through due
 * contracts, bills each period in its own transaction and records failures outside it, so one
 * failure does not undo the periods billed before.
 */
import type { Kysely, Selectable } from 'kysely';
import { newId } from '../../db/ids.js';
import type { Database, RecurringContractsTable } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import { dueIssues, firstBillable, nextIssue, periodOf, withinTerm, type Schedule } from '../../domain/recurrence.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { transactionWakingSender } from '../ecf/outbox.js';
import { notify } from '../notifications/service.js';
import { recordSale } from '../sales/create.js';
import type { ContractInput } from './schemas.js';

type ContractRow = Selectable<RecurringContractsTable>;
const CONTRACT_NOT_FOUND = 'El contrato no existe';

/**
 * A line as the API shows it: `precio_unitario` is an amount here, while the table keeps cents.
 */
export interface ContractLine {
  id: string;
  product_id: string;
  product_name: string;
  quantity: number;
  precio_unitario: number;
}

/**
 * A contract as the API shows it. `tasa_cambio` is the plain rate, and `proxima_emision` is null
 * once no issue date is left within the term.
 */
export interface Contract {
  id: string;
  customer_id: string;
  customer_name: string;
  tipo_comprobante: string;
  frecuencia_meses: number;
  dia_emision: number;
  fecha_inicio: string;
  fecha_fin: string | null;
  activo: boolean;
  moneda: string;
  tasa_cambio: number;
  notas: string | null;
  proxima_emision: string | null;
  items: ContractLine[];
}

/**
 * Takes just the columns a schedule needs, so it serves stored rows as well as fields about to be
 * written, before any row exists.
 */
const scheduleOf = (row: Pick<ContractRow, 'fecha_inicio' | 'fecha_fin' | 'dia_emision' | 'frecuencia_meses' | 'creado_el'>): Schedule => ({
  fechaInicio: row.fecha_inicio,
  fechaFin: row.fecha_fin,
  diaEmision: row.dia_emision,
  frecuenciaMeses: row.frecuencia_meses,
  creadoEl: row.creado_el,
});

/**
 * Loads the lines of many contracts in one query and groups them by contract, which spares the
 * list a query per contract. A contract without lines has no entry in the map, so callers need a
 * default.
 */
async function linesOf(db: Kysely<Database>, tenantId: string, contractIds: readonly string[]) {
  // No contracts means no query, which avoids an `in` condition with an empty list.
  if (contractIds.length === 0) return new Map<string, ContractLine[]>();
  // The join also matches the tenant, so a product's name can't come from another company.
  const rows = await db
    .selectFrom('recurring_contract_items as i')
    .innerJoin('products as p', (join) => join.onRef('p.id', '=', 'i.product_id').onRef('p.tenant_id', '=', 'i.tenant_id'))
    .select(['i.id', 'i.contract_id', 'i.product_id', 'p.nombre', 'i.quantity', 'i.precio_unitario_cents'])
    .where('i.tenant_id', '=', tenantId)
    .where('i.contract_id', 'in', contractIds)
    .orderBy('i.contract_id')
    .orderBy('i.position')
    .execute();
  const byContract = new Map<string, ContractLine[]>();
  // Rows arrive sorted by position within each contract, so appending keeps the order in which the
  // lines were entered.
  for (const row of rows) {
    const lines = byContract.get(row.contract_id) ?? [];
    lines.push({ id: row.id, product_id: row.product_id, product_name: row.nombre, quantity: row.quantity, precio_unitario: centsToAmount(row.precio_unitario_cents) });
    byContract.set(row.contract_id, lines);
  }
  return byContract;
}

/**
 * Shared base of the contract queries. The tenant condition is built in, so a caller can narrow
 * the result but not reach another company's contracts.
 */
const contractRows = (db: Kysely<Database>, tenantId: string) =>
  db
    .selectFrom('recurring_contracts as c')
    .innerJoin('customers as cu', (join) => join.onRef('cu.id', '=', 'c.customer_id').onRef('cu.tenant_id', '=', 'c.tenant_id'))
    .selectAll('c')
    .select('cu.full_name as customer_name')
    .where('c.tenant_id', '=', tenantId);

/**
 * Lists the company's contracts, or just one when `id` is given; `contractOf` uses that form so
 * that a single contract and the list share one mapping.
 */
export async function listContracts(db: Kysely<Database>, actor: Actor, id?: string): Promise<Contract[]> {
  let query = contractRows(db, actor.tenantId);
  if (id !== undefined) query = query.where('c.id', '=', id);
  // The id breaks ties between contracts created at the same instant, which keeps the order stable
  // between calls.
  const rows = await query.orderBy('c.created_at').orderBy('c.id').execute();
  const lines = await linesOf(db, actor.tenantId, rows.map((r) => r.id));
  // Storage units become API units here: 1 becomes true, and a rate of 582_500 ten-thousandths
  // becomes 58.25.
  return rows.map((row) => ({
    id: row.id,
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    tipo_comprobante: row.tipo_comprobante,
    frecuencia_meses: row.frecuencia_meses,
    dia_emision: row.dia_emision,
    fecha_inicio: row.fecha_inicio,
    fecha_fin: row.fecha_fin,
    activo: row.activo === 1,
    moneda: row.moneda,
    tasa_cambio: row.tasa_cambio_diezmil / 10_000,
    notas: row.notas,
    proxima_emision: row.proxima_emision,
    items: lines.get(row.id) ?? [],
  }));
}

/** The customer and the products of a contract, checked as a sale of it would check them. */
async function checkParties(db: Kysely<Database>, tenantId: string, input: ContractInput): Promise<void> {
  // Matching the tenant as well makes another company's customer answer 404, the same as one that
  // doesn't exist.
  const customer = await db
    .selectFrom('customers')
    .select(['full_name', 'rnc'])
    .where('id', '=', input.customer_id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!customer) throw new HttpError(404, 'El cliente no existe');
  if (input.tipo_comprobante === 'B01' && !customer.rnc) {
    throw new HttpError(422, `Un comprobante B01 (Crédito Fiscal) necesita el RNC o la cédula del cliente: agrégalo a ${customer.full_name} o usa B02`);
  }
  // Two lines may name the same product; the set asks for it once.
  const ids = [...new Set(input.items.map((item) => item.product_id))];
  const products = await db
    .selectFrom('products')
    .select(['id', 'nombre', 'estado', 'rastrea_lotes', 'tiene_variantes'])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', ids)
    .execute();
  const byId = new Map(products.map((p) => [p.id, p]));
  // Walks the lines in the order they were sent, so the first one that fails decides the error and
  // its number.
  input.items.forEach((item, index) => {
    const product = byId.get(item.product_id);
    if (!product) throw new HttpError(404, `El producto de la línea ${index + 1} no existe`);
    if (product.estado === 'inactivo') throw new HttpError(422, `El producto ${product.nombre} está inactivo y no se puede facturar`);
    // `billPeriod` sends every line with a null lot and variant, so a product that needs either is
    // refused when the contract is saved.
    if (product.rastrea_lotes === 1 || product.tiene_variantes === 1) {
      throw new HttpError(422, `El producto ${product.nombre} lleva lotes o variantes: un contrato no puede elegir la unidad de cada factura`);
    }
  });
}

/** The next issue date not billed yet, from the first billable one; null when the term is over. */
async function nextUnbilled(db: Kysely<Database>, contractId: string, schedule: Schedule): Promise<string | null> {
  // A set of periods, not dates: after the issue day changes, a billed month still counts as
  // billed although its date differs.
  const billed = new Set(
    (await db.selectFrom('recurring_invoices').select('periodo').where('contract_id', '=', contractId).execute()).map((row) => row.periodo),
  );
  let date = firstBillable(schedule);
  // The walk ignores the end of the term, which is checked once afterwards. If the first two
  // issues are billed, it stops at the third, and that one becomes null when it falls outside the
  // term.
  while (billed.has(periodOf(date))) date = nextIssue(schedule, date);
  return withinTerm(schedule, date) ? date : null;
}

/**
 * Inserts all lines in one statement, numbering them from 0 in input order. It doesn't remove
 * earlier lines, so an update must delete them first. The schema guarantees at least one line, so
 * the values are not empty.
 */
async function writeLines(db: Kysely<Database>, tenantId: string, contractId: string, input: ContractInput): Promise<void> {
  await db
    .insertInto('recurring_contract_items')
    .values(
      input.items.map((item, position) => ({
        id: newId(),
        tenant_id: tenantId,
        contract_id: contractId,
        position,
        product_id: item.product_id,
        quantity: item.quantity,
        precio_unitario_cents: item.precio_unitario,
      })),
    )
    .execute();
}

/**
 * Columns that creating and updating share. `creado_el` is left out on purpose of both uses:
 * creating sets it, and updating must keep the stored one because the schedule depends on it.
 */
const contractFields = (input: ContractInput) => ({
  customer_id: input.customer_id,
  tipo_comprobante: input.tipo_comprobante,
  frecuencia_meses: input.frecuencia_meses,
  dia_emision: input.dia_emision,
  fecha_inicio: input.fecha_inicio,
  fecha_fin: input.fecha_fin,
  activo: input.activo ? (1 as const) : (0 as const),
  moneda: input.moneda,
  tasa_cambio_diezmil: input.tasaDiezmil,
  notas: input.notas,
});

/**
 * Reads the contract back in the form the API returns, or answers 404 when this company has none
 * with that id.
 */
async function contractOf(db: Kysely<Database>, actor: Actor, id: string): Promise<Contract> {
  const [contract] = await listContracts(db, actor, id);
  if (!contract) throw new HttpError(404, CONTRACT_NOT_FOUND);
  return contract;
}

/**
 * Checks, contract and lines share one transaction, so a refused customer or product leaves
 * nothing behind. The id is made beforehand because the lines and the final read need it too.
 */
export async function createContract(db: Kysely<Database>, actor: Actor, input: ContractInput): Promise<Contract> {
  const id = newId();
  await db.transaction().execute(async (trx) => {
    await checkParties(trx, actor.tenantId, input);
    const now = new Date();
    const fields = contractFields(input);
    // The creation day is the date in Santo Domingo, taken from the same instant as the
    // timestamps, so they can't disagree around midnight.
    const creadoEl = todayInSantoDomingo(now);
    await trx
      .insertInto('recurring_contracts')
      .values({
        id,
        tenant_id: actor.tenantId,
        ...fields,
        creado_el: creadoEl,
        proxima_emision: await nextUnbilled(trx, id, scheduleOf({ ...fields, creado_el: creadoEl })),
        created_by: actor.userId,
        created_at: nowIso(now),
        updated_at: nowIso(now),
      })
      .execute();
    // Lines go in after the contract row they point to.
    await writeLines(trx, actor.tenantId, id, input);
  });
  // Read after the commit, through `db`, since the transaction is over by then.
  return contractOf(db, actor, id);
}

/** Replaces the contract and its lines; the periods it billed stay billed. */
export async function updateContract(db: Kysely<Database>, actor: Actor, id: string, input: ContractInput): Promise<Contract> {
  await db.transaction().execute(async (trx) => {
    // Fetches the creation day to rebuild the schedule, and proves that the contract belongs to
    // the company before anything is written.
    const existing = await trx.selectFrom('recurring_contracts').select('creado_el').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!existing) throw new HttpError(404, CONTRACT_NOT_FOUND);
    await checkParties(trx, actor.tenantId, input);
    const fields = contractFields(input);
    // A new frequency, day or term can move the next issue, so it is worked out again;
    // `nextUnbilled` skips the periods already in `recurring_invoices`.
    await trx
      .updateTable('recurring_contracts')
      .set({ ...fields, proxima_emision: await nextUnbilled(trx, id, scheduleOf({ ...fields, creado_el: existing.creado_el })), updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .execute();
    // Lines are replaced as a whole, so their ids change with each update and nothing should hold
    // on to them.
    await trx.deleteFrom('recurring_contract_items').where('contract_id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    await writeLines(trx, actor.tenantId, id, input);
  });
  return contractOf(db, actor, id);
}

/** Deletes the contract; the invoices it issued stay. */
export async function deleteContract(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('recurring_contracts').select('id').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!found) throw new HttpError(404, CONTRACT_NOT_FOUND);
    // Lines and failures go before the contract, so no row is left pointing to a contract already
    // deleted.
    await trx.deleteFrom('recurring_contract_items').where('contract_id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    await trx.deleteFrom('recurring_failures').where('contract_id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    await trx.deleteFrom('recurring_contracts').where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    return { id };
  });
}

/**
 * One failed period, with the same text that is stored and sent to the owners.
 */
export interface RunError {
  contrato_id: string;
  periodo: string;
  error: string;
}

/**
 * `generados` counts periods and `saltados` counts contracts: a contract billed for three months
 * adds 3 to the first.
 */
export interface RunResult {
  generados: number;
  saltados: number;
  errores: RunError[];
}

export interface RunOptions {
  /** The clock: the day in Santo Domingo decides what is due. */
  now: Date;
  /** One company, or every company (the scheduler). */
  tenantId?: string;
  /** Stop starting periods after this instant (ms since the epoch); the rest wait for the next run. */
  deadline?: number;
  /**
   * Contracts read per query, 200 if omitted. It limits the size of a page, not how many contracts
   * a run bills.
   */
  batchSize?: number;
}

/** Bills one period in its own transaction: the claim first, then the sale. False when another run billed it. */
async function billPeriod(db: Kysely<Database>, contract: ContractRow, issueDate: string): Promise<boolean> {
  const schedule = scheduleOf(contract);
  const periodo = periodOf(issueDate);
  return transactionWakingSender(db, async (trx) => {
    const claimId = newId();
    // The conflict rule makes the claim atomic: of two runs inserting the same contract and
    // period, one gets the id back and the other gets no row. If a later step throws, the claim
    // rolls back with it and the period can be billed again.
    const claimed = await trx
      .insertInto('recurring_invoices')
      .values({ id: claimId, tenant_id: contract.tenant_id, contract_id: contract.id, periodo, sale_id: null, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['contract_id', 'periodo']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return false;
    // The lines and the unit prices below both come from this one ordered list, so price n belongs
    // to line n.
    const items = await trx
      .selectFrom('recurring_contract_items')
      .select(['product_id', 'quantity', 'precio_unitario_cents'])
      .where('contract_id', '=', contract.id)
      .where('tenant_id', '=', contract.tenant_id)
      .orderBy('position')
      .execute();
    // Records the sale in the name of whoever created the contract, at the contract's own prices
    // and rate, with no discount and no initial payment.
    const sale = await recordSale(
      trx,
      { tenantId: contract.tenant_id, userId: contract.created_by, role: 'owner' },
      {
        customerId: contract.customer_id,
        tipo: contract.tipo_comprobante as 'B01' | 'B02',
        moneda: contract.moneda,
        tasaDiezmil: contract.tasa_cambio_diezmil,
        lines: items.map((item) => ({ productId: item.product_id, quantity: item.quantity, lotId: null, variantId: null, discount: { kind: 'none' } })),
        manualSubtotalCents: 0,
        discount: { kind: 'none' },
        pagoInicialCents: 0,
        bankAccountId: null,
      },
      { kind: 'lines', unitPricesCents: items.map((item) => item.precio_unitario_cents) },
    );
    // The claim was inserted before the sale existed, so its `sale_id` is filled in now.
    await trx.updateTable('recurring_invoices').set({ sale_id: sale.id }).where('id', '=', claimId).execute();
    const next = nextIssue(schedule, issueDate);
    // Moves the pointer just when it still stands on the date billed; if an update has changed it
    // meanwhile, that newer value stays. Null after the last issue takes the contract out of later
    // runs.
    await trx
      .updateTable('recurring_contracts')
      .set({ proxima_emision: withinTerm(schedule, next) ? next : null })
      .where('id', '=', contract.id)
      .where('proxima_emision', '=', issueDate)
      .execute();
    // Clearing the failure in the same transaction means it disappears exactly when the invoice is
    // committed.
    await trx.deleteFrom('recurring_failures').where('contract_id', '=', contract.id).where('periodo', '=', periodo).execute();
    return true;
  });
}

/** Keeps a failed period for the next run; the company's owners hear of it once per period. */
async function recordFailure(db: Kysely<Database>, contract: ContractRow, periodo: string, error: string): Promise<void> {
  const now = nowIso();
  // Runs outside the billing transaction, which has rolled back by now and would have taken this
  // row with it. The first failure inserts 1 attempt; later ones replace the text and add 1.
  const kept = await db
    .insertInto('recurring_failures')
    .values({ id: newId(), tenant_id: contract.tenant_id, contract_id: contract.id, periodo, error, intentos: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['contract_id', 'periodo']).doUpdateSet((eb) => ({ error, intentos: eb('recurring_failures.intentos', '+', 1), updated_at: now })))
    .returning('intentos')
    .executeTakeFirstOrThrow();
  // A count of 1 means the row is new. The second failure returns 2 and ends here, so owners
  // aren't told again on each run.
  if (kept.intentos !== 1) return;
  const owners = await db
    .selectFrom('memberships')
    .select('account_id')
    .where('tenant_id', '=', contract.tenant_id)
    .where('role', '=', 'owner')
    .where('activo', '=', 1)
    .execute();
  for (const owner of owners) {
    await notify(db, { tenantId: contract.tenant_id, accountId: owner.account_id }, `No se pudo facturar el contrato recurrente del período ${periodo}: ${error}`);
  }
}

/**
 * An `HttpError` carries a message meant for users. Other errors get a general text, because this
 * one reaches the response, the failures table and the notifications.
 */
const failureText = (err: unknown) => (err instanceof HttpError ? err.message : 'Error interno al facturar el período');

/**
 * Bills every due, unbilled period of the active contracts, each in its own transaction, oldest first. A
 * period another run claimed is left to it; a failed one is kept and retried on the next run, and the
 * contract's later periods wait for it.
 */
export async function runRecurring(db: Kysely<Database>, options: RunOptions): Promise<RunResult> {
  const today = todayInSantoDomingo(options.now);
  const batchSize = options.batchSize ?? 200;
  const result: RunResult = { generados: 0, saltados: 0, errores: [] };
  // Contracts billed or failed in this run; as a set, it counts a contract once however many
  // periods it had.
  const acted = new Set<string>();
  // Position of the last contract read, by date and then id, from which the next page continues.
  let after: { proxima: string; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom('recurring_contracts')
      .selectAll()
      .where('activo', '=', 1)
      .where('proxima_emision', 'is not', null)
      .where('proxima_emision', '<=', today);
    if (options.tenantId !== undefined) query = query.where('tenant_id', '=', options.tenantId);
    if (after !== null) {
      const { proxima, id } = after;
      // Pages by position because billed contracts leave the result: skipping 200 rows after
      // billing 200 would miss others. After date D and id `b`, the next page takes dates later
      // than D, or D itself with an id above `b`.
      query = query.where((eb) => eb.or([eb('proxima_emision', '>', proxima), eb.and([eb('proxima_emision', '=', proxima), eb('id', '>', id)])]));
    }
    const contracts = await query.orderBy('proxima_emision').orderBy('id').limit(batchSize).execute();
    for (const contract of contracts) {
      // A contract that has fallen behind gets several dates here, one for each period it owes up
      // to today.
      for (const issueDate of dueIssues(scheduleOf(contract), contract.proxima_emision, today)) {
        // Checked before a period begins, so no transaction is cut short; what was billed so far
        // is still reported.
        if (options.deadline !== undefined && Date.now() > options.deadline) return finish(db, options, result, acted);
        try {
          // False means the period was already claimed: it counts neither as billed nor as an
          // error.
          if (await billPeriod(db, contract, issueDate)) {
            result.generados += 1;
            acted.add(contract.id);
          }
        } catch (err) {
          const error = failureText(err);
          result.errores.push({ contrato_id: contract.id, periodo: periodOf(issueDate), error });
          acted.add(contract.id);
          await recordFailure(db, contract, periodOf(issueDate), error);
          // Leaves this contract's later periods unbilled so they keep their order; the loop goes
          // on with the next contract.
          break;
        }
      }
    }
    const last = contracts.at(-1);
    // A short page is the last one. With exactly 200 due contracts, a second query finds no more
    // and ends the loop.
    if (contracts.length < batchSize || !last?.proxima_emision) break;
    // Uses the date as it was read, not the one billing has since moved forward, so the cursor
    // follows the query's order.
    after = { proxima: last.proxima_emision, id: last.id };
  }
  return finish(db, options, result, acted);
}

/** `saltados`: the company's contracts the run did nothing with (every company's due ones for the scheduler). */
async function finish(db: Kysely<Database>, options: RunOptions, result: RunResult, acted: ReadonlySet<string>): Promise<RunResult> {
  // A run over every company returns here, with `saltados` still at 0.
  if (options.tenantId === undefined) return result;
  // Counts all of the company's contracts, inactive and not yet due included. With 12 contracts
  // and 3 acted on, `saltados` is 9.
  const counted = await db
    .selectFrom('recurring_contracts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', options.tenantId)
    .executeTakeFirstOrThrow();
  return { ...result, saltados: Number(counted.n) - acted.size };
}
