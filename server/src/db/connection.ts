import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { KEEP_PREPARED } from './together.js';
import { CachingSqliteDialect } from './sqliteDialect.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
}

const INT8_OID = 20;

/**
 * Cents and counts are `bigint` on PostgreSQL, which pg hands over as text; they stay well inside the
 * exact range of a JS number (2^53 cents; domain/money bounds every amount), so they are read as numbers.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

function openSqlite(file: string): Kysely<Database> {
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new CachingSqliteDialect(database) });
}

/**
 * Without JIT compilation: a query estimated above its threshold (a correlated lookup per row of a few
 * thousand, as the reorder suggestions make) spent some 40 ms compiling to save none in running.
 */
function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: poolSize, options: '-c jit=off' });
  pool.on('connect', keepPrepared);
  // An idle connection the server ends (a restart, an administrator, the network) is dropped by the pool,
  // and the next query opens another; without a listener its error would end the process.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** How many statement texts one connection keeps prepared at most. */
const PREPARED_PER_CONNECTION = 32;

/**
 * Makes the connection keep prepared, each under a name of its own, the statements whose text starts with
 * KEEP_PREPARED (a sale's own rows and its joint write, `executeTaking`): planning such a statement again
 * took a millisecond of the time a sale holds the rows the company's other sales wait on. The first texts sent are
 * kept, up to PREPARED_PER_CONNECTION; later ones are planned each time, as every other statement is.
 */
function keepPrepared(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text === 'string' && text.startsWith(KEEP_PREPARED) && Array.isArray(values) && args.length === 2) {
      let name = names.get(text);
      if (name === undefined && names.size < PREPARED_PER_CONNECTION) {
        name = `kept_${names.size}`;
        names.set(text, name);
      }
      if (name !== undefined) return query({ name, text, values });
    }
    return query(...args);
  }) as typeof client.query;
}

/** PostgreSQL when a postgres:// URL is given, else the SQLite file. */
export function openDatabase(databaseUrl: string | null, sqliteFile: string, poolSize: number): DatabaseHandle {
  if (databaseUrl !== null) return { db: openPostgres(databaseUrl, poolSize), dialect: 'postgres' };
  return { db: openSqlite(sqliteFile), dialect: 'sqlite' };
}
