/*
 * Checks paged and unpaged lead searches against a plain in-memory model of the same data. The
 * leads are built when the module loads, written straight to the database together with their
 * search terms, and then queried through the API. What the API answers is compared with a filter
 * and sort over the array, so the array and the tables must hold the same names, terms and sort
 * keys. A last group uses a small company of its own to follow how totals change as leads are
 * written through the API.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchTermsTable } from '../src/db/schema.js';
import { foldText, searchTerms, searchWords } from '../src/domain/textFold.js';
import { nowIso } from '../src/domain/time.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { databaseUnderTest, startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;

/** Enough leads that "comercial" (four in five) and the words beginning with "c" are past the common bound. */
const LEADS = 13_000;
/**
 * The first name changes with each lead and the last name with every fourth, giving sixteen pairs.
 * Lead 6 takes FIRST[2] and LAST[1] and becomes "Luis Peña 6".
 */
const FIRST = ['Ana', 'Anabel', 'Luis', 'Marta'];
const LAST = ['Gil', 'Peña', 'Pérez', 'Castillo'];

interface Lead {
  id: string;
  nombre: string;
  empresa: string | null;
  sortName: string;
  terms: string[];
}

const leads: Lead[] = Array.from({ length: LEADS }, (_, i) => {
  const nombre = `${FIRST[i % 4]} ${LAST[Math.floor(i / 4) % 4]} ${i}`;
  // Some names repeat exactly: their order is the id's.
  const shownName = i % 97 === 0 ? 'Marta Gil' : nombre;
  // Leads whose index is a multiple of five have no company, which leaves 10,400 of 13,000 with
  // "Comercial". Of those, 5,200 have an even index and are "Norte", so page 260 of "comercial
  // norte" is exactly the last full page.
  const empresa = i % 5 === 0 ? null : `Comercial ${i % 2 === 0 ? 'Norte' : 'Sur'}`;
  // The id is made here and not by the database, so the model can break ties between equal names
  // by the same id the table holds. The 135 leads at multiples of 97 depend on that.
  return { id: randomUUID(), nombre: shownName, empresa, sortName: foldText(shownName), terms: searchTerms([shownName, empresa]) };
});

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
  const now = nowIso();
  // These rows do not pass through the API, so their search terms have to be written by hand: one
  // row per term, each carrying the lead's sort name.
  const terms: Insertable<SearchTermsTable>[] = leads.flatMap((l) =>
    l.terms.map((term) => ({ tenant_id: owner.tenantId, entity_type: 'leads' as const, term, record_id: l.id, sort_name: l.sortName })),
  );
  await t.app.db.transaction().execute(async (trx) => {
    // Databases limit the bound values of one statement. Five hundred leads of eleven columns bind
    // 5,500 values, where all 13,000 at once would bind 143,000. The terms below go in by the
    // thousand, five values each.
    for (let k = 0; k < leads.length; k += 500) {
      const batch = leads.slice(k, k + 500).map((l) => ({
        id: l.id,
        tenant_id: owner.tenantId,
        nombre: l.nombre,
        empresa: l.empresa,
        email: null,
        telefono: null,
        fuente: 'Feria',
        estado: 'nuevo',
        sort_name: l.sortName,
        created_at: now,
        updated_at: now,
      }));
      await trx.insertInto('crm_leads').values(batch).execute();
    }
    for (let k = 0; k < terms.length; k += 1000) await trx.insertInto('search_terms').values(terms.slice(k, k + 1000)).execute();
  });
  // Rows written in bulk: PostgreSQL plans by the statistics its autovacuum would gather, so gather them now.
  if (databaseUnderTest === 'postgres') await sql`analyze crm_leads, search_terms`.execute(t.app.db);
}, 120_000);
afterAll(() => t.close());

