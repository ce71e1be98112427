/**
 * Master-data benchmark: starts the service on a fresh SQLite database in a temporary folder, fills one
 * company with 50,000 customers and 10,000 products through the CSV imports, then measures on loopback
 * the paged customer search and the whole product list, and prints p50/p95, then how long a hostile import
 * (a header of 9.5 MB of commas) and a health check sent meanwhile take. Goals on SQLite: p95 ≤ 20 ms
 * for the search page, ≤ 300 ms for the list of 10,000 products. Run with `npm run bench`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { migrateToLatest } from '../server/src/db/migrate.js';
import { loadSettings } from '../server/src/settings.js';

const CUSTOMERS = 50_000;
const PRODUCTS = 10_000;
const IMPORT_LINES = 5_000;

const FIRST = ['José', 'María', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Rosa', 'Juan', 'Ángel', 'Yolanda', 'Ramón', 'Lucía', 'Héctor', 'Inés', 'Félix'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Báez', 'Pérez', 'Gómez', 'Santos', 'Díaz', 'Martínez', 'Ortiz', 'Castillo', 'Jiménez', 'Reyes', 'Mejía'];
const CATEGORIES = ['Construcción', 'Plomería', 'Electricidad', 'Pinturas', 'Herramientas', 'Jardinería', 'Ferretería'];

const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;

function customerLine(i: number): string {
  const first = pick(FIRST, i);
  const last = pick(LAST, Math.floor(i / FIRST.length));
  const second = pick(LAST, Math.floor(i / 7) + 3);
  const email = `${first.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}.${i}@correo.do`;
  return `${first} ${last} ${second},${email},809-${String(i % 1000).padStart(3, '0')}-${String(i % 10000).padStart(4, '0')},"Calle ${i % 300}, Santo Domingo",${String(100000000 + i)}`;
}

function productLine(i: number): string {
  return `Producto ${i} ${pick(CATEGORIES, i)},SKU-${i},${pick(CATEGORIES, i)},${(i % 5000) + 0.5},${i % 4000},${i % 50},`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function measure(title: string, baseUrl: string, token: string, paths: string[], amount: number) {
  const times: number[] = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 10,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, responseTime: number) => times.push(responseTime));
    },
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, ` +
      `max ${(times[times.length - 1] ?? NaN).toFixed(1)} ms${failed ? `, ${failed} FAILED` : ''}`,
  );
}

async function post(baseUrl: string, path: string, body: object, token?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function fill(baseUrl: string, token: string, path: string, header: string, total: number, line: (i: number) => string) {
  for (let start = 0; start < total; start += IMPORT_LINES) {
    const lines = Array.from({ length: Math.min(IMPORT_LINES, total - start) }, (_, k) => line(start + k));
    const { data } = (await post(baseUrl, path, { csv: [header, ...lines].join('\n') }, token)) as { data: { creados: number } };
    if (data.creados !== lines.length) throw new Error(`${path}: ${data.creados} de ${lines.length} creados`);
  }
}

/** A header of 9.5 MB of commas once held the event loop for seconds: how long the refusal and a health check meanwhile take. */
async function hostileImport(baseUrl: string, token: string) {
  const body = JSON.stringify({ csv: `full_name${','.repeat(9_500_000)}` });
  const started = performance.now();
  const refused = fetch(`${baseUrl}/api/customers/import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  }).then((res) => ({ status: res.status, ms: performance.now() - started }));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const healthStarted = performance.now();
  await fetch(`${baseUrl}/api/health`);
  const health = performance.now() - healthStarted;
  const { status, ms } = await refused;
  console.log(`POST /customers/import (9.5 MB header of commas): ${status} in ${ms.toFixed(1)} ms; /api/health meanwhile ${health.toFixed(1)} ms`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000' });
  const app = await buildApp(settings);
  try {
    await migrateToLatest(app.db, app.dialect);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });

    const { token } = (await post(address, '/api/tenants', { business_name: 'Banco de Pruebas SRL', rnc: '131000001', email: 'bench@example.com', password: 'ClaveSegura1' })) as {
      token: string;
    };
    const started = Date.now();
    await fill(address, token, '/api/customers/import', 'full_name,email,phone,address,rnc', CUSTOMERS, customerLine);
    await fill(address, token, '/api/products/import', 'nombre,sku,categoria,precio,costo,stock,punto_reorden', PRODUCTS, productLine);
    console.log(`Filled ${CUSTOMERS} customers and ${PRODUCTS} products in ${((Date.now() - started) / 1000).toFixed(1)} s (SQLite, ${dataDir})`);

    // What users type: part of a name, an e-mail, an RNC, a phone; a few match thousands, a few nothing.
    const searches = ['jose', 'MARIA pena', 'núñez', 'angel baez', 'luis.1234', 'ramon.4711@correo', '100012345', '809-123', 'zzz-sin-resultados', 'santos diaz'];
    const searchPaths = searches.flatMap((s) => [1, 2, 5].map((page) => `/api/customers?page=${page}&pageSize=20&search=${encodeURIComponent(s)}`));
    await measure('GET /customers?page&pageSize=20&search (paged search)', address, token, searchPaths, 2000);
    // The worst case: two words that every customer has, so the total counts all 50,000.
    await measure('  worst case, search=correo.do (every customer matches)', address, token, ['/api/customers?page=1&pageSize=20&search=correo.do'], 50);
    await measure('GET /products (unpaged, 10,000 rows)', address, token, ['/api/products'], 100);
    await hostileImport(address, token);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
