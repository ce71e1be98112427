/*
 * Checks customers through the API: word search, paging, writes, and the rule that one RNC belongs
 * to one customer within a company. The database is shared by the whole file, but the tests sign
 * up their own companies, so a list holds just what its own group created and can be compared in
 * full. The last test goes below the API: it changes an index, inserts rows directly and runs a
 * migration step by hand to see how it treats duplicates that already exist.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerRncKey } from '../src/db/migrations/0010_customer_rnc_key.js';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * An optional field without a value comes back as null and is not left out of the answer.
 */
interface Customer {
  id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  rnc: string | null;
}
/**
 * The pagination block comes with a request that names a page; without one, the answer holds every
 * row and no block.
 */
interface Page {
  data: Customer[];
  pagination?: { page: number; pageSize: number; total: number };
}

const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Checks the status here, so a failed setup stops the test at its cause and not at a later,
 * puzzling comparison.
 */
async function create(company: Company, payload: object): Promise<Customer> {
  const res = await call(company.token, 'POST', '/api/customers', payload);
  expect(res.statusCode).toBe(201);
  return res.json<{ data: Customer }>().data;
}

const list = async (company: Company, query = '') => (await call(company.token, 'GET', `/api/customers${query}`)).json<Page>();

describe('customer search', () => {
  // Words are matched from their beginning, folded: the index answers a search without reading every customer.
  let owner: Company;
  // One set of customers serves the whole table below, whose cases only read. Each record is there
  // for some case: accents, capitals, punctuation inside phone and RNC, and an underscore in a
  // name.
  beforeAll(async () => {
    owner = await signUp(t.app);
    await create(owner, { full_name: 'José Peña', email: 'jpena@correo.do', phone: '809-555-0101', rnc: '131-23456-7' });
    await create(owner, { full_name: 'MARÍA JOSEFA Ortiz', email: 'maria@ortiz.com' });
    await create(owner, { full_name: 'Ana Núñez', phone: '(829) 444 1234', address: 'Calle El Conde 5, Zona Colonial' });
    await create(owner, { full_name: 'Descuento 100_por_ciento' });
  });

  // The expected names are in list order. "jose" finds two customers because it also begins the
  // word JOSEFA, while "colonial" finds none although it stands in Ana's address.
  it.each([
    ['a name without accents or case', 'jose', ['José Peña', 'MARÍA JOSEFA Ortiz']],
    ['a name typed with other accents and case', 'JOSÉ peña', ['José Peña']],
    ['an e-mail', 'jpena@correo.do', ['José Peña']],
    ['an RNC without hyphens', '131234567', ['José Peña']],
    ['an RNC as stored', '131-23456-7', ['José Peña']],
    ['phone digits', '8294441234', ['Ana Núñez']],
    ['every word, in any order', 'ortiz maria', ['MARÍA JOSEFA Ortiz']],
    ['the beginning of a word', 'nu', ['Ana Núñez']],
    ['an address, which is not searched', 'colonial', []],
    ['LIKE wildcards taken literally', '100_', ['Descuento 100_por_ciento']],
    ['a percent sign taken literally', '%', []],
    ['no match', 'zzz', []],
  ])('finds by %s', async (_case, search, names) => {
    // Encoding is needed for the search to arrive as typed: a bare "%" would be read as the start
    // of an escape.
    const page = await list(owner, `?page=1&pageSize=20&search=${encodeURIComponent(search)}`);
    expect(page.data.map((c) => c.full_name)).toEqual(names);
    expect(page.pagination).toEqual({ page: 1, pageSize: 20, total: names.length });
  });

  it('never finds another company’s customers', async () => {
    const other = await signUp(t.app);
    expect((await list(other, '?search=jose')).data).toEqual([]);
    expect((await list(other)).data).toEqual([]);
  });
});

