import type { Migration } from 'kysely';
import { identity } from './0001_identity.js';

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '0001_identity': identity,
};
