/*
 * Posts CSV text to the customer and product import endpoints and checks both the answer and what
 * was stored. A file with a sound structure answers 200 and is taken line by line, with the
 * refused lines listed by number; a malformed or oversized file is refused whole with 400 and
 * creates nothing. One app serves all the tests, which keep apart by signing up their own
 * companies. The last group imports one file five times at once to check that no record is created
 * twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

interface ImportAnswer {
  creados: number;
  errores: { linea: number; error: string }[];
}

/**
 * Gives back the raw response, for files that are expected to be refused whole. The CSV travels as
 * a string inside a JSON body.
 */
const importCsv = (company: Company, path: string, csv: string) =>
  t.app.inject({ method: 'POST', url: `/api/${path}/import`, headers: bearer(company.token), payload: { csv } });

/**
 * For files that are accepted as a whole: the status is 200 even when every line in them was
 * refused.
 */
async function imported(company: Company, path: string, csv: string): Promise<ImportAnswer> {
  const res = await importCsv(company, path, csv);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ data: ImportAnswer }>().data;
}

const customers = async (company: Company) =>
  (await t.app.inject({ method: 'GET', url: '/api/customers', headers: bearer(company.token) })).json<{ data: ({ full_name: string } & Record<string, unknown>)[] }>().data;

describe('customer import', () => {
  // Windows line endings, a BOM, quoted cells with commas, quotes, accents and a line break inside.
  const file = [
    '\uFEFFNombre completo,Email,Teléfono,Dirección,RNC',
    'José Peña,jose@pena.do,809-555-0101,"Calle 1, Gazcue",131-23456-7',
    ',sin@nombre.do,,,',
    'Ana Núñez,ana@,,,',
    'Comercial "El Sol",sol@sol.do,,"Av. Duarte ""Km 9"",\r\nSantiago",00112345678',
    'Otro José,otro@pena.do,,,131234567',
    'Luis Ortiz,,,,12-34',
    '',
    'María Báez,,,,',
  ].join('\r\n');

  it('creates every valid line and reports each refused one by its line in the file', async () => {
    const owner = await signUp(t.app);
    expect(await imported(owner, 'customers', file)).toEqual({
      creados: 3,
      errores: [
        { linea: 3, error: 'El nombre del cliente es obligatorio' },
        { linea: 4, error: 'Escribe un correo válido' },
        { linea: 7, error: 'Ya existe un cliente con el RNC 131234567' },
        { linea: 8, error: 'El RNC debe tener 9 dígitos o la cédula 11 (con o sin guiones)' },
      ],
    });
    const byName = Object.fromEntries((await customers(owner)).map((c) => [c.full_name, c]));
    expect(Object.keys(byName).sort()).toEqual(['Comercial "El Sol"', 'José Peña', 'María Báez']);
    expect(byName['José Peña']).toMatchObject({ email: 'jose@pena.do', phone: '809-555-0101', address: 'Calle 1, Gazcue', rnc: '131-23456-7' });
    // Inside a quoted cell a doubled quote becomes one, and the Windows line break is stored as a
    // plain \n. In the name, which is not wrapped in quotes, the quotes are kept as they are.
    expect(byName['Comercial "El Sol"']).toMatchObject({ address: 'Av. Duarte "Km 9",\nSantiago', rnc: '00112345678' });
    // Empty cells are stored as null, not as empty text, so customers without an RNC do not clash
    // with each other.
    expect(byName['María Báez']).toMatchObject({ email: null, rnc: null });
  });

  it('refuses, on a second import of the same file, every line whose RNC is already there', async () => {
    const owner = await signUp(t.app);
    // Semicolons separate the cells here, and the name column is called full_name where the file
    // above says Nombre completo: both forms are understood.
    const csv = 'full_name;rnc\nUno;101000001\nDos;101-00000-2\n';
    expect(await imported(owner, 'customers', csv)).toEqual({ creados: 2, errores: [] });
    // Each message repeats the RNC as the line writes it, dashes included.
    expect(await imported(owner, 'customers', csv)).toEqual({
      creados: 0,
      errores: [
        { linea: 2, error: 'Ya existe un cliente con el RNC 101000001' },
        { linea: 3, error: 'Ya existe un cliente con el RNC 101-00000-2' },
      ],
    });
    // Another company has its own customers: the same RNC is new there.
    expect(await imported(await signUp(t.app), 'customers', csv)).toMatchObject({ creados: 2 });
  });

  // These faults concern the file and not one of its lines, so there is no list of errores, just a
  // single error. The first cell of each row only completes the test's title.
  it.each([
    ['an empty file', '', 'El archivo está vacío: la primera línea debe nombrar las columnas'],
    ['a file without the name column', 'email,rnc\na@b.do,\n', 'Falta la columna full_name en la primera línea del archivo'],
    ['an unclosed quote', 'full_name\n"Abierto\n', 'El archivo CSV no es válido cerca de la línea 2: revisa las comillas'],
  ])('refuses %s as a whole, creating nothing', async (_case, csv, error) => {
    const owner = await signUp(t.app);
    const res = await importCsv(owner, 'customers', csv);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await customers(owner)).toEqual([]);
  });

  // The cases with an exact count go one over the limit: 50 separators make 51 cells, and 10,000
  // lines plus the header make 10,001. The header case holds millions of cells, which should not
  // be parsed before the file is turned down.
  it.each([
    ['a header of 9.5 MB of commas', `full_name${','.repeat(9_500_000)}`, 'La línea 1 tiene más de 5000 caracteres: revisa que el archivo sea el CSV correcto'],
    ['a line of more than 50 cells', `full_name\nAna\nLuis${','.repeat(50)}\n`, 'La línea 3 tiene más de 50 columnas: revisa que el archivo sea el CSV correcto'],
    ['semicolons counted once the header uses them', `full_name;rnc\nAna${';'.repeat(50)}`, 'La línea 2 tiene más de 50 columnas: revisa que el archivo sea el CSV correcto'],
    ['more than 10,000 lines of empty cells', `full_name\n${',,\n'.repeat(10_000)}`, 'El archivo tiene más de 10000 líneas: divídelo en archivos más pequeños'],
  ])('refuses %s before reading it', async (_case, csv, error) => {
    const owner = await signUp(t.app);
    const res = await importCsv(owner, 'customers', csv);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(await customers(owner)).toEqual([]);
  });

  it('takes a line at the bounds: 50 cells and 5000 characters', async () => {
    const owner = await signUp(t.app);
    const name = 'N'.repeat(150);
    // 150 letters, a comma, 4,801 x's and 48 commas add up to 5,000 characters, and the 49 commas
    // make 50 cells. The next line guards this arithmetic, so a change to the name's length cannot
    // quietly move the test off the bound.
    const line = `${name},${'x'.repeat(5000 - name.length - 49)}${','.repeat(48)}`;
    expect(line).toHaveLength(5000);
    // The header also has 50 cells; the unknown column otra, repeated 49 times, is ignored.
    expect(await imported(owner, 'customers', `full_name${',otra'.repeat(49)}\n${line}\n`)).toEqual({ creados: 1, errores: [] });
  });

  it('takes 5,000 lines in one request, beyond the general body limit, and refuses more', async () => {
    const owner = await signUp(t.app);
    // The trailing comma leaves the RNC empty, so no line can be refused as a duplicate of
    // another.
    const line = (i: number) => `Cliente número ${i} con un nombre bastante largo,cliente${i}@empresa-de-ejemplo.com.do,809-555-${String(i).padStart(4, '0')},"Calle ${i}, Sector Los Prados, Santo Domingo de Guzmán, Distrito Nacional, República Dominicana, frente al parque",`;
    const lines = Array.from({ length: 5000 }, (_, i) => line(i + 1));
    const csv = ['full_name,email,phone,address,rnc', ...lines].join('\r\n');
    // Makes sure the request really exceeds 1 MiB; if the sample lines were shortened, the test
    // would otherwise pass without trying a large body.
    expect(Buffer.byteLength(JSON.stringify({ csv }))).toBeGreaterThan(1024 * 1024);
    expect(await imported(owner, 'customers', csv)).toEqual({ creados: 5000, errores: [] });

    // One line over. This bound counts data lines, apart from the 10,000 lines of any kind tested
    // above, and none of the first 5,000 is imported in part: the whole file is refused.
    const tooMany = await importCsv(owner, 'customers', `${csv}\r\n${line(5001)}`);
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json()).toEqual({ error: 'El archivo tiene más de 5000 líneas de datos: divídelo en archivos más pequeños' });
  });
});

