/*
 * Runs two real service processes against one PostgreSQL database and checks that they behave as
 * one service. Requests go over HTTP to either address, and a separate connection reads the tables
 * to confirm the outcome. The tests cover sales posted to both at once, a session opened on one
 * and renewed on the other, and failed sign-ins counted across both. Whatever must be shared
 * therefore has to live in the database or follow from the common keys, not in the memory of one
 * process.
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

/**
 * Two processes of the service on one PostgreSQL database, each with a data folder of its own and the same
 * keys, started at the same moment (so that both run the migrations at once), as behind a load balancer.
 */
describe.skipIf(databaseUnderTest !== 'postgres')('two instances on one database', () => {
  // Both processes get the same values, so a token signed by one is accepted by the other. They
  // are drawn anew for each run.
  const secrets = { JWT_SECRET: randomBytes(32).toString('hex'), SECRETS_KEY: randomBytes(32).toString('hex') };
  const dataDirs = [mkdtempSync(join(tmpdir(), 'tramelo-instance-a-')), mkdtempSync(join(tmpdir(), 'tramelo-instance-b-'))];
  // Filled in by beforeAll. If that fails early they stay undefined, which is why afterAll uses ?.
  // on the database and its connection.
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let db: Kysely<Database>;
  let instances: ServiceProcess[] = [];
  let urls: string[];

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    // The tests' own connection, apart from the pools of the two services.
    db = openDatabase(database.url, '', 2).db;
    // With Promise.all, one failed start would reject at once and lose the handle of the other
    // process. Here both outcomes are awaited and the process that did start is kept in instances,
    // so that afterAll can stop it; only then is the failure thrown.
    const started = await Promise.allSettled(
      dataDirs.map((dir) =>
        startServiceProcess({
          ...secrets,
          DATABASE_URL: database.url,
          DATA_DIR: dir,
          DATABASE_POOL_SIZE: '4',
          RATE_LIMIT_LOGIN: '3',
          RATE_LIMIT_SIGNUP: '1000',
          TRUST_PROXY: 'loopback',
        }),
      ),
    );
    instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    // The results keep the order of dataDirs, so urls[0] and urls[1] are the two instances.
    urls = instances.map((i) => i.url);
  });
  // The order matters: the services stop and the tests' connection closes before the database is
  // dropped, since PostgreSQL will not normally drop a database that is in use. The folders go
  // last, when no process writes to them any more.
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await db?.destroy();
    await database?.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  // The address is chosen by the caller, so a company can be created on either instance. The
  // tenant id is read from the token's claims, for the direct queries below.
  const signUp = async (url: string) => {
    const email = uniqueEmail('duena');
    const res = await call<{ token: string }>(url, 'POST', '/tenants', { business_name: 'Ferretería Dos Sedes SRL', rnc: '131234567', email, password: 'ClaveSegura1' });
    expect(res.status).toBe(201);
    return { email, token: res.body.token, tenantId: claimsOf(res.body.token).tenant_id };
  };

  it('number 50 sales posted to both at once 1 to 50, and take the stock and post the journal exactly', async () => {
    // The empty defaults only satisfy the type; beforeAll has already failed unless both instances
    // started.
    const [a = '', b = ''] = urls;
    const company = await signUp(a);
    // The company was created on the first instance, and the second accepts its token and
    // registers the sequence right away.
    expect((await call(b, 'POST', '/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 1000 }] }, company.token)).status).toBe(201);
    const customer = (await call<{ data: { id: string } }>(a, 'POST', '/customers', { full_name: 'María Núñez' }, company.token)).body.data;
    const products = [];
    // Created one after the other so that their order is known: each sale takes one Cemento and
    // two Varilla.
    for (const [nombre, precio] of [['Cemento', 450.5], ['Varilla', 275.25]] as const) {
      products.push((await call<{ data: { id: string } }>(b, 'POST', '/products', { nombre, precio, costo: 100, stock: 200 }, company.token)).body.data);
    }
    const body = {
      customer_id: customer.id,
      tipo_comprobante: 'B02',
      moneda: 'DOP',
      items: products.map((p, i) => ({ product_id: p.id, quantity: i + 1 })),
      pago_inicial: 100,
    };

    // Even positions go to one instance and odd ones to the other, 25 sales each, all under way
    // together.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => call<{ data: { ncf: string } }>(urls[i % 2] ?? '', 'POST', '/sales', body, company.token)));
    expect(answers.map((res) => res.status)).toEqual(Array.from({ length: 50 }, () => 201));
    // Answers do not arrive in numbering order, so the numbers are sorted first; padding to eight
    // digits makes text order equal to numeric order. The comparison fails on a gap as well as on
    // a repeated number.
    expect(answers.map((res) => res.body.data.ncf).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `B02${String(i + 1).padStart(8, '0')}`));

    const sequence = await db.selectFrom('ncf_sequences').select('secuencia_actual').where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow();
    expect(sequence.secuencia_actual).toBe(50);
    const stock = await db.selectFrom('products').select(['id', 'stock_milli']).where('tenant_id', '=', company.tenantId).execute();
    // In thousandths: 200 − 50 × 1 = 150 units of the first product and 200 − 50 × 2 = 100 of the
    // second. A lost update would leave more.
    expect(Object.fromEntries(stock.map((p) => [p.id, p.stock_milli]))).toEqual({ [products[0]?.id ?? '']: 150_000, [products[1]?.id ?? '']: 100_000 });
    const movements = await db.selectFrom('stock_movements').select('cantidad_milli').where('tenant_id', '=', company.tenantId).where('motivo', '=', 'venta').execute();
    // One movement for each of the two items in 50 sales.
    expect(movements).toHaveLength(100);

    // Adds up the debit and credit lines of each sale's entry, so that every entry is checked on
    // its own and two errors cannot cancel out in a grand total.
    const entries = await db
      .selectFrom('journal_lines as l')
      .innerJoin('journal_entries as e', 'e.id', 'l.entry_id')
      .select((eb) => ['e.id', eb.fn.sum<number>('l.debe_cents').as('debe'), eb.fn.sum<number>('l.haber_cents').as('haber')])
      .where('e.tenant_id', '=', company.tenantId)
      .where('e.origen', '=', 'venta')
      .groupBy('e.id')
      .execute();
    expect(entries).toHaveLength(50);
    // On each side: 1,181.18 owed (450.50 + 2 × 275.25 and 18 % ITBIS), the three units' cost of 300.00, 100.00 paid.
    for (const entry of entries) expect([Number(entry.debe), Number(entry.haber)]).toEqual([118_118 + 30_000 + 10_000, 118_118 + 30_000 + 10_000]);
    const owed = await db.selectFrom('receivables').select((eb) => eb.fn.sum<number>('monto_pagado_cents').as('paid')).where('tenant_id', '=', company.tenantId).executeTakeFirstOrThrow();
    // Each sale paid 100.00 at once, so the receivables show 5,000.00 as paid, in cents.
    expect(Number(owed.paid)).toBe(50 * 10_000);
  });

  it('renew on one the session opened on the other, and the renewed token works on both', async () => {
    const [a = '', b = ''] = urls;
    const company = await signUp(a);
    const opened = await call<{ token: string; refresh_token: string }>(a, 'POST', '/auth/login', { email: company.email, password: 'ClaveSegura1' });
    expect(opened.status).toBe(200);

    const renewed = await call<{ token: string; refresh_token: string }>(b, 'POST', '/auth/refresh', { refresh_token: opened.body.refresh_token });
    expect(renewed.status).toBe(200);
    // The same sid shows that the session was continued and not replaced by a new one.
    expect(claimsOf(renewed.body.token)).toMatchObject({ tenant_id: company.tenantId, sid: claimsOf(opened.body.token).sid });
    for (const url of urls) expect((await call(url, 'GET', '/customers', undefined, renewed.body.token)).status).toBe(200);
    // The rotated token is spent for both, and the new one renews again on the first.
    expect((await call(a, 'POST', '/auth/refresh', { refresh_token: renewed.body.refresh_token })).status).toBe(200);
  });

  it('count failed sign-ins together: the fourth attempt is refused by either, for that account and that client only', async () => {
    const [a = '', b = ''] = urls;
    const company = await signUp(b);
    const other = await signUp(a);
    // The client as a proxy on this machine forwards it, so that the other tests' sign-ins count apart.
    const client = { 'x-forwarded-for': '203.0.113.9' };
    const login = (url: string, email: string, password: string) => call(url, 'POST', '/auth/login', { email, password }, undefined, client);
    // Neither instance sees three failures itself: the first gets two and the second one. Reaching
    // the limit of 3 requires a common count.
    for (const url of [a, b, a]) expect((await login(url, company.email, 'Equivocada-1')).status).toBe(400);
    // The password is right this time, yet both refuse: the limit is applied whatever the
    // password.
    for (const url of urls) expect((await login(url, company.email, 'ClaveSegura1')).status).toBe(429);
    // Another account is refused from the same client, so failures count against the client too.
    // The last call shows that this account can still sign in from a different one.
    expect((await login(b, other.email, 'ClaveSegura1')).status).toBe(429);
    expect((await call(b, 'POST', '/auth/login', { email: other.email, password: 'ClaveSegura1' }, undefined, { 'x-forwarded-for': '203.0.113.10' })).status).toBe(200);
  });
});
