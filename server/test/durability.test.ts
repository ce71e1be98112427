/*
 * Runs the service as a separate process, has concurrent clients post sales until it is killed,
 * restarts it on the same data and then reads the database directly. The stored sales must include
 * the acknowledged ones, and their number n is the yardstick for the fiscal numbers, the stock and
 * the accounting rows. n may exceed the acknowledged count, because a sale can commit just before
 * its answer is lost. The data lives in a fresh Postgres database or in a file under a temporary
 * directory, depending on the database under test.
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

const WRITERS = 8;
/** Acknowledged sales after which the process is killed, with every writer's next sale in flight. */
const KILL_AFTER = 40;
/**
 * Two units of the second product go with each sale, so this covers 5,000 sales, far more than the
 * 40 that trigger the kill.
 */
const STOCK = 10_000;

describe('a service killed while eight clients post sales', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-durability-'));
  let postgres: Awaited<ReturnType<typeof freshPostgresDatabase>> | null = null;
  let env: Record<string, string>;
  let service: ServiceProcess | null = null;
  let db: Kysely<Database> | null = null;

  beforeAll(async () => {
    postgres = databaseUnderTest === 'postgres' ? await freshPostgresDatabase() : null;
    // Kept for the restart, which needs the same data and the same JWT secret: the token issued
    // before the kill is used again at the end.
    env = { DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '', JWT_SECRET: randomBytes(32).toString('hex'), RATE_LIMIT_SIGNUP: '1000', DATABASE_POOL_SIZE: '4' };
    service = await startServiceProcess(env);
  });
  // Connections are closed before the database is dropped, as Postgres refuses to drop one in use.
  // The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await service?.stop();
    await db?.destroy();
    await postgres?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps, once restarted on the same data, every sale it acknowledged, numbered 1 to N with the stock taken exactly', async () => {
    const url = service?.url ?? '';
    const signUp = await call<{ token: string }>(url, 'POST', '/tenants', { business_name: 'Colmado La Esquina', rnc: '131234567', email: uniqueEmail('duena'), password: 'ClaveSegura1' });
    const { token } = signUp.body;
    const tenantId = claimsOf(token).tenant_id;
    await call(url, 'POST', '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 100_000 }] }, token);
    const customer = (await call<{ data: { id: string } }>(url, 'POST', '/customers', { full_name: 'Ramón Báez' }, token)).body.data;
    const products = [];
    for (const nombre of ['Arroz', 'Habichuelas']) products.push((await call<{ data: { id: string } }>(url, 'POST', '/products', { nombre, precio: 60, costo: 40, stock: STOCK }, token)).body.data);
    // One unit of the first product and two of the second, so the two stock figures differ. The
    // initial payment gives each sale a row in receivable_payments, counted below.
    const body = { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', items: products.map((p, i) => ({ product_id: p.id, quantity: i + 1 })), pago_inicial: 50 };

    const acknowledged: string[] = [];
    const refused: number[] = [];
    const killed: Promise<void>[] = [];
    // The writers share these arrays without locking, since nothing else runs between two awaits.
    await Promise.all(
      Array.from({ length: WRITERS }, async () => {
        while (killed.length === 0) {
          let res;
          try {
            res = await call<{ data: { id: string } }>(url, 'POST', '/sales', body, token);
          } catch {
            break; // the connection died with the process: this sale was never acknowledged
          }
          // Recorded instead of thrown, so one refusal does not end the run before the kill.
          if (res.status !== 201) refused.push(res.status);
          else acknowledged.push(res.body.data.id);
          // The push happens at once, which stops the other writers from starting new sales and
          // prevents a second kill. Answers already on their way may still raise the count above
          // 40.
          if (acknowledged.length >= KILL_AFTER && killed.length === 0 && service) killed.push(service.stop('SIGKILL'));
        }
      }),
    );
    // The old process must be gone before a new one opens the same data.
    await Promise.all(killed);
    expect(refused).toEqual([]);

    service = await startServiceProcess(env);
    db = openDatabase(postgres?.url ?? null, join(dataDir, 'tramelo.db'), 2).db;
    const stored = await db.selectFrom('sales').select(['id', 'ncf']).where('tenant_id', '=', tenantId).execute();
    const n = stored.length;
    expect(stored.map((s) => s.id)).toEqual(expect.arrayContaining(acknowledged));
    // Eight padded digits make text order equal numeric order. A gap or a duplicate among the
    // numbers breaks the match.
    expect(stored.map((s) => s.ncf).sort()).toEqual(Array.from({ length: n }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));
    const sequence = await db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', tenantId).executeTakeFirstOrThrow();
    expect(sequence.secuencia_actual).toBe(n);
    const stock = await db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', tenantId).execute();
    // Stock is kept in thousandths: with n = 42 the second product holds (10,000 - 84) * 1000 =
    // 9,916,000.
    expect(Object.fromEntries(stock.map((p) => [p.id, p.stock_milli]))).toEqual(Object.fromEntries(products.map((p, i) => [p.id, (STOCK - n * (i + 1)) * 1000])));
    // One row per stored sale in each table shows that no sale was saved without its accounting.
    // Number() is there because a count can arrive as text from Postgres.
    for (const table of ['receivables', 'journal_entries', 'receivable_payments'] as const) {
      const { count } = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('count')).where('tenant_id', '=', tenantId).executeTakeFirstOrThrow();
      expect([table, Number(count)]).toEqual([table, n]);
    }

    const next = await call<{ data: { ncf: string } }>(service.url, 'POST', '/sales', body, token);
    expect(next.status).toBe(201);
    expect(next.body.data.ncf).toBe(`B02${String(n + 1).padStart(8, '0')}`);
  });
});