describe('product import', () => {
  it('creates products with their initial stock and refuses bad lines and known SKUs', async () => {
    const owner = await signUp(t.app);
    await t.app.inject({ method: 'POST', url: '/api/products', headers: bearer(owner.token), payload: { nombre: 'Ya existe', sku: 'SKU-1' } });
    const csv = [
      'nombre,sku,categoria,precio,costo,stock,punto_reorden',
      'Cemento,CEM-1,Construcción,450.50,380,12,5',
      'Duplicado,SKU-1,,1,1,1,',
      ',SIN-NOMBRE,,1,1,1,',
      'Precio malo,PM-1,,doce,1,1,',
      'Stock negativo,SN-1,,1,1,-4,',
      '"Tubo 1/2"", PVC",TUB-1,Plomería,"1,5",0,0,',
      'Repetido,CEM-1,,1,1,1,',
      'Arena,,,0,0,2.5,',
    ].join('\n');
    expect(await imported(owner, 'products', csv)).toEqual({
      creados: 2,
      errores: [
        { linea: 3, error: 'Ya existe un producto con el SKU SKU-1' },
        { linea: 4, error: 'El nombre del producto es obligatorio' },
        { linea: 5, error: 'El precio debe ser un número con hasta dos decimales' },
        { linea: 6, error: 'El stock inicial no puede ser menor que cero' },
        { linea: 7, error: 'El precio debe ser un número con hasta dos decimales' },
        { linea: 8, error: 'Ya existe un producto con el SKU CEM-1' },
      ],
    });
    const products = (await t.app.inject({ method: 'GET', url: '/api/products?search=cemento', headers: bearer(owner.token) })).json<{
      data: { id: string }[];
    }>().data;
    expect(products).toEqual([expect.objectContaining({ nombre: 'Cemento', precio: 450.5, costo: 380, stock: 12, punto_reorden: 5, estado: 'disponible' })]);
    // The initial stock is also recorded as a movement, in thousandths: 12 units are 12,000. The
    // empty fallback only satisfies the type, as the line above has already proved that the
    // product is there.
    const moves = await t.app.db.selectFrom('stock_movements').select(['tipo', 'cantidad_milli']).where('product_id', '=', products[0]?.id ?? '').execute();
    expect(moves).toEqual([{ tipo: 'inicial', cantidad_milli: 12000 }]);
  });
});

