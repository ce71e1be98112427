import type { Kysely, UpdateResult } from 'kysely';
import { readInBatches } from '../../db/batches.js';
import type { Database } from '../../db/schema.js';
import { searchRecords, type Search } from '../../db/searchIndex.js';
import { searchWords } from '../../domain/textFold.js';
import { nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import type { Paging } from '../../http/envelope.js';

export type CrmTable = 'crm_leads' | 'crm_opportunities' | 'crm_quotes' | 'crm_orders' | 'crm_activities';

export const pageOf = (paging: Paging, total: number) => ({ page: paging.page, pageSize: paging.pageSize, total });

/** Whether the company has record `id` in `table`. */
export async function exists(db: Kysely<Database>, table: CrmTable, tenantId: string, id: string): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst();
  return row !== undefined;
}

/**
 * What a conditional change (an update or delete "where `estado` is X") that touched no row means: 404 when
 * the company has no such record, else 409 with `refusal`, as another call got there first.
 */
export async function checkChanged(
  db: Kysely<Database>,
  result: Pick<UpdateResult, 'numUpdatedRows'> | { numDeletedRows: bigint },
  where: { table: CrmTable; tenantId: string; id: string; notFound: string; refusal: string },
): Promise<void> {
  const changed = 'numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows;
  if (changed > 0n) return;
  await refuseUnchanged(db, where);
}

/** Why a conditional change touched no row: 404 when the company has no such record, else 409 with `refusal`. */
export async function refuseUnchanged(db: Kysely<Database>, where: { table: CrmTable; tenantId: string; id: string; notFound: string; refusal: string }): Promise<never> {
  if (!(await exists(db, where.table, where.tenantId, where.id))) throw new HttpError(404, where.notFound);
  throw new HttpError(409, where.refusal);
}

/**
 * One change of state, only from `from`: a repeated or concurrent call finds the row moved on and gets 409
 * with `refusal` (404 when the company has no such record).
 */
export async function changeState(
  db: Kysely<Database>,
  where: { table: 'crm_leads' | 'crm_orders'; tenantId: string; id: string; notFound: string; refusal: string },
  from: string,
  to: string,
): Promise<void> {
  const result = await db
    .updateTable(where.table)
    .set({ estado: to, updated_at: nowIso() })
    .where('id', '=', where.id)
    .where('tenant_id', '=', where.tenantId)
    .where('estado', '=', from)
    .executeTakeFirst();
  await checkChanged(db, result, where);
}

/** The company's rows of these ids in the order given; another company's ids are left out. */
export async function rowsByIds<T extends { id: string; tenant_id: string }>(
  ids: readonly string[],
  tenantId: string,
  read: (batch: readonly string[]) => Promise<T[]>,
): Promise<T[]> {
  if (ids.length === 0) return [];
  const rows = await readInBatches(ids, read);
  const byId = new Map(rows.filter((r) => r.tenant_id === tenantId).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** How a searchable list reads its rows: in order (a page, or all with `limit` null), by ids, and counted. */
export interface SearchableList<T> {
  tenantId: string;
  search: Pick<Search, 'db' | 'entity' | 'table'>;
  inOrder: (limit: { count: number; offset: number } | null) => Promise<T[]>;
  byIds: (ids: readonly string[]) => Promise<T[]>;
  count: () => Promise<number>;
}

/**
 * A list in the order of its sort name; `search` finds the records whose words begin with each folded word
 * of it through the search index. With paging, one page and the total; without, every match.
 */
export async function listSearchable<T>(list: SearchableList<T>, search: string | undefined, paging: Paging | null) {
  const words = searchWords(search);
  const limit = paging && { count: paging.pageSize, offset: paging.offset };
  if (words === null) {
    if (paging === null) return { data: await list.inOrder(null) };
    const [data, total] = await Promise.all([list.inOrder(limit), list.count()]);
    return { data, pagination: pageOf(paging, total) };
  }
  const found = words.length === 0 ? { ids: [], total: 0 } : await searchRecords({ ...list.search, tenantId: list.tenantId, words }, limit);
  const data = await list.byIds(found.ids);
  return paging === null ? { data } : { data, pagination: pageOf(paging, found.total) };
}
