/*
 * Stores a tenant's opportunities along with two things derived from the title: the sort_name
 * column and the search index entry. Creating, updating and deleting change the row first and the
 * index after it, inside one transaction, so a failure undoes both. Moving between stages touches
 * neither derived value and is a single statement. Updates put the tenant in their own condition
 * and read the affected row count, so another tenant's id gets the same 404 as an unknown one.
 * Amounts enter and are stored in cents, and become currency amounts only in the answer.
 */
import type { Kysely, Selectable } from 'kysely';
import { newId } from '../../db/ids.js';
import type { CrmOpportunitiesTable, Database } from '../../db/schema.js';
import { indexRecords, reindexRecord, unindexRecord } from '../../db/searchIndex.js';
import { centsToAmount } from '../../domain/money.js';
import { foldText, searchTerms } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { checkChanged, listSearchable, rowsByIds } from './records.js';
import type { OpportunityInput, STAGES } from './schemas.js';

export const OPPORTUNITY_NOT_FOUND = 'La oportunidad no existe';

export interface Opportunity {
  id: string;
  titulo: string;
  customer_id: string | null;
  lead_id: string | null;
  monto_estimado: number;
  etapa: string;
}

/**
 * This list drives both the selects and the row type, so a column added here reaches both.
 * tenant_id is read though the answer omits it: the lookup by ids below filters on id alone, and
 * its rows must still carry their tenant.
 */
const COLUMNS = ['id', 'tenant_id', 'titulo', 'customer_id', 'lead_id', 'monto_estimado_cents', 'etapa'] as const;
type OpportunityRow = Pick<Selectable<CrmOpportunitiesTable>, (typeof COLUMNS)[number]>;

/**
 * Number() is needed because a database driver may hand a large integer column back as text.
 * 123450 cents is answered as 1234.5.
 */
const toOpportunity = (row: OpportunityRow): Opportunity => ({
  id: row.id,
  titulo: row.titulo,
  customer_id: row.customer_id,
  lead_id: row.lead_id,
  monto_estimado: centsToAmount(Number(row.monto_estimado_cents)),
  etapa: row.etapa,
});

/**
 * sortName must use the same fold as the sort_name column, or search results and the plain list
 * would order titles differently.
 */
const indexed = (id: string, titulo: string) => ({ recordId: id, sortName: foldText(titulo), terms: searchTerms([titulo]) });

/**
 * A null customer is valid and skips the query.
 */
async function checkCustomer(db: Kysely<Database>, tenantId: string, customerId: string | null): Promise<void> {
  if (customerId === null) return;
  const customer = await db.selectFrom('customers').select('id').where('id', '=', customerId).where('tenant_id', '=', tenantId).executeTakeFirst();
  if (!customer) throw new HttpError(404, 'El cliente no existe');
}

/** Writes a new opportunity at the first stage, indexed by its title, in the caller's transaction. */
export async function insertOpportunity(db: Kysely<Database>, tenantId: string, input: OpportunityInput, leadId: string | null): Promise<Opportunity> {
  const id = newId();
  const now = nowIso();
  // Holds just what toOpportunity needs, so the answer is built from it without reading the row
  // back.
  const row = {
    id,
    tenant_id: tenantId,
    titulo: input.titulo,
    customer_id: input.customer_id,
    lead_id: leadId,
    monto_estimado_cents: input.monto_estimado,
    etapa: 'prospeccion',
  };
  await db.insertInto('crm_opportunities').values({ ...row, sort_name: foldText(input.titulo), created_at: now, updated_at: now }).execute();
  await indexRecords(db, tenantId, 'oportunidades', [indexed(id, input.titulo)]);
  return toOpportunity(row);
}

