/**
 * Most values a statement binds in one list. A statement takes at most 32,766 values on SQLite and 65,535
 * on PostgreSQL, and a search without a page can match tens of thousands of records.
 */
const LIST_BATCH_SIZE = 5000;

/** `read` over consecutive slices of `values`, its answers joined in order. */
export async function readInBatches<V, R>(values: readonly V[], read: (batch: readonly V[]) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  for (let start = 0; start < values.length; start += LIST_BATCH_SIZE) {
    for (const row of await read(values.slice(start, start + LIST_BATCH_SIZE))) rows.push(row);
  }
  return rows;
}