describe('customer search over common words', () => {
  // Past 10,000 index rows a word is "common": it is checked on the records instead of read as a range.
  it('gives the same pages and totals whether a word is rare or common', async () => {
    const owner = await signUp(t.app);
    // Every name holds the word "Común", so 10,050 rows carry it and pass the limit above. Padding
    // the number to five digits makes name order equal number order. "Raro" goes to 7, 1007 and so
    // on up to 10007, eleven names in all.
    const names = Array.from({ length: 10_050 }, (_, i) => `Común ${String(i).padStart(5, '0')}${i % 1000 === 7 ? ' Raro' : ''}`);
    for (let start = 0; start < names.length; start += 5000) {
      const csv = ['full_name', ...names.slice(start, start + 5000)].join('\n');
      const res = await call(owner.token, 'POST', '/api/customers/import', { csv });
      // The batches hold 5000, 5000 and 50 names, and the last one must report 50.
      expect(res.json()).toMatchObject({ data: { creados: Math.min(5000, names.length - start) } });
    }
    const rare = names.filter((n) => n.endsWith('Raro'));

    // The cases cover a common word alone, the same word twice once folded, which must not change
    // the total, a rare word beside a common one, and a number prefix that matches 01000 to 01009.
    const cases: [string, string[]][] = [
      ['comun', names],
      ['COMÚN comun', names],
      ['raro comun', rare],
      ['comun 0100', names.filter((n) => n.startsWith('Común 0100'))],
    ];
    for (const [search, expected] of cases) {
      const page = await list(owner, `?page=3&pageSize=4&search=${encodeURIComponent(search)}`);
      expect(page.pagination?.total).toBe(expected.length);
      // Page 3 of 4 rows is positions 8 to 11. The eleven rare names leave three there (08007,
      // 09007 and 10007) and the ten of "0100" leave two, so short last pages are covered as well.
      expect(page.data.map((c) => c.full_name)).toEqual(expected.slice(8, 12));
    }
  });
});

describe('customer list paging', () => {
  it('pages in name order with the total of the search, and answers every row without page', async () => {
    const owner = await signUp(t.app);
    // The padding matters: without it "Cliente 10" would sort before "Cliente 2" and the expected
    // order would not hold.
    for (let i = 1; i <= 45; i += 1) await create(owner, { full_name: `Cliente ${String(i).padStart(2, '0')}` });

    const pages = await Promise.all([1, 2, 3].map((n) => list(owner, `?page=${n}&pageSize=20`)));
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => p.pagination?.total)).toEqual([45, 45, 45]);
    // Joining the three pages and comparing them with the full run shows that no row is repeated
    // or lost at a page border.
    const names = pages.flatMap((p) => p.data.map((c) => c.full_name));
    expect(names).toEqual(Array.from({ length: 45 }, (_, i) => `Cliente ${String(i + 1).padStart(2, '0')}`));

    const whole = await list(owner);
    expect(whole.data).toHaveLength(45);
    expect(whole.pagination).toBeUndefined();

    // Each search word begins a word of the name: "4" finds 40 to 45, not 04 or 14.
    const searched = await list(owner, '?page=1&pageSize=20&search=cliente%204');
    expect(searched.data.map((c) => c.full_name)).toEqual(['Cliente 40', 'Cliente 41', 'Cliente 42', 'Cliente 43', 'Cliente 44', 'Cliente 45']);
    expect(searched.pagination).toEqual({ page: 1, pageSize: 20, total: 6 });
    // 45 rows fill three pages, so page 9 lies past the end: it answers an empty list.
    expect((await list(owner, '?page=9&pageSize=20')).data).toEqual([]);
  });
});