export async function listOpportunities(db: Kysely<Database>, actor: Actor, search: string | undefined, paging: Paging | null) {
  const tenantId = actor.tenantId;
  const answer = await listSearchable<OpportunityRow>(
    {
      tenantId,
      search: { db, entity: 'oportunidades', table: 'crm_opportunities' },
      inOrder: (limit) => {
        // The id breaks ties between equal titles; without it a row could repeat or vanish between
        // pages. A count of 20 with offset 40 gives rows 41 to 60.
        const ordered = db.selectFrom('crm_opportunities').select(COLUMNS).where('tenant_id', '=', tenantId).orderBy('sort_name').orderBy('id');
        return (limit === null ? ordered : ordered.limit(limit.count).offset(limit.offset)).execute();
      },
      byIds: (ids) => rowsByIds(ids, tenantId, (batch) => db.selectFrom('crm_opportunities').select(COLUMNS).where('id', 'in', batch).execute()),
      count: async () =>
        Number(
          (await db.selectFrom('crm_opportunities').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow())
            .n,
        ),
    },
    search,
    paging,
  );
  return { ...answer, data: answer.data.map(toOpportunity) };
}

export async function createOpportunity(db: Kysely<Database>, actor: Actor, input: OpportunityInput): Promise<Opportunity> {
  return db.transaction().execute(async (trx) => {
    await checkCustomer(trx, actor.tenantId, input.customer_id);
    return insertOpportunity(trx, actor.tenantId, input, null);
  });
}

/**
 * Filters by id alone, so callers must first have matched the id to the tenant.
 */
const opportunityOf = async (db: Kysely<Database>, id: string) =>
  toOpportunity(await db.selectFrom('crm_opportunities').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow());

/** Replaces the customer (none when left out), the title and the amount; the stage stays. */
export async function updateOpportunity(db: Kysely<Database>, actor: Actor, id: string, input: OpportunityInput): Promise<Opportunity> {
  return db.transaction().execute(async (trx) => {
    await checkCustomer(trx, actor.tenantId, input.customer_id);
    const result = await trx
      .updateTable('crm_opportunities')
      .set({ titulo: input.titulo, customer_id: input.customer_id, monto_estimado_cents: input.monto_estimado, sort_name: foldText(input.titulo), updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence 0n: comparing with 0 would never be true.
    // Throwing here rolls back before the index is touched.
    if (result.numUpdatedRows === 0n) throw new HttpError(404, OPPORTUNITY_NOT_FOUND);
    await reindexRecord(trx, actor.tenantId, 'oportunidades', indexed(id, input.titulo));
    // Reads through trx, since the change is not yet visible outside the transaction.
    return opportunityOf(trx, id);
  });
}

/** Any stage from any other. */
export async function moveOpportunity(db: Kysely<Database>, actor: Actor, id: string, etapa: (typeof STAGES)[number]): Promise<Opportunity> {
  const result = await db
    .updateTable('crm_opportunities')
    .set({ etapa, updated_at: nowIso() })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new HttpError(404, OPPORTUNITY_NOT_FOUND);
  return opportunityOf(db, id);
}

/** An opportunity without quotes goes; its activities stay, detached. */
export async function deleteOpportunity(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  const tenantId = actor.tenantId;
  await db.transaction().execute(async (trx) => {
    // The quote condition sits inside the delete, so zero rows means either no such opportunity or
    // one with quotes; checkChanged receives a message for each case.
    const result = await trx
      .deleteFrom('crm_opportunities')
      .where('id', '=', id)
      .where('tenant_id', '=', tenantId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('crm_quotes').select('crm_quotes.id').whereRef('crm_quotes.opportunity_id', '=', 'crm_opportunities.id'))))
      .executeTakeFirst();
    await checkChanged(trx, result, {
      table: 'crm_opportunities',
      tenantId,
      id,
      notFound: OPPORTUNITY_NOT_FOUND,
      refusal: 'La oportunidad tiene cotizaciones: no se puede eliminar',
    });
    await trx.updateTable('crm_activities').set({ opportunity_id: null }).where('tenant_id', '=', tenantId).where('opportunity_id', '=', id).execute();
    await unindexRecord(trx, tenantId, 'oportunidades', id);
  });
  return { id };
}
