/**
 * Sales benchmark, on loopback only. Starts the service in a process of its own (so that the load it is
 * given does not share its thread) on a fresh SQLite database in a temporary folder and, when
 * TEST_DATABASE_URL (or DATABASE_URL) names a PostgreSQL server, again on a fresh database there (dropped
 * afterwards). The benchmark writes the floor's rows and the register's sales through connections of its own.
 * On each:
 *  - POST /sales with three lines for 10 s at concurrency 1 and 8: throughput, p50 and p99; then the floor
 *    (the rows a sale must keep, written by the driver alone on a minimal schema, see FLOOR_SCHEMA) and the
 *    ratio service ÷ floor. Goals: on SQLite ≥ 50 % of the floor at concurrency 8 with p99 ≤ 25 ms, p50
 *    ≤ 1.5 ms at concurrency 1; on PostgreSQL ≥ 500 sales/s at concurrency 8 with p99 ≤ 50 ms.
 *  - On PostgreSQL, eight companies at concurrency 8 each at once (goal: ≥ 3× one company's throughput), on the
 *    one service process, then spread over INSTANCES processes on the same database (the README's several
 *    instances: the same settings and secrets, each company's users sent to one of them).
 *  - On SQLite, a second floor: the service's last sale written again and again into a copy of its own database
 *    (the same tables, indexes and foreign keys, see schemaFloor), and the ratio service ÷ that floor, which
 *    tells the service's own cost from what its schema costs to write.
 *  - On SQLite, the pages and commits (fsyncs) each sale adds to the write-ahead log, the service's and both
 *    floors', so that a change that writes more shows.
 *  - With 10,000 sales, the unpaged GET /sales (goal ≤ 500 ms); with 100,000, the paged register with and
 *    without search (goal p95 ≤ 25 ms).
 * Run with `npm run bench:sales` (tsx runs the service's TypeScript sources); `npm run bench:sales -- --writes`
 * measures the writes only, without the register.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import { newId } from '../server/src/db/ids.js';
import { searchTerms } from '../server/src/domain/textFold.js';
import { addToSaleCount, saleCount } from '../server/src/modules/sales/saleCount.js';
import { loadSettings } from '../server/src/settings.js';

const DURATION_S = 10;
const WRITES_ONLY = process.argv.includes('--writes');
/** Service processes that share the PostgreSQL database for the eight companies' second run. */
const INSTANCES = 4;
const FIRST = ['José', 'María', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Rosa', 'Juan', 'Ángel', 'Yolanda', 'Ramón', 'Lucía', 'Héctor', 'Inés', 'Félix'];
const LAST = ['Peña', 'Núñez', 'Rodríguez', 'Báez', 'Pérez', 'Gómez', 'Santos', 'Díaz', 'Martínez', 'Ortiz', 'Castillo', 'Jiménez', 'Reyes', 'Mejía'];

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
const ms = (value) => `${value.toFixed(1)} ms`;

async function call(baseUrl, method, path, body, token) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A company with sequences, a customer with RNC and three products in stock. */
async function sellingCompany(baseUrl, name) {
  const email = `${randomUUID().slice(0, 8)}@bench.example`;
  const { token } = await call(baseUrl, 'POST', '/api/tenants', { business_name: name, rnc: '131000001', email, password: 'ClaveSegura1' });
  await call(baseUrl, 'POST', '/api/ncf', { sequences: [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 99_999_999 }] }, token);
  const customer = (await call(baseUrl, 'POST', '/api/customers', { full_name: 'María Núñez Peña', rnc: '131000002' }, token)).data;
  const products = [];
  for (const [nombre, precio] of [['Cemento gris', 450.5], ['Varilla 3/8', 275.25], ['Arena lavada', 99.99]]) {
    products.push((await call(baseUrl, 'POST', '/api/products', { nombre, precio, costo: Math.round(precio * 50) / 100, stock: 1_000_000 }, token)).data);
  }
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return { token, tenantId: claims.tenant_id, userId: claims.id, customer, products };
}