describe('customer writes', () => {
  it('an update replaces the record: an optional field left out is cleared', async () => {
    const owner = await signUp(t.app);
    const created = await create(owner, { full_name: 'Pedro Gómez', email: 'ventas@correo.do', phone: '809-000-1111', address: 'Santiago', rnc: '00112345678' });
    // Leaves out e-mail, address and RNC, which must be stored as null, and puts spaces around the
    // name, which must be trimmed.
    const res = await call(owner.token, 'PUT', `/api/customers/${created.id}`, { full_name: ' Pedro A. Gómez ', phone: '809-000-2222' });
    expect(res.statusCode).toBe(200);
    const [stored] = (await list(owner)).data;
    expect(stored).toEqual({ id: created.id, full_name: 'Pedro A. Gómez', email: null, phone: '809-000-2222', address: null, rnc: null });
    // The search follows the record: the old e-mail no longer finds it.
    expect((await list(owner, '?search=ventas@correo')).data).toEqual([]);
  });

  it.each([
    ['no name', { email: 'a@b.do' }, 'El nombre del cliente es obligatorio'],
    ['a blank name', { full_name: '   ' }, 'El nombre del cliente es obligatorio'],
    ['a malformed e-mail', { full_name: 'Ana', email: 'ana@' }, 'Escribe un correo válido'],
    ['an RNC of the wrong length', { full_name: 'Ana', rnc: '12345' }, 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)'],
    ['an RNC with letters', { full_name: 'Ana', rnc: '13123456A' }, 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)'],
  ])('refuses %s with 400', async (_case, payload, error) => {
    const owner = await signUp(t.app);
    const res = await call(owner.token, 'POST', '/api/customers', payload);
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so the exact Spanish text is part of the contract.
    expect(res.json()).toEqual({ error });
  });

  it('another company’s customer answers 404 to an update and a delete, and stays as it was', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const theirs = await create(b, { full_name: 'Cliente de B', email: 'b@b.do' });
    // The const assertion keeps the methods as literal types, which call requires; a plain array
    // would widen them to string.
    for (const [method, payload] of [['PUT', { full_name: 'Robado' }], ['DELETE', undefined]] as const) {
      const res = await call(a.token, method, `/api/customers/${theirs.id}`, payload);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'El cliente no existe' });
    }
    // Compares with the record as it was created, so a change made in spite of the 404 would be
    // noticed.
    expect((await list(b)).data).toEqual([theirs]);
  });

  it('an employee keeps customers too, and a deleted customer is gone from the list', async () => {
    // The employee is added to the owner's company, so both see the same customers: what the
    // employee deletes is gone from the owner's list.
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    const created = (await call(token, 'POST', '/api/customers', { full_name: 'Cliente del empleado' })).json<{ data: Customer }>().data;
    const res = await call(token, 'DELETE', `/api/customers/${created.id}`);
    expect(res.statusCode).toBe(200);
    expect((await list(owner)).data).toEqual([]);
    // Deleting the same customer a second time answers 404, not 200.
    expect((await call(token, 'DELETE', `/api/customers/${created.id}`)).statusCode).toBe(404);
  });
});

