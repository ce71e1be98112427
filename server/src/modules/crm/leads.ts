/*
 * Keeps the leads of a company and takes them through their states: a lead starts as `nuevo` and
 * can become `convertido` or `descartado`. Its row and its entry in the search index must change
 * together, so create, edit and delete each cover both in one transaction. Conversion and
 * discarding go through `changeState`; edit and delete put the state in their own condition and
 * let `checkChanged` deal with a write that matched nothing.
 */
import type { Kysely, Selectable } from 'kysely';
import { newId } from '../../db/ids.js';
import type { CrmLeadsTable, Database } from '../../db/schema.js';
import { indexRecords, reindexRecord, unindexRecord } from '../../db/searchIndex.js';
import { foldText, searchTerms } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import type { Paging } from '../../http/envelope.js';
import { insertOpportunity, type Opportunity } from './opportunities.js';
import { changeState, checkChanged, listSearchable, rowsByIds } from './records.js';
import type { LeadInput } from './schemas.js';

export const LEAD_NOT_FOUND = 'El lead no existe';
const OPEN = 'nuevo';

export interface Lead {
  id: string;
  nombre: string;
  empresa: string | null;
  email: string | null;
  telefono: string | null;
  fuente: string | null;
  estado: string;
}

/**
 * `tenant_id` is read although no answer carries it: the query by ids in `listLeads` has no
 * condition on the company, and its rows go through `rowsByIds`, which is given the expected one.
 * `toLead` drops the column afterwards.
 */
const COLUMNS = ['id', 'tenant_id', 'nombre', 'empresa', 'email', 'telefono', 'fuente', 'estado'] as const;
type LeadRow = Pick<Selectable<CrmLeadsTable>, (typeof COLUMNS)[number]>;

const toLead = ({ tenant_id: _tenant, ...lead }: LeadRow): Lead => lead;

/** A lead is found by the words of its name and company. */
const indexed = (id: string, input: LeadInput) => ({ recordId: id, sortName: foldText(input.nombre), terms: searchTerms([input.nombre, input.empresa]) });

export async function listLeads(db: Kysely<Database>, actor: Actor, search: string | undefined, paging: Paging | null) {
  const tenantId = actor.tenantId;
  const rows = () => db.selectFrom('crm_leads').select(COLUMNS).where('tenant_id', '=', tenantId);
  const answer = await listSearchable<LeadRow>(
    {
      tenantId,
      search: { db, entity: 'leads', table: 'crm_leads' },
      // The order by `id` settles leads with equal sort names; without it the same lead could
      // appear on two pages or on none. A null limit returns the whole list.
      inOrder: (limit) => {
        const ordered = rows().orderBy('sort_name').orderBy('id');
        return (limit === null ? ordered : ordered.limit(limit.count).offset(limit.offset)).execute();
      },
      byIds: (ids) => rowsByIds(ids, tenantId, (batch) => db.selectFrom('crm_leads').select(COLUMNS).where('id', 'in', batch).execute()),
      // The count can arrive as text or bigint depending on the driver, hence `Number`.
      count: async () =>
        Number(
          (await db.selectFrom('crm_leads').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).n,
        ),
    },
    search,
    paging,
  );
  return { ...answer, data: answer.data.map(toLead) };
}

export async function createLead(db: Kysely<Database>, actor: Actor, input: LeadInput): Promise<Lead> {
  const id = newId();
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('crm_leads')
      .values({ id, tenant_id: actor.tenantId, ...input, estado: OPEN, sort_name: foldText(input.nombre), created_at: now, updated_at: now })
      .execute();
    await indexRecords(trx, actor.tenantId, 'leads', [indexed(id, input)]);
  });
  // Built from the input and not read back, so it must carry the same values as the insert above.
  return { id, ...input, estado: OPEN };
}

/** Replaces the five fields of a lead not yet converted; its state stays. */
export async function updateLead(db: Kysely<Database>, actor: Actor, id: string, input: LeadInput): Promise<Lead> {
  return db.transaction().execute(async (trx) => {
    // Only `convertido` is shut out, so a discarded lead can still be edited. `sort_name` is
    // recomputed along with the name; otherwise the list would go on ordering the lead by its
    // former name.
    const result = await trx
      .updateTable('crm_leads')
      .set({ ...input, sort_name: foldText(input.nombre), updated_at: nowIso() })
      .where('id', '=', id)
      .where('tenant_id', '=', actor.tenantId)
      .where('estado', '!=', 'convertido')
      .executeTakeFirst();
    await checkChanged(trx, result, { table: 'crm_leads', tenantId: actor.tenantId, id, notFound: LEAD_NOT_FOUND, refusal: 'Un lead convertido ya no se puede editar' });
    // Comes after `checkChanged`, so a refused edit never reaches the index.
    await reindexRecord(trx, actor.tenantId, 'leads', indexed(id, input));
    const row = await trx.selectFrom('crm_leads').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
    return toLead(row);
  });
}

/** An open lead becomes an opportunity at the first stage, in one step: a repeated call gets 409. */
export async function convertLead(db: Kysely<Database>, actor: Actor, id: string, titulo: string): Promise<Opportunity> {
  return db.transaction().execute(async (trx) => {
    // The state changes first, so a call that finds the lead no longer open stops before creating
    // a second opportunity. If the insert below fails, the rollback leaves the lead as `nuevo`.
    await changeState(trx, { table: 'crm_leads', tenantId: actor.tenantId, id, notFound: LEAD_NOT_FOUND, refusal: 'Solo un lead abierto se puede convertir' }, OPEN, 'convertido');
    // The opportunity starts with no customer and an estimate of 0, and is handed the id of the
    // lead it comes from.
    return insertOpportunity(trx, actor.tenantId, { titulo, customer_id: null, monto_estimado: 0 }, id);
  });
}

export async function discardLead(db: Kysely<Database>, actor: Actor, id: string): Promise<Lead> {
  // The lead must still be `nuevo`, so discarding it twice is refused, unlike completing an
  // activity twice. The read that follows filters by id alone and relies on this call for the
  // company.
  await changeState(db, { table: 'crm_leads', tenantId: actor.tenantId, id, notFound: LEAD_NOT_FOUND, refusal: 'Solo un lead abierto se puede descartar' }, OPEN, 'descartado');
  return toLead(await db.selectFrom('crm_leads').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow());
}

/** An open or discarded lead goes; a converted one stays with its opportunity. Its activities stay, detached. */
export async function deleteLead(db: Kysely<Database>, actor: Actor, id: string): Promise<{ id: string }> {
  await db.transaction().execute(async (trx) => {
    // The state is part of the delete itself, so a lead converted just before isn't removed.
    const result = await trx.deleteFrom('crm_leads').where('id', '=', id).where('tenant_id', '=', actor.tenantId).where('estado', '!=', 'convertido').executeTakeFirst();
    await checkChanged(trx, result, { table: 'crm_leads', tenantId: actor.tenantId, id, notFound: LEAD_NOT_FOUND, refusal: 'Un lead convertido no se puede eliminar' });
    // Reached only once the lead is gone: a refusal above throws first and leaves the activities
    // and the index as they were.
    await trx.updateTable('crm_activities').set({ lead_id: null }).where('tenant_id', '=', actor.tenantId).where('lead_id', '=', id).execute();
    await unindexRecord(trx, actor.tenantId, 'leads', id);
  });
  return { id };
}

