import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { CustomersTable, Database } from '../../db/schema.js';
import { EXPORT_BATCH_SIZE, keysetBatches, type ExportTable } from '../../documents/table.js';
import { firstReference } from '../../domain/references.js';
import { indexRecords, reindexRecord, searchRecords, unindexRecord } from '../../db/searchIndex.js';
import { digitsOf, foldText, searchTerms, searchWords } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { deletePricesOf } from '../customerPrices/service.js';

const pageOf = (paging: Paging) => ({ page: paging.page, pageSize: paging.pageSize });
import { HttpError } from '../../http/errors.js';
import { deleteAttachmentsOf } from '../attachments/service.js';
import { CUSTOMER_REFERENCES } from './references.js';
import type { CustomerInput } from './schemas.js';

const CUSTOMER_NOT_FOUND = 'El cliente no existe';

export interface Customer {
  id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  rnc: string | null;
}

const COLUMNS = ['id', 'full_name', 'email', 'phone', 'address', 'rnc'] as const;

type CustomerRow = Pick<Selectable<CustomersTable>, (typeof COLUMNS)[number]>;

const toCustomer = (row: CustomerRow): Customer => ({
  id: row.id,
  full_name: row.full_name,
  email: row.email,
  phone: row.phone,
  address: row.address,
  rnc: row.rnc,
});

/** The stored columns of a customer as the form gives it. */
export function customerColumns(input: CustomerInput) {
  return { ...input, rnc_digits: input.rnc === null ? null : digitsOf(input.rnc), sort_name: foldText(input.full_name) };
}

/** The words a customer is found by: name, e-mail, phone and RNC. */
export const customerTerms = (input: CustomerInput) => searchTerms([input.full_name, input.email], [input.phone, input.rnc]);

/**
 * The rows of these ids in the order given, each read by its key. The company is checked on the rows: beside
 * the key, a condition on `tenant_id` leads SQLite to read the whole company instead.
 */
async function byIds(db: Kysely<Database>, tenantId: string, ids: readonly string[]): Promise<CustomerRow[]> {
  if (ids.length === 0) return [];
  const rows = await readInBatches(ids, (batch) => db.selectFrom('customers').select([...COLUMNS, 'tenant_id']).where('id', 'in', batch).execute());
  const byId = new Map(rows.filter((r) => r.tenant_id === tenantId).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The company's customers in name order; a search finds them by the beginnings of the words of their name,
 * e-mail, phone and RNC, without regard to accents or case. With paging, one page and the total of the
 * search; without, every match.
 */
export async function listCustomers(db: Kysely<Database>, actor: Actor, search: string | undefined, paging: Paging | null) {
  const words = searchWords(search);
  const all = db.selectFrom('customers').select(COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('sort_name').orderBy('id');
  if (words === null) {
    if (paging === null) return { data: (await all.execute()).map(toCustomer) };
    const [page, count] = await Promise.all([
      all.limit(paging.pageSize).offset(paging.offset).execute(),
      db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('total')).where('tenant_id', '=', actor.tenantId).executeTakeFirstOrThrow(),
    ]);
    return { data: page.map(toCustomer), pagination: { ...pageOf(paging), total: Number(count.total) } };
  }
  const found =
    words.length === 0
      ? { ids: [], total: 0 }
      : await searchRecords(
          { db, tenantId: actor.tenantId, entity: 'clientes', table: 'customers', words },
          paging && { count: paging.pageSize, offset: paging.offset },
        );
  const data = (await byIds(db, actor.tenantId, found.ids)).map(toCustomer);
  return paging === null ? { data } : { data, pagination: { ...pageOf(paging), total: found.total } };
}

/**
 * Writes customer `id` with these fields. The RNC is a unique key of the company, so that two requests at
 * once cannot both take it: an RNC another customer holds answers 409 naming that customer.
 */
async function writeKeyedByRnc(db: Kysely<Database>, actor: Actor, id: string, input: CustomerInput, write: () => Promise<void>): Promise<Customer> {
  try {
    await write();
  } catch (err) {
    if (!isUniqueViolation(err) || input.rnc === null) throw err;
    const holder = await db
      .selectFrom('customers')
      .select('full_name')
      .where('tenant_id', '=', actor.tenantId)
      .where('rnc_digits', '=', digitsOf(input.rnc))
      .where('id', '!=', id)
      .executeTakeFirst();
    if (!holder) throw err;
    throw new HttpError(409, `Ya existe un cliente con el RNC ${input.rnc}: ${holder.full_name}`);
  }
  return { id, ...input };
}

export async function createCustomer(db: Kysely<Database>, actor: Actor, input: CustomerInput): Promise<Customer> {
  const now = nowIso();
  const id = randomUUID();
  return writeKeyedByRnc(db, actor, id, input, () =>
    db.transaction().execute(async (trx) => {
      await trx
        .insertInto('customers')
        .values({ id, tenant_id: actor.tenantId, ...customerColumns(input), created_at: now, updated_at: now })
        .execute();
      await indexRecords(trx, actor.tenantId, 'clientes', [{ recordId: id, sortName: foldText(input.full_name), terms: customerTerms(input) }]);
    }),
  );
}

/** Replaces what the form edits; sales keep their own copy of the customer's data. */
export async function updateCustomer(db: Kysely<Database>, actor: Actor, id: string, input: CustomerInput): Promise<Customer> {
  return writeKeyedByRnc(db, actor, id, input, () =>
    db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('customers')
        .set({ ...customerColumns(input), updated_at: nowIso() })
        .where('id', '=', id)
        .where('tenant_id', '=', actor.tenantId)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw new HttpError(404, CUSTOMER_NOT_FOUND);
      await reindexRecord(trx, actor.tenantId, 'clientes', { recordId: id, sortName: foldText(input.full_name), terms: customerTerms(input) });
    }),
  );
}

/** Refused while other records refer to the customer; its attachments go with it. */
export async function deleteCustomer(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('customers').select('id').where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
    if (!found) throw new HttpError(404, CUSTOMER_NOT_FOUND);
    const reference = await firstReference(CUSTOMER_REFERENCES, trx, actor.tenantId, id);
    if (reference !== null) throw new HttpError(409, `No se puede eliminar el cliente: ${reference}`);
    await deleteAttachmentsOf(trx, actor.tenantId, 'clientes', id);
    await deletePricesOf(trx, actor.tenantId, 'customer_id', id);
    await unindexRecord(trx, actor.tenantId, 'clientes', id);
    await trx.deleteFrom('customers').where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    return { id };
  });
}

export const CUSTOMER_EXPORT_COLUMNS = ['full_name', 'email', 'phone', 'address', 'rnc'] as const;

/** Every customer of the company, in name order, whatever the list's search. */
export function customerExport(db: Kysely<Database>, actor: Actor): ExportTable {
  const next = (after: Selectable<CustomersTable> | undefined) => {
    let query = db.selectFrom('customers').selectAll().where('tenant_id', '=', actor.tenantId);
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('sort_name', '>', after.sort_name), eb.and([eb('sort_name', '=', after.sort_name), eb('id', '>', after.id)])]),
      );
    }
    return query.orderBy('sort_name').orderBy('id').limit(EXPORT_BATCH_SIZE).execute();
  };
  return {
    columns: CUSTOMER_EXPORT_COLUMNS,
    batches: keysetBatches(next, (row) => CUSTOMER_EXPORT_COLUMNS.map((column) => row[column])),
  };
}
