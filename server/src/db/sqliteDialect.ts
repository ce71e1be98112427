import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Statements kept prepared, by SQL text; the service issues a few hundred distinct shapes. */
const STATEMENT_CACHE_SIZE = 500;

/** Statements that change the schema. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\s/i;

type Statement = SqliteDatabase.Statement<unknown[], unknown>;
type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * Turns one row's values into an object keyed by these names (the last of two equal names wins, as in
 * better-sqlite3's own rows). Reading rows as arrays and keying them here costs about half of what
 * better-sqlite3 spends building each row object, which counts when a list reads tens of thousands; the
 * builder is an object literal of the statement's columns, which V8 builds at once in its final shape.
 */
function rowBuilder(names: readonly string[]): RowBuilder {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the names are quoted as JSON strings, so they are only ever keys
  return new Function('values', `return { ${fields.join(', ')} };`) as RowBuilder;
}

/** Callers in arrival order: whoever asked first holds the one connection next. */
class FifoMutex {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/**
 * The one better-sqlite3 connection, shared by every caller in turn, with its statements kept prepared:
 * preparing the same SQL again for every query cost a tenth of a sale's time.
 */
class CachingSqliteConnection implements DatabaseConnection {
  readonly #db: SqliteDatabase.Database;
  /** By SQL text; a statement that returns data comes with the builder of its rows. */
  readonly #statements = new Map<string, { statement: Statement; build: RowBuilder | null }>();

  constructor(db: SqliteDatabase.Database) {
    this.#db = db;
  }

  #prepared(sql: string): { statement: Statement; build: RowBuilder | null } {
    let prepared = this.#statements.get(sql);
    if (prepared) {
      // Most recently used last, so that the one dropped is the least recently used.
      this.#statements.delete(sql);
    } else {
      const statement = this.#db.prepare(sql);
      const build = statement.reader ? rowBuilder(statement.columns().map((column) => column.name)) : null;
      if (build) statement.raw(true);
      prepared = { statement, build };
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#statements.keys().next();
        if (!oldest.done) this.#statements.delete(oldest.value);
      }
    }
    this.#statements.set(sql, prepared);
    return prepared;
  }

  /** Some failures (a full disk, an I/O error) end the transaction itself: Kysely must not roll it back again. */
  #failed(error: unknown, inTransactionBefore: boolean): never {
    if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.#db.inTransaction;
    try {
      const { statement, build } = this.#prepared(query.sql);
      const parameters = query.parameters as unknown[];
      if (build) return Promise.resolve({ rows: (statement.all(parameters) as unknown[][]).map(build) as R[] });
      const { changes, lastInsertRowid } = statement.run(parameters);
      // A prepared `select *` keeps the columns it was prepared with: after a schema change, every statement is prepared anew.
      if (SCHEMA_CHANGE.test(query.sql)) this.#statements.clear();
      return Promise.resolve({ numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] });
    } catch (error) {
      this.#failed(error, inTransactionBefore);
    }
  }

  // eslint-disable-next-line @typescript-eslint/require-await -- better-sqlite3 iterates synchronously
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const inTransactionBefore = this.#db.inTransaction;
    // A statement being iterated cannot serve another query meanwhile: this one is its own.
    const statement = this.#db.prepare(query.sql);
    try {
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } catch (error) {
      this.#failed(error, inTransactionBefore);
    }
  }
}

class CachingSqliteDriver implements Driver {
  readonly #db: SqliteDatabase.Database;
  readonly #connection: CachingSqliteConnection;
  readonly #mutex = new FifoMutex();

  constructor(db: SqliteDatabase.Database) {
    this.#db = db;
    this.#connection = new CachingSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(): Promise<void> {
    this.#mutex.unlock();
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.#db.close();
    return Promise.resolve();
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 database, with prepared statements reused. */
export class CachingSqliteDialect extends SqliteDialect {
  readonly #db: SqliteDatabase.Database;

  constructor(db: SqliteDatabase.Database) {
    super({ database: db });
    this.#db = db;
  }

  override createDriver(): Driver {
    return new CachingSqliteDriver(this.#db);
  }
}
