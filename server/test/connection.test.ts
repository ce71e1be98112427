import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { databaseUnderTest, freshPostgresDatabase } from './support/testApp.js';

describe.skipIf(databaseUnderTest !== 'postgres')('the PostgreSQL pool', () => {
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    postgres = await freshPostgresDatabase();
  });
  afterAll(() => postgres.drop());

  it('outlives an idle connection the server ends, and answers the next query on a new one', async () => {
    const { db } = openDatabase(postgres.url, '', 2);
    const admin = openDatabase(postgres.url, '', 1).db;
    try {
      const first = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      const pid = first.rows[0]?.pid;
      await sql`select pg_terminate_backend(${pid})`.execute(admin);
      // The pool hears of the ended connection while it sits idle.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      expect(next.rows[0]?.pid).not.toBe(pid);
    } finally {
      await db.destroy();
      await admin.destroy();
    }
  });
});
