import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { ReferenceCheck } from '../../domain/references.js';

/** Records that name a supplier (purchases, payables): each area adds its check here when it stores `supplier_id`. */
export const SUPPLIER_REFERENCES: readonly ReferenceCheck<Kysely<Database>>[] = [];
