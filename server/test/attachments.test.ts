/*
 * Exercises attachments over HTTP: upload, listing, download and deletion, with the refusals each
 * can give. Companies `a` and `b` and one customer of each are created once and shared, so files
 * pile up on those customers from test to test; tests that need a clean record create their own.
 * `form` builds the multipart body, `upload` posts it as a given company and `list` reads back
 * what was kept. The deletion test also queries the tables directly, because the API does not show
 * whether the bytes are gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { newCustomer as newSaleCustomer, sale, sellingCompany } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let a: Company;
let b: Company;
let customerA: string;
let customerB: string;

beforeAll(async () => {
  t = await startTestApp();
  // The array's elements are awaited in turn, so the second sign-up starts after the first has
  // finished.
  [a, b] = [await signUp(t.app), await signUp(t.app)];
  customerA = await newCustomer(a);
  customerB = await newCustomer(b);
});
afterAll(() => t.close());

async function newCustomer(company: Company): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/customers', headers: bearer(company.token), payload: { full_name: 'Cliente' } });
  return res.json<{ data: { id: string } }>().data.id;
}

/** A multipart body as a browser's FormData sends it, with the file first. */
async function form(fields: { file?: { bytes: Buffer; name: string }; entity_type?: string; entity_id?: string }) {
  // Fields that are not given are left out of the form altogether, which is how the tests send
  // incomplete ones.
  const data = new FormData();
  if (fields.file) data.append('file', new Blob([fields.file.bytes]), fields.file.name);
  if (fields.entity_type !== undefined) data.append('entity_type', fields.entity_type);
  if (fields.entity_id !== undefined) data.append('entity_id', fields.entity_id);
  // `Response` encodes the form and names the boundary in its content type. Body and header must
  // come from the same instance, or the server could not split the parts.
  const encoded = new Response(data);
  return { payload: Buffer.from(await encoded.arrayBuffer()), headers: { 'content-type': encoded.headers.get('content-type') ?? '' } };
}

async function upload(company: Company, fields: Parameters<typeof form>[0]) {
  const body = await form(fields);
  // The form's content type has to go along with the token, since it carries the boundary.
  return t.app.inject({ method: 'POST', url: '/api/attachments', payload: body.payload, headers: { ...bearer(company.token), ...body.headers } });
}

const list = (company: Company, entityType: string, entityId: string) =>
  t.app.inject({ method: 'GET', url: `/api/attachments?entity_type=${entityType}&entity_id=${entityId}`, headers: bearer(company.token) });

/**
 * Each of the 256 byte values 16 times, so treating the file as text anywhere along the way would
 * change it.
 */
const everyByte = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));

