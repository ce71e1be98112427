/*
 * Lists, creates, updates and deletes a company's suppliers. The queries filter by the actor's
 * tenant, so another company's id behaves like one that does not exist. Creating and updating
 * check the tax id against the country, write, and read the row back, so the caller gets what was
 * stored.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, SuppliersTable } from '../../db/schema.js';
import { DOMINICAN_REPUBLIC } from '../../domain/countries.js';
import { TAX_ID_INVALID, isTaxId } from '../../domain/taxId.js';
import { firstReference } from '../../domain/references.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { SUPPLIER_REFERENCES } from './references.js';
import type { SupplierInput } from './schemas.js';

const SUPPLIER_NOT_FOUND = 'El proveedor no existe';

/**
 * Feeds both the selects and the row type, so a column added here shows up in both; `as const`
 * keeps the literal names that the type needs.
 */
const COLUMNS = ['id', 'nombre', 'rnc', 'email', 'phone', 'direccion', 'pais_residencia'] as const;
type SupplierRow = Pick<Selectable<SuppliersTable>, (typeof COLUMNS)[number]>;

/** Every supplier of the company by name: the list and the purchase form's choice. */
export async function listSuppliers(db: Kysely<Database>, actor: Actor): Promise<SupplierRow[]> {
  // The id breaks ties between equal names, which keeps the order stable.
  return db.selectFrom('suppliers').select(COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('nombre').orderBy('id').execute();
}

async function findSupplier(db: Kysely<Database>, tenantId: string, id: string): Promise<SupplierRow> {
  const row = await db.selectFrom('suppliers').select(COLUMNS).where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, SUPPLIER_NOT_FOUND);
  return row;
}

/** A supplier in the Dominican Republic is identified by an RNC or cédula; abroad, by its own country's tax id. */
function checkTaxId(rnc: string | null, pais: string): void {
  // A null id passes, and a foreign one is not checked for format.
  if (rnc !== null && pais === DOMINICAN_REPUBLIC && !isTaxId(rnc)) throw new HttpError(400, TAX_ID_INVALID);
}

export async function createSupplier(db: Kysely<Database>, actor: Actor, input: SupplierInput): Promise<SupplierRow> {
  checkTaxId(input.rnc, input.pais_residencia ?? DOMINICAN_REPUBLIC);
  const now = nowIso();
  const id = randomUUID();
  // `pais_residencia` must come after the spread, so that the default replaces an undefined
  // country from the input. It is the same default that the check above used.
  await db
    .insertInto('suppliers')
    .values({ id, tenant_id: actor.tenantId, ...input, direccion: null, pais_residencia: input.pais_residencia ?? DOMINICAN_REPUBLIC, created_at: now, updated_at: now })
    .execute();
  return findSupplier(db, actor.tenantId, id);
}

export async function updateSupplier(db: Kysely<Database>, actor: Actor, id: string, input: SupplierInput): Promise<SupplierRow> {
  // Without a country in the input, the stored one decides which rule applies.
  checkTaxId(input.rnc, input.pais_residencia ?? (await findSupplier(db, actor.tenantId, id)).pais_residencia);
  // Kysely leaves undefined values out of the update, so an absent country keeps its stored value.
  const result = await db
    .updateTable('suppliers')
    .set({ ...input, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  // When the country was sent, no lookup ran before, so an unknown id first shows here.
  if (result.numUpdatedRows === 0n) throw new HttpError(404, SUPPLIER_NOT_FOUND);
  return findSupplier(db, actor.tenantId, id);
}

export async function deleteSupplier(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  // The lookup comes first so that an unknown id gives 404; a supplier still in use gives 409 with
  // the reason found. All steps share the transaction.
  return db.transaction().execute(async (trx) => {
    await findSupplier(trx, actor.tenantId, id);
    const reference = await firstReference(SUPPLIER_REFERENCES, trx, actor.tenantId, id);
    if (reference !== null) throw new HttpError(409, `No se puede eliminar el proveedor: ${reference}`);
    await trx.deleteFrom('suppliers').where('id', '=', id).where('tenant_id', '=', actor.tenantId).execute();
    return { id };
  });
}
