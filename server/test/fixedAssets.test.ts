/*
 * Tests fixed assets from the depreciation arithmetic up to their effect on the books. The first
 * group checks the pure schedule functions; the rest register assets through the API, charge them
 * singly or in batches, dispose of them, and compare the assets, stored charges and journal
 * entries that result. Tests share one app but nearly all sign up a fresh company, which is what
 * lets them expect exact counts and journal contents. Charges made through the API fall in the
 * current month, so a longer life is simulated by calling the service with later dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depreciationSchedule, nthCharge } from '../src/domain/depreciation.js';
import { todayInSantoDomingo } from '../src/domain/time.js';
import { depreciateDue, runDepreciation } from '../src/modules/fixedAssets/service.js';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { journalOf, newBankAccount } from './support/sales.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * The asset as the API answers it, with amounts in pesos. The database and the schedule functions
 * work in whole cents, so the same charge reads 277.78 here and 27_778 there.
 */
interface Asset {
  id: string;
  nombre: string;
  valor_adquisicion: number;
  vida_util_anios: number;
  depreciacion_acumulada: number;
  valor_en_libros: number;
  estado: string;
  fecha_inicio: string;
}

/**
 * Takes the token first because most tests act for a company of their own, some for two. The /api
 * prefix is added here and must be left out of the url.
 */
const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