describe('attachments', () => {
  it('keeps the file byte for byte and serves it as a download under its cleaned name', async () => {
    // The cleaned name loses the Windows folders and the angle brackets, and its double space
    // becomes one.
    const res = await upload(a, { file: { bytes: everyByte, name: 'C:\\fakepath\\Cotización  <final>.pdf' }, entity_type: 'clientes', entity_id: customerA });
    expect(res.statusCode).toBe(201);
    const { id } = res.json<{ data: { id: string } }>().data;

    // Expects exactly one file, so this test has to run before the later ones that also upload to
    // `customerA`.
    expect((await list(a, 'clientes', customerA)).json()).toEqual({
      data: [{ id, filename: 'Cotización final.pdf', size_bytes: 4096, created_at: expect.any(String) as unknown }],
    });

    const download = await t.app.inject({ method: 'GET', url: `/api/attachments/${id}/download`, headers: bearer(a.token) });
    expect(download.statusCode).toBe(200);
    // Compares the raw bytes; the decoded text body would already have replaced invalid UTF-8
    // sequences.
    expect(download.rawPayload.equals(everyByte)).toBe(true);
    // The name goes out twice: in plain ASCII without its accent for older clients, and
    // percent-encoded in UTF-8, where ó is %C3%B3.
    expect(download.headers['content-disposition']).toBe(`attachment; filename="Cotizacion final.pdf"; filename*=UTF-8''Cotizaci%C3%B3n%20final.pdf`);
    // Together with the generic content type below, this keeps a browser from guessing a type and
    // showing the upload as a page.
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    expect(download.headers['content-type']).toBe('application/octet-stream');
  });

  // Only the last path segment survives, leading dots and invisible characters are dropped, and a
  // name with nothing left becomes `archivo`. The long name is cut before its extension: 195
  // letters plus the 5 characters of `.docx` make 200.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'archivo'],
    ['.htaccess', 'htaccess'],
    ['nota\u0000\u200e.txt', 'nota.txt'],
    [`${'a'.repeat(300)}.docx`, `${'a'.repeat(195)}.docx`],
  ])('cleans the file name %j', async (name, cleaned) => {
    const res = await upload(a, { file: { bytes: Buffer.from('x'), name }, entity_type: 'clientes', entity_id: customerA });
    expect(res.json()).toMatchObject({ data: { filename: cleaned } });
  });

  it('keeps each company to its own files: another company’s attachment or record answers 404', async () => {
    const theirs = (await upload(b, { file: { bytes: Buffer.from('secreto'), name: 'b.txt' }, entity_type: 'clientes', entity_id: customerB })).json<{
      data: { id: string };
    }>().data.id;
    // Reading and deleting must both fail with the answer for a missing attachment, so `a` cannot
    // learn that the id exists.
    for (const res of [
      await t.app.inject({ method: 'GET', url: `/api/attachments/${theirs}/download`, headers: bearer(a.token) }),
      await t.app.inject({ method: 'DELETE', url: `/api/attachments/${theirs}`, headers: bearer(a.token) }),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'El adjunto no existe' });
    }
    for (const res of [await list(a, 'clientes', customerB), await upload(a, { file: { bytes: Buffer.from('x'), name: 'x' }, entity_type: 'clientes', entity_id: customerB })]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'El registro del adjunto no existe' });
    }
    // The one file of `b` is still there, so neither the attempted deletion nor the attempted
    // upload by `a` had an effect.
    expect((await list(b, 'clientes', customerB)).json<{ data: unknown[] }>().data).toHaveLength(1);
  });

  // Malformed fields answer 400, whereas a well-formed reference to a record that cannot be found
  // answers 404.
  it.each([
    ['an unknown kind of record', { entity_type: 'facturas', entity_id: 'x' }, 400, 'El tipo de registro (entity_type) debe ser clientes, ventas, compras o productos'],
    ['no record', { entity_type: 'clientes' }, 400, 'Falta el registro del adjunto (entity_id)'],
    ['a purchase that is not the company’s', { entity_type: 'compras', entity_id: 'x' }, 404, 'El registro del adjunto no existe'],
  ])('refuses a file for %s', async (_case, fields, status, error) => {
    const res = await upload(a, { file: { bytes: Buffer.from('x'), name: 'x.txt' }, ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('takes files for a sale of the company, and answers 404 for another company’s sale', async () => {
    // A company of its own makes the sale, which leaves `a` free to play the outsider below.
    const seller = await sellingCompany(t.app);
    const customer = await newSaleCustomer(t.app, seller.token);
    const { id: saleId } = await sale(t.app, seller.token, { customer_id: customer.id, tipo_comprobante: 'B02', moneda: 'DOP', subtotal: 10 });
    const res = await upload(seller, { file: { bytes: everyByte, name: 'conduce firmado.pdf' }, entity_type: 'ventas', entity_id: saleId });
    expect(res.statusCode).toBe(201);
    const { id } = res.json<{ data: { id: string } }>().data;
    expect((await list(seller, 'ventas', saleId)).json()).toEqual({
      data: [{ id, filename: 'conduce firmado.pdf', size_bytes: 4096, created_at: expect.any(String) as unknown }],
    });
    const download = await t.app.inject({ method: 'GET', url: `/api/attachments/${id}/download`, headers: bearer(seller.token) });
    expect(download.rawPayload.equals(everyByte)).toBe(true);

    for (const other of [await list(a, 'ventas', saleId), await upload(a, { file: { bytes: Buffer.from('x'), name: 'x' }, entity_type: 'ventas', entity_id: saleId })]) {
      expect(other.statusCode).toBe(404);
      expect(other.json()).toEqual({ error: 'El registro del adjunto no existe' });
    }
  });

  it('refuses a form without a file, and a body that is not a form', async () => {
    const noFile = await upload(a, { entity_type: 'clientes', entity_id: customerA });
    expect(noFile.statusCode).toBe(400);
    expect(noFile.json()).toEqual({ error: 'Falta el archivo (campo file)' });
    // An object payload is sent as JSON, so this request reaches the route with a body that is not
    // multipart.
    const json = await t.app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(a.token), payload: { entity_type: 'clientes' } });
    expect(json.statusCode).toBe(400);
    expect(json.json()).toEqual({ error: 'Envía el archivo como formulario multipart con los campos file, entity_type y entity_id' });
  });

  it('refuses a file above the size limit with 413 and stores nothing', async () => {
    // A new product starts without files, so the empty list below proves that the refused upload
    // left no record behind.
    const product = (await t.app.inject({ method: 'POST', url: '/api/products', headers: bearer(a.token), payload: { nombre: 'Foto' } })).json<{
      data: { id: string };
    }>().data.id;
    // 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than the default of `attachmentMaxBytes`.
    const res = await upload(a, { file: { bytes: Buffer.alloc(10 * 1024 * 1024 + 1), name: 'grande.bin' }, entity_type: 'productos', entity_id: product });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'El archivo supera el tamaño máximo de 10 MB' });
    expect((await list(a, 'productos', product)).json()).toEqual({ data: [] });

    // Exactly at the limit is accepted, although the boundaries and the other fields make the
    // whole request larger: the limit applies to the file, not to the body.
    const atLimit = await upload(a, { file: { bytes: Buffer.alloc(10 * 1024 * 1024), name: 'justo.bin' }, entity_type: 'productos', entity_id: product });
    expect(atLimit.statusCode).toBe(201);
  });

  it('removes the stored bytes on delete, and with the record they belong to', async () => {
    // Uses its own customer because the test ends by deleting it.
    const customer = await newCustomer(a);
    const ids: string[] = [];
    for (const name of ['uno.txt', 'dos.txt']) {
      ids.push((await upload(a, { file: { bytes: Buffer.from(name), name }, entity_type: 'clientes', entity_id: customer })).json<{ data: { id: string } }>().data.id);
    }
    // A function rather than a stored result, so that each check queries the table again.
    const contents = () => t.app.db.selectFrom('attachment_contents').select('attachment_id').where('attachment_id', 'in', ids).execute();

    expect((await t.app.inject({ method: 'DELETE', url: `/api/attachments/${ids[0]}`, headers: bearer(a.token) })).statusCode).toBe(200);
    // Deleting one file must leave its sibling's bytes alone; that sibling then shows what
    // deleting the customer does.
    expect(await contents()).toEqual([{ attachment_id: ids[1] }]);
    expect((await t.app.inject({ method: 'GET', url: `/api/attachments/${ids[0]}/download`, headers: bearer(a.token) })).statusCode).toBe(404);

    expect((await t.app.inject({ method: 'DELETE', url: `/api/customers/${customer}`, headers: bearer(a.token) })).statusCode).toBe(200);
    expect(await contents()).toEqual([]);
    // The descriptive rows must go too, not just the bytes. The first file was already deleted, so
    // here the second one is the real test.
    expect(await t.app.db.selectFrom('attachments').select('id').where('id', 'in', ids).execute()).toEqual([]);
  });
});