const saleBody = (company) => ({
  customer_id: company.customer.id,
  tipo_comprobante: 'B02',
  moneda: 'DOP',
  items: company.products.map((p, i) => ({ product_id: p.id, quantity: i + 1, ...(i === 0 && { discount_percentage: 5 }) })),
  pago_inicial: 100,
});

/**
 * POST /sales for each company at once, `connections` each; the sales of all of them together per second.
 * With several service instances (`baseUrls`), each company's sales go to one of them in turn, as a proxy
 * in front of them would spread its users.
 */
async function measurePosts(baseUrls, companies, connections, label = `concurrency ${connections}`) {
  const urls = [baseUrls].flat();
  const urlOf = (index) => urls[index % urls.length];
  // One sale first: a refusal stops the run with its reason instead of timing errors.
  for (const [index, company] of companies.entries()) await call(urlOf(index), 'POST', '/api/sales', saleBody(company), company.token);
  const times = [];
  const results = await Promise.all(
    companies.map((company, index) =>
      autocannon({
        url: `${urlOf(index)}/api/sales`,
        connections,
        duration: DURATION_S,
        timeout: 10,
        method: 'POST',
        headers: { authorization: `Bearer ${company.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(saleBody(company)),
        setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
      }),
    ),
  );
  times.sort((a, b) => a - b);
  // The sales still in flight when the run stops finish before the floor starts.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const failed = results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0);
  const perSecond = results.reduce((sum, result) => sum + result.requests.total, 0) / DURATION_S;
  console.log(
    `  POST /sales, 3 lines, ${label}: ${perSecond.toFixed(0)} sales/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}` +
      `${failed ? `, ${failed} FAILED` : ''}`,
  );
  return perSecond;
}

/*
 * The floor: the rows a sale has to keep and nothing else (sequence, stock and movements, sale, lines, receivable,
 * payment, journal entry and lines, audit row), written with the drivers' own prepared statements on a minimal
 * schema of keys only, one transaction per sale, outside the service and without a query builder. Ids are text in
 * time order, as the service's ids are text. The same sale as `saleBody`: three lines, a payment, seven entry lines.
 */
const FLOOR_SCHEMA = `
  create table ncf_sequences (tenant_id text not null, tipo text not null, secuencia_actual bigint not null, primary key (tenant_id, tipo));
  create table products (id text primary key, tenant_id text not null, stock_milli bigint not null);
  create table stock_movements (id text primary key, tenant_id text not null, product_id text not null, sale_id text not null, cantidad_milli bigint not null, created_at text not null);
  create table sales (id text primary key, tenant_id text not null, customer_id text not null, ncf text not null, total_cents bigint not null, journal_entry_id text not null, created_at text not null);
  create table sale_items (id text primary key, sale_id text not null, product_id text not null, quantity bigint not null, precio_cents bigint not null, subtotal_cents bigint not null);
  create table receivables (id text primary key, tenant_id text not null, sale_id text not null, ncf text not null, total_cents bigint not null, pagado_cents bigint not null, created_at text not null);
  create table receivable_payments (id text primary key, receivable_id text not null, monto_cents bigint not null, created_at text not null);
  create table journal_entries (id text primary key, tenant_id text not null, descripcion text not null, created_at text not null);
  create table journal_lines (id text primary key, entry_id text not null, account_id text not null, debe_cents bigint not null, haber_cents bigint not null);
  create table audit_logs (id text primary key, tenant_id text not null, user_email text not null, metodo text not null, ruta text not null, status_code bigint not null, created_at text not null);
`;
const FLOOR_TENANT = 'floor-tenant';
const FLOOR_PRODUCTS = ['floor-product-1', 'floor-product-2', 'floor-product-3'];
const FLOOR_ENTRY = [['1100', 1000, 0], ['4000', 0, 847], ['2100', 0, 153], ['5000', 500, 0], ['1200', 0, 500], ['1000', 100, 0], ['1100', 0, 100]];

/** Text ids that sort in the order they are made, so that inserts land at the right edge of each key. */
const orderedId = () => `${process.hrtime.bigint().toString(16).padStart(16, '0')}${randomBytes(8).toString('hex')}`;

/** One sale's rows, as the statement parameters of each table; `ncf` is taken inside the transaction. */
function floorRows() {
  const now = new Date().toISOString();
  const sale = orderedId();
  const entry = orderedId();
  const receivable = orderedId();
  return {
    stock: FLOOR_PRODUCTS.map((product, i) => [(i + 1) * 1000, product]),
    movements: FLOOR_PRODUCTS.map((product, i) => [orderedId(), FLOOR_TENANT, product, sale, -(i + 1) * 1000, now]),
    sequence: [FLOOR_TENANT, 'B02'],
    entry: [entry, FLOOR_TENANT, now],
    lines: FLOOR_ENTRY.map(([account, debe, haber]) => [orderedId(), entry, `floor-account-${account}`, debe, haber]),
    sale: [sale, FLOOR_TENANT, 'floor-customer', 1000, entry, now],
    items: FLOOR_PRODUCTS.map((product, i) => [orderedId(), sale, product, i + 1, 100, 100]),
    receivable: [receivable, FLOOR_TENANT, sale, 1000, 100, now],
    payment: [orderedId(), receivable, 100, now],
    audit: [orderedId(), FLOOR_TENANT, 'owner@bench.example', 'POST', '/api/sales', 201, now],
  };
}

/** The rows the floor starts from: the sequence and the products, with stock enough for every run. */
const FLOOR_SEED = { sequence: [FLOOR_TENANT, 'B02', 0], products: FLOOR_PRODUCTS.map((id) => [id, FLOOR_TENANT, 1_000_000_000]) };

/** The floor on a SQLite file of its own: WAL, synchronous=FULL, one immediate transaction per sale. */
function sqliteFloor(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(FLOOR_SCHEMA);
  db.prepare('insert into ncf_sequences values (?, ?, ?)').run(FLOOR_SEED.sequence);
  for (const row of FLOOR_SEED.products) db.prepare('insert into products values (?, ?, ?)').run(row);
  const q = {
    stock: db.prepare('update products set stock_milli = stock_milli - ? where id = ?'),
    movement: db.prepare('insert into stock_movements values (?, ?, ?, ?, ?, ?)'),
    ncf: db.prepare('update ncf_sequences set secuencia_actual = secuencia_actual + 1 where tenant_id = ? and tipo = ? returning tipo, secuencia_actual'),
    entry: db.prepare('insert into journal_entries values (?, ?, ?, ?)'),
    line: db.prepare('insert into journal_lines values (?, ?, ?, ?, ?)'),
    sale: db.prepare('insert into sales values (?, ?, ?, ?, ?, ?, ?)'),
    item: db.prepare('insert into sale_items values (?, ?, ?, ?, ?, ?)'),
    receivable: db.prepare('insert into receivables values (?, ?, ?, ?, ?, ?, ?)'),
    payment: db.prepare('insert into receivable_payments values (?, ?, ?, ?)'),
    audit: db.prepare('insert into audit_logs values (?, ?, ?, ?, ?, ?, ?)'),
  };
  const write = db.transaction((rows) => {
    for (const row of rows.stock) q.stock.run(row);
    for (const row of rows.movements) q.movement.run(row);
    const taken = q.ncf.get(rows.sequence);
    const ncf = `${taken.tipo}${String(taken.secuencia_actual).padStart(8, '0')}`;
    const [entryId, tenant, now] = rows.entry;
    q.entry.run(entryId, tenant, `Venta ${ncf}`, now);
    for (const row of rows.lines) q.line.run(row);
    const [saleId, , customer, total, ...rest] = rows.sale;
    q.sale.run(saleId, tenant, customer, ncf, total, ...rest);
    for (const row of rows.items) q.item.run(row);
    const [receivableId, , sale, ...amounts] = rows.receivable;
    q.receivable.run(receivableId, tenant, sale, ncf, ...amounts);
    q.payment.run(rows.payment);
    q.audit.run(rows.audit);
  });
  return { write: () => write.immediate(floorRows()), close: () => db.close() };
}

/** The tables a sale inserts into, read back from the service's last sale as the rows the schema floor writes again. */
const SALE_ROWS = {
  journal_entries: 'select * from journal_entries where id = :entry',
  journal_lines: 'select * from journal_lines where entry_id = :entry order by position',
  sales: 'select * from sales where id = :sale',
  sale_items: 'select * from sale_items where sale_id = :sale order by position',
  sale_search_terms: 'select * from sale_search_terms where tenant_id = :tenant and sale_id = :sale',
  stock_movements: "select * from stock_movements where documento_tipo = 'venta' and documento_id = :sale",
  receivables: 'select * from receivables where sale_id = :sale',
  receivable_payments: 'select * from receivable_payments where receivable_id in (select id from receivables where sale_id = :sale)',
  audit_logs: "select * from audit_logs where tenant_id = :tenant and metodo = 'POST' and ruta like '%/sales' order by created_at desc limit 1",
};

/**
 * The second floor: the same sale's rows written into the service's own migrated schema (every table, index and
 * foreign key the service has), on a copy of its database taken after its runs, with better-sqlite3 prepared
 * statements in one immediate transaction per sale. It replays the service's last sale of `tenantId`: the rows it
 * inserted come again with new ids, the next NCF and the current time; the rows it updated (stock, warehouse stock,
 * sequence, month totals, day and product totals, sale count) are updated by the same amounts.
 */
function schemaFloor(file, tenantId) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  const sale = db.prepare('select * from sales where tenant_id = ? order by order_date desc limit 1').get(tenantId);
  const template = Object.entries(SALE_ROWS).map(([table, query]) => {
    const rows = db.prepare(query).all({ tenant: tenantId, sale: sale.id, entry: sale.journal_entry_id });
    const columns = Object.keys(rows[0]);
    const insert = db.prepare(`insert into ${table} (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`);
    return { rows, insert };
  });
  const items = template.find(({ insert }) => insert.source.startsWith('insert into sale_items')).rows;
  const lines = template.find(({ insert }) => insert.source.startsWith('insert into journal_lines')).rows;
  const q = {
    stock: db.prepare('update products set stock_milli = stock_milli - ? where id = ?'),
    warehouse: db.prepare('update warehouse_stock set cantidad_milli = cantidad_milli - ? where tenant_id = ? and product_id = ?'),
    ncf: db.prepare('update ncf_sequences set secuencia_actual = secuencia_actual + 1 where tenant_id = ? and tipo_comprobante = ? returning prefijo, secuencia_actual'),
    month: db.prepare('update ledger_balances set debe_cents = debe_cents + ?, haber_cents = haber_cents + ? where tenant_id = ? and account_id = ? and mes = ?'),
    day: db.prepare('update sale_day_totals set cantidad = cantidad + 1, total_dop_cents = total_dop_cents + ? where tenant_id = ? and fecha = ?'),
    product: db.prepare('update sale_product_totals set unidades = unidades + ?, ingresos_cents = ingresos_cents + ?, ultima_venta = ? where tenant_id = ? and product_id = ?'),
    count: db.prepare('update sale_counts set sales = sales + 1 where tenant_id = ?'),
  };
  const write = db.transaction(() => {
    const now = new Date().toISOString();
    for (const item of items) {
      q.stock.run(item.quantity * 1000, item.product_id);
      q.warehouse.run(item.quantity * 1000, tenantId, item.product_id);
    }
    const taken = q.ncf.get(tenantId, sale.tipo_comprobante);
    const ncf = `${taken.prefijo}${String(taken.secuencia_actual).padStart(8, '0')}`;
    // Every id of the template's rows gets a new one; its NCF and its times, the new ones wherever they appear.
    const fresh = new Map();
    const value = (old) => {
      if (typeof old !== 'string') return old;
      if (/^\d{4}-\d\d-\d\dT/.test(old)) return now;
      if (old.includes(sale.ncf)) return old.replaceAll(sale.ncf, ncf);
      if (old.includes(sale.ncf.toLowerCase())) return old.replaceAll(sale.ncf.toLowerCase(), ncf.toLowerCase());
      return fresh.get(old) ?? old;
    };
    for (const { rows } of template) for (const row of rows) if (typeof row.id === 'string') fresh.set(row.id, newId());
    for (const { rows, insert } of template) for (const row of rows) insert.run(Object.values(row).map(value));
    for (const line of lines) q.month.run(line.debe_cents, line.haber_cents, tenantId, line.account_id, line.fecha.slice(0, 7));
    q.day.run(sale.total_cents, tenantId, sale.fecha);
    for (const item of items) q.product.run(item.quantity, item.subtotal_cents, now, tenantId, item.product_id);
    q.count.run(tenantId);
  });
  return { write: () => write.immediate(), close: () => db.close() };
}

/**
 * The floor on PostgreSQL, in a schema of its own: statements prepared once per connection, and each sale one
 * round trip of one transaction that executes them (product rows by id, then the sequence, as the service takes
 * them). The NCF is read from the sequence row the transaction has just taken.
 */
const PG_FLOOR_STATEMENTS = `
  prepare stock(bigint, text) as update products set stock_milli = stock_milli - $1 where id = $2;
  prepare movement(text, text, text, text, bigint, text) as insert into stock_movements values ($1, $2, $3, $4, $5, $6);
  prepare ncf(text, text) as update ncf_sequences set secuencia_actual = secuencia_actual + 1 where tenant_id = $1 and tipo = $2;
  prepare entry(text, text, text) as insert into journal_entries
    select $1, $2, 'Venta ' || tipo || lpad(secuencia_actual::text, 8, '0'), $3 from ncf_sequences where tenant_id = $2 and tipo = 'B02';
  prepare line(text, text, text, bigint, bigint) as insert into journal_lines values ($1, $2, $3, $4, $5);
  prepare sale(text, text, text, bigint, text, text) as insert into sales
    select $1, $2, $3, tipo || lpad(secuencia_actual::text, 8, '0'), $4, $5, $6 from ncf_sequences where tenant_id = $2 and tipo = 'B02';
  prepare item(text, text, text, bigint, bigint, bigint) as insert into sale_items values ($1, $2, $3, $4, $5, $6);
  prepare receivable(text, text, text, bigint, bigint, text) as insert into receivables
    select $1, $2, $3, tipo || lpad(secuencia_actual::text, 8, '0'), $4, $5, $6 from ncf_sequences where tenant_id = $2 and tipo = 'B02';
  prepare payment(text, text, bigint, text) as insert into receivable_payments values ($1, $2, $3, $4);
  prepare audit(text, text, text, text, text, bigint, text) as insert into audit_logs values ($1, $2, $3, $4, $5, $6, $7);
`;

/** A literal of the floor's own values (ids, fixed words, integers): nothing from outside reaches this text. */
const literal = (value) => (typeof value === 'number' ? String(value) : `'${String(value).replaceAll("'", "''")}'`);

function pgFloorSql(rows) {
  const run = (name, params) => `execute ${name}(${params.map(literal).join(', ')});`;
  return [
    'begin;',
    ...rows.stock.map((row) => run('stock', row)),
    ...rows.movements.map((row) => run('movement', row)),
    run('ncf', rows.sequence),
    run('entry', rows.entry),
    ...rows.lines.map((row) => run('line', row)),
    run('sale', rows.sale),
    ...rows.items.map((row) => run('item', row)),
    run('receivable', rows.receivable),
    run('payment', rows.payment),
    run('audit', rows.audit),
    'commit;',
  ].join('\n');
}

async function pgFloor(databaseUrl) {
  const setup = new pg.Client({ connectionString: databaseUrl });
  await setup.connect();
  try {
    await setup.query(`create schema floor; set search_path = floor; ${FLOOR_SCHEMA}`);
    await setup.query('insert into ncf_sequences values ($1, $2, $3)', FLOOR_SEED.sequence);
    for (const row of FLOOR_SEED.products) await setup.query('insert into products values ($1, $2, $3)', row);
  } finally {
    await setup.end();
  }
  return {
    /** A connection of its own per writer, with the statements prepared on it. */
    async writer() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`set search_path = floor; ${PG_FLOOR_STATEMENTS}`);
      return { write: () => client.query(pgFloorSql(floorRows())), close: () => client.end() };
    },
  };
}

async function measureFloor(label, writers) {
  const deadline = Date.now() + DURATION_S * 1000;
  const times = [];
  await Promise.all(
    writers.map(async (writer) => {
      while (Date.now() < deadline) {
        const started = performance.now();
        await writer.write();
        times.push(performance.now() - started);
      }
    }),
  );
  times.sort((a, b) => a - b);
  const perSecond = times.length / DURATION_S;
  console.log(`  ${label}: ${perSecond.toFixed(0)} sales/s, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`);
  return perSecond;
}

/**
 * Pages and commits that each of `sales` sales in a row adds to a SQLite file's write-ahead log, read from the log
 * itself: a checkpoint empties it before each sale, then every frame after the 32-byte header is one page written,
 * and a frame whose "database size" field is set ends a commit. A log that restarted meanwhile (an automatic
 * checkpoint) would hide frames, so the count refuses it.
 */
async function walWrites(file, write, sales) {
  const db = new Database(file);
  let frames = 0;
  let commits = 0;
  try {
    for (let i = 0; i < sales; i++) {
      const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (busy) throw new Error(`${file}: the write-ahead log could not be emptied`);
      await write();
      const wal = readFileSync(`${file}-wal`);
      const pageSize = wal.readUInt32BE(8);
      const salts = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
      const frameBytes = 24 + pageSize;
      for (let at = 32; at + frameBytes <= wal.length; at += frameBytes, frames++) {
        if (wal.readUInt32BE(at + 8) !== salts[0] || wal.readUInt32BE(at + 12) !== salts[1]) throw new Error(`${file}: the write-ahead log restarted while counting`);
        if (wal.readUInt32BE(at + 4) !== 0) commits++;
      }
    }
    return { pages: frames / sales, commits: commits / sales };
  } finally {
    db.close();
  }
}

function saleRow(company, id, ncf, orderDate, entryId, customer = company.customer) {
  return {
    id, tenant_id: company.tenantId, customer_id: customer.id, tipo_comprobante: 'B02', ncf, order_date: orderDate, fecha: orderDate.slice(0, 10), status: 'emitida',
    customer_name: customer.full_name, customer_email: null, customer_phone: null, customer_address: null, customer_rnc: null, moneda: 'DOP', tasa_cambio_diezmil: 10000,
    descuento_cents: 0, subtotal_cents: 847, itbis_cents: 153, total_cents: 1000, pago_inicial_cents: 100, bank_account_id: null, journal_entry_id: entryId, cancel_entry_id: null,
    cancelled_at: null, cancelled_by: null, encf: null, alanube_status: null, alanube_simulado: null, alanube_security_code: null, created_by: company.userId, created_at: orderDate,
  };
}

const itemRows = (company, saleId) =>
  company.products.map((p, i) => ({
    id: randomUUID(), tenant_id: company.tenantId, sale_id: saleId, position: i, product_id: p.id, product_name: p.nombre, quantity: i + 1, lot_id: null, variant_id: null,
    precio_unitario_cents: 100, descuento_cents: 0, subtotal_cents: 100, costo_unitario_cents: 50,
  }));

const termRows = (tenantId, saleId, ncf, orderDate, name) => searchTerms([ncf, name]).map((term) => ({ tenant_id: tenantId, term, order_date: orderDate, sale_id: saleId }));

/** Sales written straight to the tables, in batches, up to `total` for the company; customers have varied names. */
async function fillSales(db, company, customers, total) {
  const have = await saleCount(db, company.tenantId);
  const BATCH = 500;
  for (let start = have; start < total; start += BATCH) {
    const sales = [];
    const items = [];
    const terms = [];
    for (let i = start; i < Math.min(total, start + BATCH); i++) {
      const id = randomUUID();
      const ncf = `B01${String(i + 1).padStart(8, '0')}`;
      const orderDate = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
      const customer = customers[i % customers.length];
      sales.push(saleRow(company, id, ncf, orderDate, null, customer));
      items.push(...itemRows(company, id));
      terms.push(...termRows(company.tenantId, id, ncf, orderDate, customer.full_name));
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('sales').values(sales).execute();
      await trx.insertInto('sale_items').values(items).execute();
      for (let k = 0; k < terms.length; k += 1000) await trx.insertInto('sale_search_terms').values(terms.slice(k, k + 1000)).execute();
      await addToSaleCount(trx, company.tenantId, sales.length);
    });
  }
}

/**
 * After a bulk load PostgreSQL has neither statistics nor a visibility map for the new rows until
 * autovacuum passes, within a minute or so; the reads are measured in that steady state, not before.
 */
async function settle(db, databaseUrl) {
  if (databaseUrl) await sql`vacuum analyze`.execute(db);
}

async function measureGets(title, baseUrl, token, paths, amount) {
  const times = [];
  const result = await autocannon({
    url: baseUrl,
    connections: 1,
    amount,
    timeout: 30,
    headers: { authorization: `Bearer ${token}` },
    requests: paths.map((path) => ({ method: 'GET', path })),
    setupClient: (client) => client.on('response', (_status, _bytes, responseTime) => times.push(responseTime)),
  });
  times.sort((a, b) => a - b);
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`  ${title}: ${times.length} requests, p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times[times.length - 1] ?? NaN)}${failed ? `, ${failed} FAILED` : ''}`);
}

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/** The service from its sources, in a child process, once it answers /api/health. */
async function startService(env) {
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const address = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (service.exitCode !== null) throw new Error(`the service exited with code ${service.exitCode}`);
    if (Date.now() > deadline) {
      service.kill('SIGKILL');
      throw new Error('the service did not answer /api/health within 60 s');
    }
    if (await fetch(`${address}/api/health`).then((res) => res.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const stop = () => new Promise((done) => {
    service.once('exit', done);
    service.kill('SIGTERM');
  });
  return { address, stop };
}

async function run(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramelo-bench-sales-'));
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'silent', CLIENT_DIR: join(dataDir, 'no-client'), RATE_LIMIT_SIGNUP: '1000', DATABASE_URL: databaseUrl ?? '' };
  const service = await startService(env);
  const settings = loadSettings(env);
  const { db } = openDatabase(settings.databaseUrl, settings.sqliteFile, 2);
  try {
    const { address } = service;
    console.log(`\n${label}`);

    const company = await sellingCompany(address, 'Banco de Pruebas SRL');
    const api = [];
    for (const concurrency of [1, 8]) api.push([concurrency, await measurePosts(address, [company], concurrency)]);
    if (databaseUrl) {
      // Companies share no row a sale locks: eight of them at once should go well beyond one alone.
      const companies = [];
      for (let i = 1; i <= 8; i++) companies.push(await sellingCompany(address, `Sucursal ${i} SRL`));
      const together = await measurePosts(address, companies, 8, 'eight companies at concurrency 8 each');
      console.log(`  eight companies ÷ one company at concurrency 8: ${(together / api[1][1]).toFixed(1)}× (goal ≥ 3×)`);
      // One service process is one thread: several instances on the database, as the README sets them up.
      const more = [];
      try {
        for (let i = 1; i < INSTANCES; i++) more.push(await startService(env));
        const spread = await measurePosts([address, ...more.map((instance) => instance.address)], companies, 8, `eight companies at concurrency 8 each, on ${INSTANCES} instances`);
        console.log(`  eight companies on ${INSTANCES} instances ÷ one company on one at concurrency 8: ${(spread / api[1][1]).toFixed(1)}×`);
      } finally {
        await Promise.all(more.map((instance) => instance.stop()));
      }
    }
    if (databaseUrl) {
      const floor = await pgFloor(databaseUrl);
      for (const [concurrency, perSecond] of api) {
        const writers = await Promise.all(Array.from({ length: concurrency }, () => floor.writer()));
        try {
          const floorPerSecond = await measureFloor(`floor (pg, one round trip of prepared statements per sale), concurrency ${concurrency}`, writers);
          console.log(`  service ÷ floor at concurrency ${concurrency}: ${((perSecond / floorPerSecond) * 100).toFixed(0)} %`);
        } finally {
          await Promise.all(writers.map((writer) => writer.close()));
        }
      }
    } else {
      const floorFile = join(dataDir, 'floor.db');
      const floor = sqliteFloor(floorFile);
      try {
        // One connection writes one transaction at a time, which is all SQLite allows at any concurrency.
        const floorPerSecond = await measureFloor('floor (better-sqlite3 prepared statements, one transaction per sale)', [floor]);
        for (const [concurrency, perSecond] of api) console.log(`  service ÷ floor at concurrency ${concurrency}: ${((perSecond / floorPerSecond) * 100).toFixed(0)} %`);
        const SALES = 50;
        const served = await walWrites(settings.sqliteFile, () => call(address, 'POST', '/api/sales', saleBody(company), company.token), SALES);
        const floored = await walWrites(floorFile, floor.write, SALES);
        const per = ({ pages, commits }) => `${pages.toFixed(1)} pages in ${commits.toFixed(1)} commits`;
        console.log(`  written per sale (WAL frames, mean of ${SALES} sales in a row): service ${per(served)}, floor ${per(floored)}`);
        // The same sale into the service's own schema, on a copy of its database (SQLite's online backup).
        const schemaFile = join(dataDir, 'schema-floor.db');
        const serviceDb = new Database(settings.sqliteFile);
        await serviceDb.backup(schemaFile).finally(() => serviceDb.close());
        const onSchema = schemaFloor(schemaFile, company.tenantId);
        try {
          const schemaPerSecond = await measureFloor("floor on the service's own schema (better-sqlite3 prepared statements, one transaction per sale)", [onSchema]);
          for (const [concurrency, perSecond] of api) console.log(`  service ÷ floor on its own schema at concurrency ${concurrency}: ${((perSecond / schemaPerSecond) * 100).toFixed(0)} %`);
          console.log(`  written per sale on the service's own schema: floor ${per(await walWrites(schemaFile, onSchema.write, SALES))}`);
        } finally {
          onSchema.close();
        }
        console.log('  (fsyncs per sale = commits per sale: synchronous=FULL syncs the WAL at each commit; a checkpoint, every 1,000 pages, adds two)');
      } finally {
        floor.close();
      }
    }

    if (WRITES_ONLY) return;
    const lister = await sellingCompany(address, 'Registro Grande SRL');
    const customers = [];
    for (let i = 0; i < 200; i++) {
      const full_name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${LAST[(i + 5) % LAST.length]}`;
      customers.push((await call(address, 'POST', '/api/customers', { full_name }, lister.token)).data);
    }
    await fillSales(db, lister, customers, 10_000);
    await settle(db, databaseUrl);
    await measureGets('GET /sales unpaged, 10,000 sales', address, lister.token, ['/api/sales'], 20);
    const started = Date.now();
    await fillSales(db, lister, customers, 100_000);
    await settle(db, databaseUrl);
    console.log(`  (filled 100,000 sales in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const searches = ['pena', 'maria nunez', 'B0100054321', 'héctor díaz', 'zzz'];
    const paths = [
      ...[1, 2, 50].map((page) => `/api/sales?page=${page}&pageSize=20`),
      ...searches.flatMap((s) => [1, 2].map((page) => `/api/sales?page=${page}&pageSize=20&search=${encodeURIComponent(s)}`)),
    ];
    await measureGets('GET /sales?page&pageSize=20[&search], 100,000 sales', address, lister.token, paths, 600);
  } finally {
    await db.destroy();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function withPostgres(base, fn) {
  const name = `tramelo_bench_${randomUUID().replace(/-/g, '')}`;
  const admin = async (text) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  try {
    const url = new URL(base);
    url.pathname = `/${name}`;
    await fn(url.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}

await run("SQLite", null);
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (postgresUrl) await withPostgres(postgresUrl, (url) => run('PostgreSQL', url));