describe('one customer per RNC in a company', () => {
  // The three spellings hold the same nine digits as the holder's 131-23456-7: RNCs are compared
  // by digits, whatever the hyphens or spaces.
  it.each<[string, 'POST' | 'PUT', string]>([
    ['a new customer with the same RNC', 'POST', '131234567'],
    ['the same digits written with hyphens', 'POST', '1-31-23456-7'],
    ['another customer changed to that RNC', 'PUT', '131 234 567'],
  ])('refuses %s with 409 naming the customer that has it', async (_case, method, rnc) => {
    const owner = await signUp(t.app);
    const holder = await create(owner, { full_name: 'José Peña', rnc: '131-23456-7' });
    const other = await create(owner, { full_name: 'Otro', rnc: '00112345678' });
    const res = await call(owner.token, method, method === 'POST' ? '/api/customers' : `/api/customers/${other.id}`, { full_name: 'Otro', rnc });
    expect(res.statusCode).toBe(409);
    // The message repeats the RNC as typed in this request, not as the holder has it stored.
    expect(res.json()).toEqual({ error: `Ya existe un cliente con el RNC ${rnc}: José Peña` });
    // Nothing was written: no third customer exists, and for the PUT the other one still has its
    // old RNC.
    expect((await list(owner)).data).toEqual([holder, other]);
  });

  it('leaves customers without RNC alone, lets a customer keep its own, and each company has its own', async () => {
    const owner = await signUp(t.app);
    const holder = await create(owner, { full_name: 'José Peña', rnc: '131234567' });
    // Two customers without an RNC, and even with the same name, do not clash: a missing RNC is no
    // key.
    await create(owner, { full_name: 'Sin RNC' });
    await create(owner, { full_name: 'Sin RNC' });
    // The same digits in another spelling are still the customer's own RNC, so the update must not
    // find a clash with itself.
    expect((await call(owner.token, 'PUT', `/api/customers/${holder.id}`, { full_name: 'José Peña Díaz', rnc: '131-23456-7' })).statusCode).toBe(200);
    await create(await signUp(t.app), { full_name: 'Cliente de otra empresa', rnc: '131234567' });
    // Once its holder moves to another RNC, the old one is free again.
    await call(owner.token, 'PUT', `/api/customers/${holder.id}`, { full_name: 'José Peña Díaz', rnc: '00112345678' });
    await create(owner, { full_name: 'Nuevo dueño del RNC', rnc: '131234567' });
  });

  it('creates one customer when the same RNC is sent many times at once', async () => {
    const owner = await signUp(t.app);
    // The ten requests run at once, so several may look for the RNC before any has stored it.
    // Exactly one may succeed, and the others must get the ordinary 409 and not a server error.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(owner.token, 'POST', '/api/customers', { full_name: `Intento ${i}`, rnc: '131234567' })),
    );
    // The answers come in no known order, so the codes are sorted. Sort compares them as text,
    // which works because they all have three digits.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array<number>(9).fill(409)]);
    const { data } = await list(owner);
    expect(data).toHaveLength(1);
    for (const res of answers.filter((r) => r.statusCode === 409)) {
      // Which attempt wins is not fixed, so the name expected in the message is read from the one
      // customer stored.
      expect(res.json()).toEqual({ error: `Ya existe un cliente con el RNC 131234567: ${data[0]?.full_name}` });
    }
  });

  it('keeps customers recorded twice before the RNC was a key: the oldest holds the key', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // Rows with the same RNC could not be inserted while the unique index stands, so a plain one
    // on the company and the digits takes its place. This changes the database that the whole file
    // shares, not just these two companies.
    await t.app.db.schema.dropIndex('customers_tenant_rnc_unique').execute();
    await t.app.db.schema.createIndex('customers_tenant_rnc_idx').on('customers').columns(['tenant_id', 'rnc_digits']).execute();
    // Segundo comes first here although Primero is older, so the result must follow created_at and
    // not the order of insertion. The same RNC in the second company is no duplicate.
    const rows = [
      { tenant_id: a.tenantId, full_name: 'Segundo', rnc: '131-23456-7', created_at: '2025-02-01T00:00:00.000Z' },
      { tenant_id: a.tenantId, full_name: 'Primero', rnc: '131234567', created_at: '2025-01-01T00:00:00.000Z' },
      { tenant_id: a.tenantId, full_name: 'Tercero', rnc: '131234567', created_at: '2025-03-01T00:00:00.000Z' },
      { tenant_id: a.tenantId, full_name: 'Único', rnc: '00112345678', created_at: '2025-03-02T00:00:00.000Z' },
      { tenant_id: b.tenantId, full_name: 'De otra empresa', rnc: '131234567', created_at: '2025-04-01T00:00:00.000Z' },
    ];
    // A direct insert skips the API, so the derived columns are filled in here. The digits drop
    // whatever is not a number: 131-23456-7 becomes 131234567 and thus equals the other spelling.
    await t.app.db
      .insertInto('customers')
      .values(rows.map((r) => ({ ...r, id: randomUUID(), email: null, phone: null, address: null, rnc_digits: r.rnc.replace(/\D/g, ''), sort_name: r.full_name.toLowerCase(), updated_at: r.created_at })))
      .execute();

    // Of the customers that share an RNC, the oldest in each company keeps its digits and the
    // younger ones get null there. Their RNC stays as it was typed, so no customer is lost or
    // altered to the eye.
    await customerRncKey.up(t.app.db);
    const keys = await t.app.db.selectFrom('customers').select(['full_name', 'rnc', 'rnc_digits']).where('tenant_id', 'in', [a.tenantId, b.tenantId]).orderBy('created_at').execute();
    expect(keys).toEqual([
      { full_name: 'Primero', rnc: '131234567', rnc_digits: '131234567' },
      { full_name: 'Segundo', rnc: '131-23456-7', rnc_digits: null },
      { full_name: 'Tercero', rnc: '131234567', rnc_digits: null },
      { full_name: 'Único', rnc: '00112345678', rnc_digits: '00112345678' },
      { full_name: 'De otra empresa', rnc: '131234567', rnc_digits: '131234567' },
    ]);
    // After the step a new customer with that RNC is refused, and the message names Primero, the
    // one that holds the key, although two more records show the same number.
    const res = await call(a.token, 'POST', '/api/customers', { full_name: 'Cuarto', rnc: '131234567' });
    expect(res.json()).toEqual({ error: 'Ya existe un cliente con el RNC 131234567: Primero' });
  });
});