async function newAsset(token: string, nombre: string, valor: number, anios: number, extra: object = {}): Promise<Asset> {
  const res = await call(token, 'POST', '/fixed-assets', { nombre, valor_adquisicion: valor, vida_util_anios: anios, ...extra });
  // Stops at the setup step with the server's answer, instead of letting a later assertion fail on
  // an asset that was never created.
  if (res.statusCode !== 201) throw new Error(`asset refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: Asset }>().data;
}

async function assetsOf(token: string): Promise<Asset[]> {
  return (await call(token, 'GET', '/fixed-assets')).json<{ data: Asset[] }>().data;
}

/** What a refused charge, batch or disposal must leave as it was. */
async function depreciationState(tenantId: string) {
  const db = t.app.db;
  // Each query is limited to the company and sorted, so two snapshots can be compared with toEqual
  // without depending on the order the database returns rows.
  const [assets, charges, entries] = await Promise.all([
    db.selectFrom('fixed_assets').select(['id', 'cargos', 'depreciacion_acumulada_cents', 'estado']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    db.selectFrom('fixed_asset_depreciations').select(['asset_id', 'periodo', 'monto_cents']).where('tenant_id', '=', tenantId).orderBy('asset_id').execute(),
    db.selectFrom('journal_entries').select(['id', 'origen']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
  ]);
  return { assets, charges, entries };
}

/**
 * Number drops the leading zero, so '03' becomes 3 and the error texts built from it read 3/2026
 * rather than 03/2026. The same object serves as the body of a period closure.
 */
const thisMonth = () => {
  const today = todayInSantoDomingo();
  return { anio: Number(today.slice(0, 4)), mes: Number(today.slice(5, 7)) };
};

describe('the depreciation schedule', () => {
  // First charges are V divided by the months, rounded to a cent: 1,000,000 / 36 = 27,777.78 gives
  // 27,778; 35 / 12 = 2.92 gives 3; 100 / 1,200 = 0.08 gives 0.
  const cases = [
    { valor: 1_000_000, anios: 3, first: 27_778 },
    { valor: 120_000, anios: 1, first: 10_000 },
    { valor: 35, anios: 1, first: 3 },
    { valor: 100, anios: 100, first: 0 },
  ];

  it.each(cases)('$valor cents over $anios years: charges within a cent of V/N adding up to V', ({ valor, anios, first }) => {
    const schedule = depreciationSchedule(valor, anios);
    const months = anios * 12;
    expect(schedule).toHaveLength(months);
    expect(schedule[0]).toBe(first);
    // Rounding every month alike would miss the value: 36 charges of 27,778 come to 1,000,008. The
    // schedule has to absorb the difference along the way, and the next check keeps it from being
    // pushed into one large correction.
    expect(schedule.reduce((a, b) => a + b, 0)).toBe(valor);
    for (const charge of schedule) expect(Math.abs(charge - valor / months)).toBeLessThan(1);
  });

  it('charges 277.78, 277.78, 277.77 on 10,000.00 over 3 years', () => {
    // These figures match a rounded running total: 27,777.78, 55,555.56 and 83,333.33 round to
    // 27,778, 55,556 and 83,333, and the differences between them are the three charges.
    expect([1, 2, 3].map((n) => nthCharge(1_000_000, 3, n))).toEqual([27_778, 27_778, 27_777]);
  });

  it('stays exact on the largest value', () => {
    // In cents, this is below the largest integer a JavaScript number holds exactly, so the sum
    // itself loses nothing and a missing cent would have to come from the charges.
    const max = 99_999_999_999_999;
    expect(depreciationSchedule(max, 7).reduce((a, b) => a + b, 0)).toBe(max);
  });
});

describe('registering an asset', () => {
  let owner: Company;
  beforeAll(async () => {
    owner = await signUp(t.app);
  });

  it('answers the asset with its figures, registered today on 1500', async () => {
    const asset = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    expect(asset).toMatchObject({
      nombre: 'Camioneta Hilux',
      valor_adquisicion: 10_000,
      vida_util_anios: 3,
      depreciacion_acumulada: 0,
      valor_en_libros: 10_000,
      estado: 'activo',
      fecha_inicio: todayInSantoDomingo(),
      cuenta_codigo: '1500',
    });
    // A value of zero is accepted at registration; it is depreciating such an asset that is
    // refused. The account sent here replaces the default 1500.
    expect(await newAsset(owner.token, 'Laptop', 0, 1, { cuenta_codigo: '1520' })).toMatchObject({ valor_adquisicion: 0, cuenta_codigo: '1520' });
    const { entries } = await depreciationState(owner.tenantId);
    // Registering either asset posts nothing to the journal.
    expect(entries).toEqual([]);
  });

  // Bad input answers 400, while a well-formed account code that can't hold an asset answers 422.
  // The useful life is tried just outside both ends, at 0 and 101, and as a fraction. 1590 is
  // refused because it is not accepted as an asset account, although depreciation itself credits
  // it.
  it.each([
    [{ valor_adquisicion: 1, vida_util_anios: 1 }, 400, 'El nombre del activo fijo es obligatorio'],
    [{ nombre: '  ', valor_adquisicion: 1, vida_util_anios: 1 }, 400, 'El nombre del activo fijo es obligatorio'],
    [{ nombre: 'A', valor_adquisicion: -1, vida_util_anios: 1 }, 400, 'El valor de adquisición no puede ser negativo'],
    [{ nombre: 'A', valor_adquisicion: 1.005, vida_util_anios: 1 }, 400, 'El valor de adquisición debe ser un número con hasta dos decimales'],
    [{ nombre: 'A', valor_adquisicion: 1, vida_util_anios: 0 }, 400, 'La vida útil debe ser un número entero de años entre 1 y 100'],
    [{ nombre: 'A', valor_adquisicion: 1, vida_util_anios: 101 }, 400, 'La vida útil debe ser un número entero de años entre 1 y 100'],
    [{ nombre: 'A', valor_adquisicion: 1, vida_util_anios: 2.5 }, 400, 'La vida útil debe ser un número entero de años entre 1 y 100'],
    [{ nombre: 'A', valor_adquisicion: 1 }, 400, 'La vida útil debe ser un número entero de años entre 1 y 100'],
    [{ nombre: 'A', valor_adquisicion: 1, vida_util_anios: 1, cuenta_codigo: '6200' }, 422, 'La cuenta 6200 no es una cuenta de activo del catálogo'],
    [{ nombre: 'A', valor_adquisicion: 1, vida_util_anios: 1, cuenta_codigo: '1590' }, 422, 'La cuenta 1590 no es una cuenta de activo del catálogo'],
  ])('refuses %j', async (payload, status, error) => {
    const res = await call(owner.token, 'POST', '/fixed-assets', payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });
});

describe('depreciating', () => {
  it('charges an asset once a month and posts Dr 6200 / Cr 1590, shown in the income statement', async () => {
    const owner = await signUp(t.app);
    const hilux = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    const first = await call(owner.token, 'POST', `/fixed-assets/${hilux.id}/depreciate`);
    expect(first.statusCode).toBe(201);
    // 10,000 / 36 rounds to 277.78, which leaves a book value of 9,722.22.
    expect(first.json<{ data: Asset }>().data).toMatchObject({ depreciacion_acumulada: 277.78, valor_en_libros: 9722.22, estado: 'activo' });

    const { anio, mes } = thisMonth();
    const again = await call(owner.token, 'POST', `/fixed-assets/${hilux.id}/depreciate`);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: `Camioneta Hilux ya se depreció en ${mes}/${anio}` });

    const journal = await journalOf(t.app, owner.tenantId);
    // Still a single entry after two requests, so the refused one posted nothing. In byAccount a
    // debit counts as positive and a credit as negative.
    expect(journal.entries).toEqual([{ debe: 27_778, haber: 27_778, origen: 'depreciacion' }]);
    expect(journal.byAccount.get('6200')).toBe(27_778);
    expect(journal.byAccount.get('1590')).toBe(-27_778);
    const statement = (await call(owner.token, 'GET', '/ledger/income-statement')).json<{ cuentas: { codigo: string; monto: number }[]; totalGastos: number }>();
    expect(statement.cuentas).toContainEqual(expect.objectContaining({ codigo: '6200', monto: 277.78 }));
    expect(statement.totalGastos).toBe(277.78);
  });

  it('refuses an asset of no value, a disposed one and another company’s', async () => {
    const owner = await signUp(t.app);
    const free = await newAsset(owner.token, 'Donación', 0, 5);
    const sold = await newAsset(owner.token, 'Escritorio', 500, 5);
    await call(owner.token, 'POST', `/fixed-assets/${sold.id}/dispose`, {});
    const other = await signUp(t.app);
    // The last case uses the worthless asset with another company's token: the answer is 404, as
    // if it didn't exist, and not the 422 its owner gets. That keeps its name and state from the
    // other company.
    const cases = [
      [free.id, owner.token, 422, 'Donación no tiene valor que depreciar'],
      [sold.id, owner.token, 422, 'Escritorio fue dado de baja'],
      [free.id, other.token, 404, 'El activo fijo no existe'],
    ] as const;
    for (const [id, token, status, error] of cases) {
      const res = await call(token, 'POST', `/fixed-assets/${id}/depreciate`);
      // Status and body are compared as a pair, so a failure in the loop shows both at once.
      expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    }
    expect((await depreciationState(owner.tenantId)).charges).toEqual([]);
  });

  it('runs a life of months through the batch exactly as the schedule says, then refuses a charge beyond it', async () => {
    const owner = await signUp(t.app);
    const cases = [
      { nombre: 'Camioneta Hilux', valor: 10_000, anios: 3 },
      { nombre: 'Silla', valor: 0.35, anios: 1 },
    ];
    const assets: Asset[] = [];
    // Created one after the other so that assets[i] belongs to cases[i], which the checks below
    // rely on.
    for (const c of cases) assets.push(await newAsset(owner.token, c.nombre, c.valor, c.anios));
    // One charge per month, run by the service on the 15th of each month from next month on.
    const start = new Date(`${todayInSantoDomingo()}T12:00:00-04:00`);
    for (let month = 1; month <= 37; month += 1) {
      // Date.UTC carries months above 11 into the following years, so adding up to 37 needs no
      // year arithmetic. 16:00 UTC on the 15th is midday in Santo Domingo, well away from the edge
      // of a month in either zone.
      const when = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + month, 15, 16));
      const charged = await depreciateDue(t.app.db, owner.tenantId, null, when);
      // Both assets are due for 12 months, then the Silla is finished and the Camioneta goes on
      // alone to month 36. Month 37 finds nothing left to charge.
      expect(charged).toBe(month <= 12 ? 2 : month <= 36 ? 1 : 0);
    }
    const rows = await t.app.db
      .selectFrom('fixed_asset_depreciations')
      .select(['asset_id', 'numero', 'monto_cents'])
      .where('tenant_id', '=', owner.tenantId)
      .orderBy('asset_id')
      .orderBy('numero')
      .execute();
    cases.forEach((c, i) => {
      const mine = rows.filter((r) => r.asset_id === assets[i]?.id);
      // The rows are sorted by numero, so position n lines up with charge n of the schedule.
      // Math.round guards the conversion to cents against floating-point error, and Number lets
      // the amounts compare whatever numeric form the driver returns.
      expect(mine.map((r) => Number(r.monto_cents))).toEqual(depreciationSchedule(Math.round(c.valor * 100), c.anios));
    });
    const listed = await assetsOf(owner.token);
    expect(listed.map((a) => [a.nombre, a.depreciacion_acumulada, a.valor_en_libros, a.estado])).toEqual([
      ['Camioneta Hilux', 10_000, 0, 'depreciado'],
      ['Silla', 0.35, 0, 'depreciado'],
    ]);
    const journal = await journalOf(t.app, owner.tenantId);
    // 1,000,000 cents for the Camioneta plus 35 for the Silla: the expense equals the two
    // acquisition values exactly.
    expect(journal.byAccount.get('6200')).toBe(1_000_035);
    // The simulated charges began next month, so the current month has none. The refusal therefore
    // comes from the finished life, not from the rule of one charge a month.
    const beyond = await call(owner.token, 'POST', `/fixed-assets/${assets[0]?.id}/depreciate`);
    expect([beyond.statusCode, beyond.json()]).toEqual([422, { error: 'Camioneta Hilux ya está totalmente depreciado' }]);
  });

  it('records a month whose charge rounds to 0 without an entry', async () => {
    const owner = await signUp(t.app);
    // RD$1.00 over 100 years is 100 cents across 1,200 months, or 0.08 of a cent, so the first
    // charge is 0.
    const coin = await newAsset(owner.token, 'Moneda', 1, 100);
    expect((await call(owner.token, 'POST', `/fixed-assets/${coin.id}/depreciate`)).statusCode).toBe(201);
    const state = await depreciationState(owner.tenantId);
    expect(state.charges).toEqual([{ asset_id: coin.id, periodo: todayInSantoDomingo().slice(0, 7), monto_cents: 0 }]);
    expect(state.entries).toEqual([]);
    // The zero charge still counts as one of the asset's months. Skipping it would leave the month
    // open to another charge and shift the position in the schedule, on which later amounts
    // depend.
    expect(state.assets[0]?.cargos).toBe(1);
  });

  it('charges every due asset in a batch, skipping those charged, worthless or disposed; a second run charges none', async () => {
    const owner = await signUp(t.app);
    const charged = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    await call(owner.token, 'POST', `/fixed-assets/${charged.id}/depreciate`);
    await newAsset(owner.token, 'Computadora', 1_200, 1);
    await newAsset(owner.token, 'Montacargas', 60_000, 10);
    await newAsset(owner.token, 'Donación', 0, 5);
    const gone = await newAsset(owner.token, 'Escritorio', 500, 5);
    await call(owner.token, 'POST', `/fixed-assets/${gone.id}/dispose`, {});

    const first = await call(owner.token, 'POST', '/fixed-assets/depreciate-batch');
    // Two of the five assets are due, Computadora and Montacargas. The others were already
    // charged, have no value or were disposed of.
    expect([first.statusCode, first.json()]).toEqual([200, { procesados: 2 }]);
    expect((await call(owner.token, 'POST', '/fixed-assets/depreciate-batch')).json()).toEqual({ procesados: 0 });
    // 1,200 over 12 months gives 100 and 60,000 over 120 gives 500. The Camioneta keeps its single
    // charge of 277.78.
    expect((await assetsOf(owner.token)).map((a) => [a.nombre, a.depreciacion_acumulada])).toEqual([
      ['Camioneta Hilux', 277.78],
      ['Computadora', 100],
      ['Montacargas', 500],
      ['Donación', 0],
      ['Escritorio', 0],
    ]);
    const journal = await journalOf(t.app, owner.tenantId);
    // The batch posts one entry for all it charges: 100.00 + 500.00 = 60,000 cents. The other
    // entry is the earlier single charge. Sorting by amount makes the comparison independent of
    // the order in which the journal is read.
    expect(journal.entries.filter((e) => e.origen === 'depreciacion').sort((a, b) => a.debe - b.debe)).toEqual([
      { debe: 27_778, haber: 27_778, origen: 'depreciacion' },
      { debe: 60_000, haber: 60_000, origen: 'depreciacion' },
    ]);
  });
});

describe('charges at the same moment', () => {
  it('ten simultaneous clicks on one asset give one charge and one entry', async () => {
    const owner = await signUp(t.app);
    const hilux = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    // All ten requests are started before any is awaited, so they can overlap between the check
    // for an existing charge and its recording.
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(owner.token, 'POST', `/fixed-assets/${hilux.id}/depreciate`)));
    // Which request wins doesn't matter, so the statuses are sorted: one 201 first, then nine 409.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array<number>(9).fill(409)]);
    const state = await depreciationState(owner.tenantId);
    expect(state.charges).toHaveLength(1);
    expect(state.entries).toHaveLength(1);
    expect(state.assets[0]).toMatchObject({ cargos: 1, depreciacion_acumulada_cents: 27_778 });
  });

  it('a batch racing single charges charges each asset once', async () => {
    const owner = await signUp(t.app);
    const assets: Asset[] = [];
    for (let i = 1; i <= 6; i += 1) assets.push(await newAsset(owner.token, `Equipo ${i}`, 1_200, 1));
    // One batch is started before the single charges and one after them, so either kind can reach
    // an asset first. The batches hold the first and last places in answers, which the lines below
    // use to tell them apart.
    const answers = await Promise.all([
      call(owner.token, 'POST', '/fixed-assets/depreciate-batch'),
      ...assets.map((a) => call(owner.token, 'POST', `/fixed-assets/${a.id}/depreciate`)),
      call(owner.token, 'POST', '/fixed-assets/depreciate-batch'),
    ]);
    const batches = [answers[0], answers[answers.length - 1]].map((r) => r?.json<{ procesados: number }>().procesados ?? 0);
    const singles = answers.slice(1, -1).filter((r) => r.statusCode === 201).length;
    // How the work is split varies from run to run, but the total can't. If the batches took four
    // assets, two single requests succeeded; a sum above six would mean a double charge, and one
    // below six a lost one.
    expect(batches.reduce((a, b) => a + b, 0) + singles).toBe(6);
    const state = await depreciationState(owner.tenantId);
    expect(state.charges).toHaveLength(6);
    // 1,200 over 12 months is 10,000 cents for each asset, so the six together put 60,000 on
    // account 6200.
    expect(state.assets.every((a) => a.cargos === 1 && Number(a.depreciacion_acumulada_cents) === 10_000)).toBe(true);
    expect((await journalOf(t.app, owner.tenantId)).byAccount.get('6200')).toBe(60_000);
  });
});

describe('a closed month', () => {
  it('refuses a charge, a batch and a disposal, leaving the assets, charges and journal as they were', async () => {
    const owner = await signUp(t.app);
    const hilux = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    const bank = await newBankAccount(t.app, owner.tenantId);
    const close = await call(owner.token, 'POST', '/ledger/period-closures', thisMonth());
    expect(close.statusCode).toBe(201);
    // Taken after the month is closed, so anything the closure itself writes is already in the
    // snapshot.
    const before = await depreciationState(owner.tenantId);
    const { anio, mes } = thisMonth();
    // The three ways an asset can reach the journal. The disposal includes proceeds so that it
    // would also move the bank balance.
    for (const [url, payload] of [
      [`/fixed-assets/${hilux.id}/depreciate`, undefined],
      ['/fixed-assets/depreciate-batch', undefined],
      [`/fixed-assets/${hilux.id}/dispose`, { monto_venta: 9_000, bank_account_id: bank }],
    ] as const) {
      const res = await call(owner.token, 'POST', url, payload);
      expect([res.statusCode, res.json()]).toEqual([422, { error: `El período ${mes}/${anio} está cerrado: reábrelo en Contabilidad o usa otra fecha` }]);
    }
    expect(await depreciationState(owner.tenantId)).toEqual(before);
    // Bank balances are not part of depreciationState, so the refused sale is checked here
    // separately.
    const saldo = await t.app.db.selectFrom('bank_accounts').select('saldo_cents').where('id', '=', bank).executeTakeFirstOrThrow();
    expect(Number(saldo.saldo_cents)).toBe(0);
  });

  it('the scheduler skips the company whose month is closed and charges the others', async () => {
    const open = await signUp(t.app);
    const closed = await signUp(t.app);
    await newAsset(open.token, 'Camioneta', 1_200, 1);
    await newAsset(closed.token, 'Camión', 1_200, 1);
    await call(closed.token, 'POST', '/ledger/period-closures', thisMonth());
    const run = await runDepreciation(t.app.db, new Date());
    // The run covers all the companies in the database, those of earlier tests included, so the
    // error list is searched for this company rather than compared whole.
    expect(run.errores).toContainEqual(expect.objectContaining({ tenant_id: closed.tenantId }));
    // The closed month of one company is reported and does not stop the run: the other still gets
    // 1,200 / 12 = 100.
    expect((await assetsOf(open.token))[0]?.depreciacion_acumulada).toBe(100);
    expect((await assetsOf(closed.token))[0]?.depreciacion_acumulada).toBe(0);
    // A second tick in the month charges nothing more.
    await runDepreciation(t.app.db, new Date());
    expect((await assetsOf(open.token))[0]?.depreciacion_acumulada).toBe(100);
  });
});

describe('disposing of an asset', () => {
  // Builds the common starting point, a 10,000.00 asset on account 1510 charged once, so its book
  // value is 9,722.22 when the disposal is requested. The response is returned unchecked for the
  // test to assert.
  async function disposed(payload: object) {
    const owner = await signUp(t.app);
    const bank = (await call(owner.token, 'POST', '/bank-accounts', { nombre: 'Banco Popular' })).json<{ data: { id: string } }>().data.id;
    const asset = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3, { cuenta_codigo: '1510' });
    await call(owner.token, 'POST', `/fixed-assets/${asset.id}/depreciate`);
    // The bank account is sent only along with proceeds, so the third case covers a disposal with
    // an empty body.
    const body = 'monto_venta' in payload ? { ...payload, bank_account_id: bank } : payload;
    const res = await call(owner.token, 'POST', `/fixed-assets/${asset.id}/dispose`, body);
    return { owner, bank, asset, res };
  }

  // Gain or loss is proceeds minus the book value of 972,222 cents. 980,000 leaves a gain of
  // 7,778, a credit and so negative, on 4400; 500,000 leaves a loss of 472,222 on 6500; with no
  // proceeds the whole book value is lost. In all three, 1510 is credited with the full original
  // cost.
  it.each([
    ['a gain', { monto_venta: 9_800 }, { '1510': -1_000_000, '4400': -7_778 }, 980_000],
    ['a loss', { monto_venta: 5_000 }, { '1510': -1_000_000, '6500': 472_222 }, 500_000],
    ['no proceeds', {}, { '1510': -1_000_000, '6500': 972_222 }, 0],
  ])('with %s posts a balanced entry and takes the asset out of the batch', async (_label, payload, moves, proceeds) => {
    const { owner, bank, asset, res } = await disposed(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json<{ data: Asset }>().data).toMatchObject({ id: asset.id, estado: 'dado_de_baja' });
    const journal = await journalOf(t.app, owner.tenantId);
    const entry = journal.entries.find((e) => e.origen === 'baja_activo');
    expect(entry?.debe).toBe(entry?.haber);
    // The bank account has its own ledger account, whose code is looked up here because the test
    // doesn't choose it.
    const bankLedger = await t.app.db
      .selectFrom('bank_accounts as b')
      .innerJoin('chart_accounts as c', 'c.id', 'b.chart_account_id')
      .select(['c.codigo', 'b.saldo_cents'])
      .where('b.id', '=', bank)
      .executeTakeFirstOrThrow();
    // The accumulated depreciation leaves 1590 with the asset.
    const expected: Record<string, number> = { ...moves, '6200': 27_778, '1590': 0 };
    if (proceeds > 0) expected[bankLedger.codigo] = proceeds;
    // The code is part of both sides of the comparison, so a failure names the account. An account
    // without movements counts as 0.
    for (const [codigo, net] of Object.entries(expected)) expect([codigo, journal.byAccount.get(codigo) ?? 0]).toEqual([codigo, net]);
    // The balance kept on the bank account must agree with its ledger account: both rise by the
    // proceeds, or stay at 0 when there are none.
    expect(Number(bankLedger.saldo_cents)).toBe(proceeds);
    if (proceeds > 0) {
      const movement = await t.app.db.selectFrom('bank_transactions').select(['tipo', 'monto_cents', 'entrada']).where('bank_account_id', '=', bank).executeTakeFirstOrThrow();
      expect(movement).toEqual({ tipo: 'venta_activo', monto_cents: proceeds, entrada: 1 });
    }
    expect((await call(owner.token, 'POST', '/fixed-assets/depreciate-batch')).json()).toEqual({ procesados: 0 });
    // A second disposal is refused with 409, so the cost can't be taken off 1510 twice.
    const again = await call(owner.token, 'POST', `/fixed-assets/${asset.id}/dispose`, {});
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'Camioneta Hilux ya fue dado de baja' }]);
  });

  it('refuses proceeds without the bank account that receives them, and another company’s bank', async () => {
    const owner = await signUp(t.app);
    const asset = await newAsset(owner.token, 'Camioneta Hilux', 10_000, 3);
    const missing = await call(owner.token, 'POST', `/fixed-assets/${asset.id}/dispose`, { monto_venta: 100 });
    expect([missing.statusCode, missing.json()]).toEqual([400, { error: 'Indica la cuenta bancaria que recibe el monto de la venta' }]);
    const other = await signUp(t.app);
    const foreign = await newBankAccount(t.app, other.tenantId);
    // Another company's bank account answers 404, the same as one that doesn't exist, so proceeds
    // can't be credited outside the company.
    const stranger = await call(owner.token, 'POST', `/fixed-assets/${asset.id}/dispose`, { monto_venta: 100, bank_account_id: foreign });
    expect([stranger.statusCode, stranger.json()]).toEqual([404, { error: 'La cuenta bancaria no existe' }]);
    // Both refusals leave the asset active, so it can still be disposed of with a correct request.
    expect((await assetsOf(owner.token))[0]?.estado).toBe('activo');
  });
});