describe('imports running at once', () => {
  // Keyed lines first in the file in reverse key order, unkeyed ones among them: the writes still take the keys in one order.
  const keyed = (i: number) => String(200 - i).padStart(3, '0');
  // Each case holds the path, the header, a function that writes line i, and one that counts what
  // the company has stored.
  const cases: [string, string, (i: number) => string, (company: Company) => Promise<number>][] = [
    [
      'customers',
      'full_name,rnc',
      (i) => `Cliente ${i},101000${keyed(i)}`,
      async (company) => (await customers(company)).length,
    ],
    [
      'products',
      'nombre,sku,stock',
      (i) => `Producto ${i},SKU-${keyed(i)},1`,
      async (company) =>
        (await t.app.inject({ method: 'GET', url: '/api/products', headers: bearer(company.token) })).json<{ data: unknown[] }>().data.length,
    ],
  ];

  it.each(cases)('of one file of %s create each record once and refuse the rest line by line', async (path, header, line, stored) => {
    // All five imports belong to one company, since RNCs and SKUs are unique only within a
    // company.
    const owner = await signUp(t.app);
    const csv = [header, ...Array.from({ length: 200 }, (_, i) => line(i))].join('\n');
    const answers = await Promise.all(Array.from({ length: 5 }, () => importCsv(owner, path, csv)));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const results = answers.map((r) => r.json<{ data: ImportAnswer }>().data);
    expect(results.reduce((sum, r) => sum + r.creados, 0)).toBe(200);
    // Every import accounts for each of its 200 lines, as created or as refused.
    for (const r of results) expect(r.creados + r.errores.length).toBe(200);
    // Every line of the file was created by exactly one of the imports.
    const refusals = results.flatMap((r) => r.errores.map((e) => e.linea));
    // 5 × 200 lines less the 200 created leaves 800 refusals. All 200 line numbers must occur
    // among them: one that was missing would have been created by all five imports.
    expect(refusals).toHaveLength(800);
    expect(new Set(refusals).size).toBe(200);
    expect(await stored(owner)).toBe(200);
  });
});
