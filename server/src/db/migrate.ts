import { Migrator, sql, type Kysely } from 'kysely';
import type { DialectName } from './connection.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/**
 * The migrator looks for its own tables across every schema it can see; on PostgreSQL it is pinned to the
 * connection's current schema, so that another schema's migration history is never taken for ours.
 */
async function migrationSchema(db: Kysely<Database>, dialect: DialectName): Promise<string | undefined> {
  if (dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** Brings the schema up to date; the same migrations serve SQLite and PostgreSQL. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrationTableSchema = await migrationSchema(db, dialect);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(migrationTableSchema !== undefined && { migrationTableSchema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    throw new Error(failed ? `La migración ${failed.migrationName} falló` : 'Las migraciones fallaron', { cause: error });
  }
}
