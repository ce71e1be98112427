/**
 * What keeps a master record (a customer, a product, a supplier) from being deleted: each area that stores
 * the record's id adds a check to that record's list, so that history is never left pointing at nothing.
 */
export interface ReferenceCheck<Db> {
  /** Said in the refusal: "tiene ventas registradas". */
  what: string;
  exists: (db: Db, tenantId: string, id: string) => Promise<boolean>;
}

/** The first reference found, by the order of the list, or null when nothing refers to the record. */
export async function firstReference<Db>(
  checks: readonly ReferenceCheck<Db>[],
  db: Db,
  tenantId: string,
  id: string,
): Promise<string | null> {
  for (const check of checks) {
    if (await check.exists(db, tenantId, id)) return check.what;
  }
  return null;
}
