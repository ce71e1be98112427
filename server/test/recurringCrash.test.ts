/*
 * Runs the service as a separate process, kills it while its scheduler is turning contracts into
 * sales, and starts it again to see what the second run completes. The test sets up a tenant, a
 * number sequence and the contracts over HTTP, then reads the results through its own database
 * connection, which stays open while no service is running. The environment is built once and used
 * for both starts, so the restarted process works on the same data.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { claimsOf, uniqueEmail } from './support/fixtures.js';
import { call, startServiceProcess, type ServiceProcess } from './support/serviceProcess.js';
import { databaseUnderTest, freshPostgresDatabase } from './support/testApp.js';

const CONTRACTS = 400;
/** Invoices after which the process is killed, the scheduler's run under way. */
const KILL_AFTER = 40;

/**
 * PostgreSQL drivers commonly return a 64-bit count as text, so Number() makes the result
 * comparable on either database.
 */
const countOf = async (db: Kysely<Database>, table: 'sales' | 'recurring_invoices', tenantId: string) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow()).n);

/**
 * The deadline is looked at after a failed check, so the condition runs at least once, and a slow
 * one is waited for rather than interrupted.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const givingUpAt = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > givingUpAt) throw new Error('the condition did not hold in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a service killed while its scheduler bills recurring contracts', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-recurring-'));
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>> | null = null;
  let env: Record<string, string>;
  let service: ServiceProcess | null = null;
  let db: Kysely<Database> | null = null;

  beforeAll(async () => {
    postgres = databaseUnderTest === 'postgres' ? await freshPostgresDatabase() : null;
    env = {
      DATA_DIR: dataDir,
      DATABASE_URL: postgres?.url ?? '',
      JWT_SECRET: randomBytes(32).toString('hex'),
      RATE_LIMIT_SIGNUP: '1000',
      DATABASE_POOL_SIZE: '4',
      RECURRING_SCHEDULER: 'on',
      RECURRING_INTERVAL_SECONDS: '1',
    };
    service = await startServiceProcess(env);
    db = openDatabase(postgres?.url ?? null, join(dataDir, 'tramelo.db'), 2).db;
  });
  afterAll(async () => {
    // The service stops before its database is dropped and its directory removed; the reverse
    // order would pull both from under a live process.
    await service?.stop();
    await db?.destroy();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('bills, once restarted, every period it had not billed, none twice, on consecutive numbers', async () => {
    const url = service?.url ?? '';
    const { token } = (await call<{ token: string }>(url, 'POST', '/tenants', { business_name: 'Igualas del Este', rnc: '131234567', email: uniqueEmail('duena'), password: 'ClaveSegura1' })).body;
    const tenantId = claimsOf(token).tenant_id;
    await call(url, 'POST', '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100_000 }] }, token);
    const customer = (await call<{ data: { id: string } }>(url, 'POST', '/customers', { full_name: 'Ramón Báez' }, token)).body.data;
    const product = (await call<{ data: { id: string } }>(url, 'POST', '/products', { nombre: 'Iguala', precio: 90 }, token)).body.data;
    // The month is taken four hours behind UTC, as in Santo Domingo. At 02:00 UTC on 1 March it is
    // still 28 February there, so the contracts start on 1 February and not on a day yet to come.
    const start = `${new Date(Date.now() - 4 * 3600_000).toISOString().slice(0, 7)}-01`;
    const body = {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      frecuencia_meses: 1,
      dia_emision: 1,
      fecha_inicio: start,
      items: [{ product_id: product.id, quantity: 1, precio_unitario: 90 }],
    };
    // All are created well before the first tick, ten seconds after the start.
    const answers = await Promise.all(Array.from({ length: CONTRACTS }, () => call(url, 'POST', '/recurring', body, token)));
    expect(answers.every((a) => a.status === 201)).toBe(true);

    const store = db as Kysely<Database>;
    await waitFor(async () => (await countOf(store, 'sales', tenantId)) >= KILL_AFTER, 30_000);
    // SIGKILL cannot be caught, so the process gets no chance to finish or undo the invoice in
    // hand.
    await service?.stop('SIGKILL');
    // Shows that the kill landed mid-run: with all 400 sales present, the restart would have
    // nothing left to bill.
    expect(await countOf(store, 'sales', tenantId)).toBeLessThan(CONTRACTS);

    service = await startServiceProcess(env);
    await waitFor(async () => (await countOf(store, 'recurring_invoices', tenantId)) >= CONTRACTS, 60_000);
    const sales = await store.selectFrom('sales').select('ncf').where('tenant_id', '=', tenantId).execute();
    // The zero padding makes the text sort numeric, from B0200000001 to B0200000400. A contract
    // billed twice would add a number, and a number used up by the crash would leave a gap.
    expect(sales.map((s) => s.ncf).sort()).toEqual(Array.from({ length: CONTRACTS }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    const claims = await store.selectFrom('recurring_invoices').select(['sale_id']).where('tenant_id', '=', tenantId).execute();
    // A row without a sale_id would be a period marked as billed with no sale behind it.
    expect(claims.every((c) => c.sale_id !== null)).toBe(true);
  }, 120_000);
});
