import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/ids.js';
import type { Database } from '../src/db/schema.js';
import { executeTaking, executeThen, executeTogether } from '../src/db/together.js';
import { journalEntryWrites } from '../src/modules/ledger/service.js';
import { signUp, type Company } from './support/fixtures.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let company: Company;
let accounts: string[];

beforeAll(async () => {
  t = await startTestApp();
  company = await signUp(t.app);
  accounts = (await t.app.db.selectFrom('chart_accounts').select('id').where('tenant_id', '=', company.tenantId).orderBy('codigo').limit(3).execute()).map((a) => a.id);
});
afterAll(() => t.close());

/** An entry's writes add to its accounts' month: two entries sent together must touch other rows of it (other months). */
const entry = (descripcion: string, cents: number[], fecha = '2026-03-01') => {
  const [a, b, c] = accounts as [string, string, string];
  const total = cents.reduce((sum, n) => sum + n, 0);
  return journalEntryWrites(t.app.db, company.tenantId, {
    fecha,
    descripcion,
    origen: 'prueba',
    createdBy: null,
    lines: [{ accountId: a, debeCents: total, haberCents: 0 }, ...cents.map((n, i) => ({ accountId: i % 2 ? b : c, debeCents: 0, haberCents: n }))],
  });
};

const linesOf = (entryId: string) =>
  t.app.db.selectFrom('journal_lines').select(['account_id', 'debe_cents', 'haber_cents', 'position']).where('entry_id', '=', entryId).orderBy('position').execute();

describe('writes run together', () => {
  it('keep each value in its place across writes of different sizes, children after their parent', async () => {
    const first = entry('Primera', [100, 250, 7]);
    const second = entry('Segunda', [1], '2026-04-01');
    await t.app.db.transaction().execute((trx) => executeTogether(trx, [...first.writes, ...second.writes]));
    const [a, b, c] = accounts as [string, string, string];
    expect((await linesOf(first.id)).map((l) => [l.account_id, Number(l.debe_cents), Number(l.haber_cents), l.position])).toEqual([
      [a, 357, 0, 0],
      [c, 0, 100, 1],
      [b, 0, 250, 2],
      [c, 0, 7, 3],
    ]);
    expect((await linesOf(second.id)).map((l) => [Number(l.debe_cents), Number(l.haber_cents)])).toEqual([[1, 0], [0, 1]]);
    const descriptions = await t.app.db.selectFrom('journal_entries').select('descripcion').where('id', 'in', [first.id, second.id]).orderBy('descripcion').execute();
    expect(descriptions.map((d) => d.descripcion)).toEqual(['Primera', 'Segunda']);
  });

  it('leave nothing when one of them fails', async () => {
    const kept = entry('Repetida', [5]);
    await t.app.db.transaction().execute((trx) => executeTogether(trx, kept.writes));
    const fresh = entry('Nueva', [9]);
    const repeated = t.app.db.insertInto('journal_entries').values({ id: kept.id, tenant_id: company.tenantId, fecha: '2026-03-01', descripcion: 'x', origen: 'prueba', created_by: null, created_at: newId() });
    await expect(t.app.db.transaction().execute((trx) => executeTogether(trx, [...fresh.writes, repeated]))).rejects.toThrow();
    expect(await t.app.db.selectFrom('journal_entries').select('id').where('id', '=', fresh.id).execute()).toEqual([]);
    expect(await linesOf(fresh.id)).toEqual([]);
  });
});

/** A write of an account's name that locks its row until the transaction ends; with `returning` for `executeThen`. */
const touch = (db: Kysely<Database>, accountId: string) =>
  db.updateTable('chart_accounts').set((eb) => ({ nombre: eb.ref('nombre') })).where('id', '=', accountId).returning('id');

