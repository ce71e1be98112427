/*
 * Drops the table of sale counts after sales exist, runs the migration by hand, and checks that
 * the counts are rebuilt from the sales themselves.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { saleCounts } from '../src/db/migrations/0007_sale_counts.js';
import { saleCount } from '../src/modules/sales/saleCount.js';
import { newCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

it('counts the sales a company had before the count was kept', async () => {
  const companies = [await sellingCompany(t.app), await sellingCompany(t.app), await sellingCompany(t.app)];
  for (const [index, company] of companies.slice(0, 2).entries()) {
    const customer = await newCustomer(t.app, company.token);
    // The loop runs index × 2 + 1 times: one sale for the first company and three for the second.
    // The third is left without sales, to be counted as 0.
    for (let i = 0; i <= index * 2; i++) await sale(t.app, company.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
  }
  await t.app.db.schema.dropTable('sale_counts').execute();

  await saleCounts.up(t.app.db);
  expect(await Promise.all(companies.map((c) => saleCount(t.app.db, c.tenantId)))).toEqual([1, 3, 0]);
});
