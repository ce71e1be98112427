/*
 * Checks insertRows, which turns plain objects into an insert statement, against a real database.
 * The rows are compiled, run through executeQuery, and read back to see that values, omitted
 * columns and nulls arrive as given. It also covers rollback with the surrounding transaction and
 * the refusal of column names that could change the statement.
 */
import { sql, type Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import { insertRows } from '../src/db/rowInsert.js';
import type { Database } from '../src/db/schema.js';
import { signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;

beforeAll(async () => {
  t = await startTestApp();
  company = await signUp(t.app);
});
afterAll(() => t.close());

/**
 * The test is against undefined and not truthiness, so an explicit 0 is still written as a value;
 * when the argument is missing, the key is absent altogether.
 */
const notification = (mensaje: string, leida?: 0 | 1) => ({
  id: newId(),
  tenant_id: company.tenantId,
  account_id: company.accountId,
  mensaje,
  ...(leida !== undefined && { leida }),
  created_at: '2026-03-01T00:00:00.000Z',
}) as Insertable<Database['notifications']>; // without `leida`, the column's default

const stored = (ids: string[]) =>
  t.app.db.selectFrom('notifications').select(['mensaje', 'leida']).where('id', 'in', ids).orderBy('mensaje').execute();

describe('rows inserted as SQL text', () => {
  // The rows are wrapped in functions because this table is built before beforeAll has set the
  // company. The text with a quote, question marks and $1 would break the statement, or shift its
  // values, if any of these were read as SQL or as a placeholder.
  it.each([
    ['one row, its default left out', () => [notification('sola')], [['sola', 0]]],
    ['several rows, each value in its place', () => [notification('a', 1), notification("o'b ¿? $1", 0), notification('c', 1)], [['a', 1], ['c', 1], ["o'b ¿? $1", 0]]],
    ['a value given as an expression (written by the query builder)', () => [notification('dos', sql<number>`1 + 1` as unknown as 1), notification('uno', 1)], [['dos', 2], ['uno', 1]]],
  ] as const)('%s', async (_case, makeRows, expected) => {
    // Called once and kept: each call would generate new ids, and the read below looks the rows up
    // by id.
    const rows = makeRows();
    await t.app.db.transaction().execute((trx) => trx.executeQuery(insertRows(trx, 'notifications', rows).compile()));
    expect((await stored(rows.map((row) => row.id))).map((row) => [row.mensaje, Number(row.leida)])).toEqual(expected);
  });

  it('keep null values and roll back with their transaction', async () => {
    const row = { id: newId(), tenant_id: null, user_email: '', metodo: 'POST', ruta: '/api/x', status_code: 500, created_at: '2026-03-01T00:00:00.000Z' };
    // Expecting this very message shows that the insert went through, since a failing insert would
    // have rejected with another error.
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx.executeQuery(insertRows(trx, 'audit_logs', row).compile());
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await t.app.db.selectFrom('audit_logs').select('id').where('id', '=', row.id).execute()).toEqual([]);
    // The same row, id included, goes in again outside the transaction, which a leftover from the
    // rollback would prevent.
    await t.app.db.executeQuery(insertRows(t.app.db, 'audit_logs', row).compile());
    expect(await t.app.db.selectFrom('audit_logs').select(['tenant_id', 'status_code']).where('id', '=', row.id).execute()).toEqual([{ tenant_id: null, status_code: 500 }]);
  });

  it('refuse a column name that is not a plain name', () => {
    // The key closes the quoted column name and carries SQL of its own. The error must come from
    // building the statement, before anything is run.
    const row = { ...notification('x'), 'mensaje") values (1); --': 'y' };
    expect(() => insertRows(t.app.db, 'notifications', row)).toThrow('Nombre no válido');
  });
});