describe.skipIf(databaseUnderTest !== 'postgres')('writes run together lock their rows in the order given', () => {
  it.each<[string, (trx: Kysely<Database>, first: string, second: string) => Promise<unknown>]>([
    ['executeTogether', (trx: Kysely<Database>, first: string, second: string) => executeTogether(trx, [touch(trx, first), touch(trx, second)])],
    ['executeThen', (trx: Kysely<Database>, first: string, second: string) => executeThen(trx, [touch(trx, first)], (after) => touch(trx, second).where(after))],
    ['executeTaking, before the take', (trx: Kysely<Database>, first: string, second: string) => executeTaking(trx, [touch(trx, first)], (after) => touch(trx, second).where(after), [], new Map())],
    ['executeTaking, the take before the writes', (trx: Kysely<Database>, first: string, second: string) => executeTaking(trx, [], (after) => touch(trx, first).where(after), [touch(trx, second)], new Map())],
  ])('%s: the first row is locked while the second is waited for', async (_name, run) => {
    const [first, second] = accounts as [string, string];
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    let holding = () => {};
    const held = new Promise<void>((done) => (holding = done));
    const holder = t.app.db.transaction().execute(async (trx) => {
      await touch(trx, second).execute();
      holding();
      await released;
    });
    await held;
    const together = t.app.db.transaction().execute((trx) => run(trx, first, second));
    for (let tries = 0; ; tries++) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.app.db);
      if ((waiting.rows[0]?.n ?? 0) > 0 || tries > 200) break;
      await new Promise((done) => setTimeout(done, 10));
    }
    const probe = await sql`select id from chart_accounts where id = ${first} for update nowait`.execute(t.app.db).then(() => 'free', () => 'locked');
    release();
    await Promise.all([holder, together]);
    expect(probe).toBe('locked');
  });
});

describe.skipIf(databaseUnderTest !== 'postgres')('a value taken by the statement that writes it', () => {
  const PLACEHOLDER = 'PENDIENTE7F3A';
  const named = (trx: Kysely<Database>, accountId: string) =>
    touch(trx, accountId).returning(sql<string>`'Caja ' || codigo`.as('nombre_taken'));

  it('stands in every write for its placeholder, whole, within a text, or folded as a search word', async () => {
    const [account] = accounts as [string];
    const { codigo } = await t.app.db.selectFrom('chart_accounts').select('codigo').where('id', '=', account).executeTakeFirstOrThrow();
    const entries = [PLACEHOLDER, `Pago ${PLACEHOLDER} de hoy`, `pago ${PLACEHOLDER.toLowerCase()}`, 'Sin marcador'].map((descripcion) => entry(descripcion, [3]));
    const taken = await t.app.db.transaction().execute((trx) =>
      executeTaking(trx, [], (after) => named(trx, account).where(after), entries.flatMap((e) => e.writes.slice(0, 2)), new Map([[PLACEHOLDER, 'nombre_taken']])),
    );
    expect(taken).toMatchObject({ id: account, nombre_taken: `Caja ${codigo}` });
    const stored = await t.app.db.selectFrom('journal_entries').select(['id', 'descripcion']).where('id', 'in', entries.map((e) => e.id)).execute();
    expect(entries.map((e) => stored.find((row) => row.id === e.id)?.descripcion)).toEqual([`Caja ${codigo}`, `Pago Caja ${codigo} de hoy`, `pago caja ${codigo}`, 'Sin marcador']);
  });

  it('fails the statement, writing nothing, when nothing is taken and a placeholder reaches a column that needs a value', async () => {
    const fresh = entry(PLACEHOLDER, [4]);
    const none = (trx: Kysely<Database>) => named(trx, 'no-such-account');
    await expect(
      t.app.db.transaction().execute((trx) => executeTaking(trx, [], (after) => none(trx).where(after), fresh.writes.slice(0, 2), new Map([[PLACEHOLDER, 'nombre_taken']]))),
    ).rejects.toMatchObject({ code: '23502' });
    expect(await t.app.db.selectFrom('journal_entries').select('id').where('id', '=', fresh.id).execute()).toEqual([]);
  });
});