/** The leads in which every word of `search` begins a word, in the list's order (name, then id). */
function expected(search: string): string[] {
  // A search without usable words gives an empty list here, and every() over an empty list is
  // true, so the model would then answer all leads.
  const words = searchWords(search) ?? [];
  // filter() makes a new array, so the sort that follows does not reorder the shared leads. Names
  // are compared by character code and not by locale, and the database has to order them the same
  // way.
  return leads
    .filter((l) => words.every((w) => l.terms.some((term) => term.startsWith(w))))
    .sort((a, b) => (a.sortName < b.sortName ? -1 : a.sortName > b.sortName ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((l) => l.id);
}

describe('a paged search over common and rare words', () => {
  // One common term; a common term and another word; a rare prefix of two terms; words whose ranges hold
  // many terms (common, with and without a rarer word); a number; repeated names; no match.
  it.each([
    ['comercial', [1, 2, 400]],
    ['comercial norte', [1, 3, 260]],
    ['norte comercial', [1]],
    ['ana', [1, 2, 163]],
    ['anabel peña', [1, 5]],
    ['c', [1, 2, 500]],
    ['c sur', [1, 7]],
    ['marta 12', [1, 2]],
    ['marta gil', [1, 2, 9]],
    ['zzz', [1]],
    ['comercial zzz', [1]],
  ] as const)('"%s" pages through every match once, in order, with the exact total', async (search, pages) => {
    const all = expected(search);
    for (const page of pages) {
      const res = await t.app.inject({ method: 'GET', url: `/api/crm/leads?page=${page}&pageSize=20&search=${encodeURIComponent(search)}`, headers: bearer(owner.token) });
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
      const body = res.json<{ data: { id: string }[]; pagination: { total: number } }>();
      // Page 3 stands for positions 40 to 59 of the model. Comparing ids in order catches a lead
      // that is skipped, repeated or swapped between pages, and a search without matches compares
      // two empty lists.
      expect(body.data.map((l) => l.id), `page ${page}`).toEqual(all.slice((page - 1) * 20, page * 20));
      expect(body.pagination.total).toBe(all.length);
    }
  });

  it('answers every match in order without a page', async () => {
    for (const search of ['comercial sur', 'c', 'ana']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/crm/leads?search=${encodeURIComponent(search)}`, headers: bearer(owner.token) });
      expect(res.json<{ data: { id: string }[] }>().data.map((l) => l.id)).toEqual(expected(search));
    }
  });
});

describe('the total of a search, kept while no word changes', () => {
  it('follows every change of the words of the leads, and only of the leads', async () => {
    // A separate company keeps the 13,000 bulk leads out of these small totals.
    const shop = await signUp(t.app, { email: `kept.${randomUUID()}@example.com` });
    const write = async (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
      const res = await t.app.inject({ method, url: `/api${url}`, headers: bearer(shop.token), ...(payload && { payload }) });
      expect(res.statusCode, res.body).toBeLessThan(300);
      return res.json<{ data: { id: string } }>().data;
    };
    // Pages of two are full, so the totals are counted (or kept), not seen: one word's from its rows, two
    // words' from their matches.
    const totals = async () => {
      const found = [];
      for (const search of ['marta', 'marta gil']) {
        const res = await t.app.inject({ method: 'GET', url: `/api/crm/leads?page=1&pageSize=2&search=${encodeURIComponent(search)}`, headers: bearer(shop.token) });
        found.push(res.json<{ pagination: { total: number } }>().pagination.total);
      }
      return found;
    };
    const lead = (nombre: string) => ({ nombre, fuente: 'Feria' });
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push((await write('POST', '/crm/leads', lead(`Marta Gil ${n}`))).id);
    const other = (await write('POST', '/crm/leads', lead('Rosa Díaz'))).id;
    // Asking twice with no write in between checks that a total answered again equals the one
    // first counted.
    expect([await totals(), await totals()]).toEqual([
      [3, 3],
      [3, 3],
    ]);

    // The changes build on one another, so their order matters. From three leads the totals go to
    // 4 and 4. Renaming the first to Peña leaves 4 and 3, "Rosa Gil Marta" makes it 5 and 4
    // whatever the word order, and the deletion brings it back to 4 and 3, where the last two
    // changes must leave it.
    const changes: [string, () => Promise<unknown>, number[]][] = [
      ['a new match', () => write('POST', '/crm/leads', lead('Marta Gil 4')), [4, 4]],
      ['a match renamed away', () => write('PUT', `/crm/leads/${ids[0]}`, lead('Marta Peña')), [4, 3]],
      ['a lead renamed into the search', () => write('PUT', `/crm/leads/${other}`, lead('Rosa Gil Marta')), [5, 4]],
      ['a match deleted', () => write('DELETE', `/crm/leads/${ids[1]}`), [4, 3]],
      ['a customer of the same name', () => write('POST', '/customers', { full_name: 'Marta Gil' }), [4, 3]],
      ['a match converted, its words unchanged', () => write('POST', `/crm/leads/${ids[2]}/convert`, { titulo: 'Marta Gil' }), [4, 3]],
    ];
    for (const [change, make, expected] of changes) {
      await make();
      expect(await totals(), change).toEqual(expected);
    }
  });
});
