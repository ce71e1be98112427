import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';

describe('the SQLite connection, with its statements kept prepared', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tramelo-sqlite-'));
  let db: Kysely<unknown>;

  beforeAll(async () => {
    db = openDatabase(null, join(dir, 'test.db'), 1).db as unknown as Kysely<unknown>;
    await sql`create table things (id integer primary key, name text, price integer)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers rows keyed by column, the same statement serving other parameters', async () => {
    await sql`insert into things (id, name, price) values (1, 'Cemento', 450), (2, null, 275)`.execute(db);
    const byId = (id: number) => sql<Record<string, unknown>>`select name, price from things where id = ${id}`.execute(db);
    expect((await byId(1)).rows).toEqual([{ name: 'Cemento', price: 450 }]);
    expect((await byId(2)).rows).toEqual([{ name: null, price: 275 }]);
    expect((await byId(3)).rows).toEqual([]);
  });

  it('keys any column name as written, and the last of two equal names wins', async () => {
    const { rows } = await sql<Record<string, unknown>>`select 1 as "a""b\\c", 2 as "dup", 3 as "dup"`.execute(db);
    expect(rows).toEqual([{ 'a"b\\c': 1, dup: 3 }]);
  });

  it('sees a column added after a statement was prepared', async () => {
    const all = () => sql<Record<string, unknown>>`select * from things where id = 1`.execute(db);
    expect(Object.keys((await all()).rows[0] ?? {})).toEqual(['id', 'name', 'price']);
    await sql`alter table things add column stock integer default 7`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'Cemento', price: 450, stock: 7 }]);
  });

  it('streams rows, the connection serving other queries again afterwards', async () => {
    const query = sql<{ id: number }>`select id from things order by id`;
    const streamed: number[] = [];
    for await (const chunk of db.getExecutor().stream<{ id: number }>(query.compile(db), 1)) streamed.push(...chunk.rows.map((r) => r.id));
    expect(streamed).toEqual([1, 2]);
    expect((await query.execute(db)).rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('rolls a failed transaction back and goes on serving the callers queued behind it', async () => {
    const failing = db.transaction().execute(async (trx) => {
      await sql`update things set price = 0 where id = 1`.execute(trx);
      await sql`insert into things (id, name) values (1, 'again')`.execute(trx);
    });
    const queued = sql<{ price: number }>`select price from things where id = 1`.execute(db);
    await expect(failing).rejects.toThrow(/UNIQUE/);
    expect((await queued).rows).toEqual([{ price: 450 }]);
  });
});
