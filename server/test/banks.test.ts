/*
 * Exercises bank accounts over HTTP: opening them, depositing and withdrawing, who may see what,
 * and matching a pasted statement against the movements. The tests share one app, but each signs
 * up its own company, so balances and movements do not mix. Small helpers send the requests and
 * mostly return the raw response, which lets the same helper serve accepted and refused calls. The
 * matching tests first build movements, then send statement lines, and finally read the movements
 * back to see which ones were marked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * `payload` is left out altogether when not given, so a GET carries no body.
 */
const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload && { payload }) });

/**
 * `monto` is positive in both directions; `entrada` tells money in from money out. A withdrawal of
 * 200 reads as 200 with `entrada` false.
 */
interface Movement {
  id: string;
  tipo: string;
  monto: number;
  descripcion: string | null;
  entrada: boolean;
  conciliado: boolean;
}

/**
 * Checks the status itself, so a failed opening stops the test here and not later with an
 * undefined id.
 */
async function openAccount(company: Company, nombre = 'Banco Popular'): Promise<string> {
  const res = await call(company.token, 'POST', '/bank-accounts', { nombre, banco: 'Popular', numero_cuenta: '123-456' });
  expect(res.statusCode).toBe(201);
  return res.json<{ data: { id: string } }>().data.id;
}
/**
 * Takes a positive amount and lets `tipo` give the direction. The status is left to the caller, as
 * some tests expect a refusal.
 */
const move = (company: Company, id: string, tipo: string, monto: number, descripcion?: string) =>
  call(company.token, 'POST', `/bank-accounts/${id}/transactions`, { tipo, monto, ...(descripcion && { descripcion }) });
const movements = async (company: Company, id: string) => (await call(company.token, 'GET', `/bank-accounts/${id}/transactions`)).json<{ data: Movement[] }>().data;
/**
 * Statement lines carry the direction in their sign, unlike `move`: a withdrawal of 200 is matched
 * by a line of -200.
 */
const reconcile = (company: Company, id: string, lines: { monto: number; descripcion: string }[]) =>
  call(company.token, 'POST', `/bank-accounts/${id}/reconcile-statement`, { lines });

describe('bank accounts', () => {
  it('open at 0 in their own ledger account, and keep saldo, movements and that account equal', async () => {
    const company = await signUp(t.app);
    const popular = await openAccount(company);
    const reservas = await openAccount(company, 'Banreservas');
    expect((await move(company, popular, 'deposito', 1000)).statusCode).toBe(201);
    expect((await move(company, popular, 'retiro', 200, 'cheque 123')).statusCode).toBe(201);
    // One cent more than the 1000 - 200 = 800 left, the smallest amount that must be refused. The
    // checks below then show that the refusal changed neither balance, movements nor ledger.
    const overdraw = await move(company, popular, 'retiro', 800.01);
    expect([overdraw.statusCode, overdraw.json()]).toEqual([422, { error: 'El retiro (800.01) es mayor que el saldo de la cuenta (800.00)' }]);

    const accounts = (await call(company.token, 'GET', '/bank-accounts')).json<{ data: { id: string; saldo: number }[] }>().data;
    expect(accounts.map((a) => [a.id, a.saldo])).toEqual([[popular, 800], [reservas, 0]]);
    // Listed newest first, so the withdrawal comes before the deposit made ahead of it.
    expect((await movements(company, popular)).map((m) => [m.tipo, m.monto, m.entrada, m.conciliado])).toEqual([
      ['retiro', 200, false, false],
      ['deposito', 1000, true, false],
    ]);
    const trial = (await call(company.token, 'GET', '/ledger/trial-balance')).json<{ data: { codigo: string; nombre: string; total_debe: number; total_haber: number }[] }>().data;
    // Each movement is booked twice: the deposit debits the bank's account and credits 2990, the
    // withdrawal the other way round. The bank's account thus stands at 1000 - 200 = 800, the same
    // as its saldo. The second bank has no movements and so no row.
    expect(trial).toEqual([
      { codigo: '1001', nombre: 'Banco: Banco Popular', tipo: 'activo', total_debe: 1000, total_haber: 200 },
      { codigo: '2990', nombre: 'Partidas bancarias por clasificar', tipo: 'pasivo', total_debe: 200, total_haber: 1000 },
    ]);

    const pasted = await reconcile(company, popular, [{ monto: 1000, descripcion: 'deposito' }, { monto: -200, descripcion: 'cheque 123' }]);
    expect(pasted.json()).toEqual({ conciliadas: 2, sinCoincidencia: [] });
    expect((await movements(company, popular)).every((m) => m.conciliado)).toBe(true);
  });

  // The last case uses a kind of movement that is not open to manual entry: only deposits and
  // withdrawals are accepted here.
  it.each([
    ['an amount of 0', { tipo: 'deposito', monto: 0 }, 'El monto debe ser mayor que cero'],
    ['a negative amount', { tipo: 'deposito', monto: -5 }, 'El monto no puede ser negativo'],
    ['another kind', { tipo: 'cobro_venta', monto: 5 }, 'El tipo debe ser deposito o retiro'],
  ])('refuse a movement with %s', async (_case, payload, error) => {
    const company = await signUp(t.app);
    const id = await openAccount(company);
    const res = await call(company.token, 'POST', `/bank-accounts/${id}/transactions`, payload);
    expect([res.statusCode, res.json()]).toEqual([400, { error }]);
  });

  it('answer 404 for another company’s account and movement, and hide balances from members without Bancos', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const id = await openAccount(a);
    await move(a, id, 'deposito', 10);
    const [movement] = await movements(a, id);
    // Company b names an account that exists but belongs to a. The answer is 404, as for one that
    // does not exist, so it does not give away that the id is in use.
    for (const res of [
      await call(b.token, 'GET', `/bank-accounts/${id}/transactions`),
      await move(b, id, 'deposito', 10),
      await call(b.token, 'POST', `/bank-accounts/${id}/transactions/${movement?.id}/reconcile`),
      await reconcile(b, id, [{ monto: 10, descripcion: '' }]),
    ]) {
      expect(res.statusCode).toBe(404);
    }

    const clerk = await addEmployee(t.app, a.tenantId);
    const teller = await addEmployee(t.app, a.tenantId, { bancos: 'ver' });
    const list = async (email: string, password: string) =>
      (await call(await tokenFor(t.app, email, password), 'GET', '/bank-accounts')).json<{ data: object[] }>().data;
    // The account itself is still listed without the Bancos permission; only the `saldo` key is
    // missing. The comparison is exact, so a balance sent along would fail it.
    expect(await list(clerk.email, clerk.password)).toEqual([{ id, nombre: 'Banco Popular', banco: 'Popular' }]);
    expect(await list(teller.email, teller.password)).toEqual([{ id, nombre: 'Banco Popular', banco: 'Popular', saldo: 10 }]);
  });
});

describe('withdrawals', () => {
  it('never overdraw an account, however many are sent at once', async () => {
    const company = await signUp(t.app);
    const id = await openAccount(company);
    await move(company, id, 'deposito', 1000);
    // All eight are sent before any answer is awaited. If the balance were read first and lowered
    // later without a lock or condition, several could pass on the same 1000.
    const answers = await Promise.all(Array.from({ length: 8 }, () => move(company, id, 'retiro', 200)));
    // 1000 / 200 leaves room for five, and the other three are refused. Which ones win is not
    // fixed, hence the sorting.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 201, 201, 201, 201, 422, 422, 422]);
    const [account] = (await call(company.token, 'GET', '/bank-accounts')).json<{ data: { saldo: number }[] }>().data;
    expect(account?.saldo).toBe(0);
    // Counts the stored movements too: a refused withdrawal must not leave one behind.
    expect((await movements(company, id)).filter((m) => !m.entrada)).toHaveLength(5);
  });
});

describe('reconciling a statement', () => {
  /** Deposits and withdrawals of the account, oldest first, and what a statement pasted against them reconciles. */
  it.each([
    ['a match', [['deposito', 500, 'transferencia']], [{ monto: 500, descripcion: 'x' }], 1, 0, [true]],
    ['the direction', [['deposito', 500, 'a'], ['retiro', 100, 'b']], [{ monto: -500, descripcion: '' }, { monto: 100, descripcion: '' }], 0, 2, [false, false]],
    ['three 500 lines against two 500 deposits', [['deposito', 500, 'a'], ['deposito', 500, 'b']], [1, 2, 3].map(() => ({ monto: 500, descripcion: '' })), 2, 1, [true, true]],
    ['an amount of 0', [['deposito', 500, 'a']], [{ monto: 0, descripcion: 'a' }], 0, 1, [false]],
    ['a cent apart', [['deposito', 500, 'a']], [{ monto: 500.01, descripcion: 'a' }], 0, 1, [false]],
    ['shared words before age', [['deposito', 500, 'nomina enero'], ['deposito', 500, 'Pago cliente Pérez']], [{ monto: 500, descripcion: 'PEREZ pago' }], 1, 0, [false, true]],
    ['the oldest on a tie', [['deposito', 500, 'uno'], ['deposito', 500, 'dos']], [{ monto: 500, descripcion: 'tres' }], 1, 0, [true, false]],
  ] as const)('by %s', async (_case, made, lines, conciliadas, unmatched, reconciled) => {
    const company = await signUp(t.app);
    const id = await openAccount(company);
    for (const [tipo, monto, descripcion] of made) {
      // A withdrawal needs funds, so 1000 is deposited first. In the direction case this adds no
      // match, as its lines are for -500 and 100.
      if (tipo === 'retiro') await move(company, id, 'deposito', 1000, 'fondos');
      expect((await move(company, id, tipo, monto, descripcion)).statusCode).toBe(201);
    }
    // The table is `as const`, so its lists are readonly; the copy gives the helper the mutable
    // array it asks for.
    const res = await reconcile(company, id, [...lines]);
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ conciliadas: number; sinCoincidencia: unknown[] }>();
    expect([answer.conciliadas, answer.sinCoincidencia.length]).toEqual([conciliadas, unmatched]);
    // Keyed by description, so the movements of one case need different ones: two alike would
    // collapse into a single entry. The extra `fondos` deposits are in the map but are never
    // looked up.
    const byDescription = new Map((await movements(company, id)).map((m) => [m.descripcion, m.conciliado]));
    expect(made.map(([, , descripcion]) => byDescription.get(descripcion))).toEqual(reconciled);
  });

  it('pairs each line with the same movement: direction and amount, then shared words, then date, time and id', async () => {
    const company = await signUp(t.app);
    const id = await openAccount(company);
    // label, way, amount in cents, description, date, time of writing, already reconciled, reconciled by the statement
    const made = [
      ['transferencia', 1, 50_000, 'transferencia', '2026-03-01', '2026-03-05T10:00:00.000Z', false, true],
      ['transferencia Pérez', 1, 50_000, 'transferencia Pérez', '2026-03-02', '2026-03-01T10:00:00.000Z', false, false],
      ['pago cliente', 1, 50_000, 'Pago cliente Pérez', '2026-03-02', '2026-03-03T10:00:00.000Z', false, true],
      ['nómina', 1, 50_000, 'nómina', '2026-03-04', '2026-03-04T10:00:00.000Z', false, false],
      ['reconciled before', 1, 50_000, 'perez pago', '2026-03-01', '2026-03-01T09:00:00.000Z', true, true],
      ['comisión, later id', 0, 8_000, 'comisión', '2026-03-01', '2026-03-01T10:00:00.000Z', false, false],
      ['comisión, earlier id', 0, 8_000, 'Comision bancaria', '2026-03-01', '2026-03-01T10:00:00.000Z', false, true],
      ['ñandú', 1, 25_075, 'ÑANDÚ depósito', '2026-03-03', '2026-03-03T10:00:00.000Z', false, true],
      ['otro', 1, 25_075, 'otro', '2026-03-01', '2026-03-01T10:00:00.000Z', false, false],
    ] as const;
    // Written straight to the table, because the test needs to fix the date, the time of writing
    // and the id. The ids count down from 9 to 1 as the list goes on, so of the two commissions,
    // equal in date and time, the one listed second has the lower id.
    await t.app.db
      .insertInto('bank_transactions')
      .values(
        made.map(([, entrada, monto_cents, descripcion, fecha, created_at, conciliado], index) => ({
          id: `00000000-0000-7000-8000-${String(made.length - index).padStart(12, '0')}`,
          tenant_id: company.tenantId,
          bank_account_id: id,
          tipo: entrada ? 'deposito' : 'retiro',
          monto_cents,
          descripcion,
          conciliado: conciliado ? 1 : 0,
          entrada,
          fecha,
          created_at,
        })),
      )
      .execute();
    // None of these may match: no withdrawal of 500 exists, 0 pairs with nothing, both commissions
    // went out while 80 came in, and the 250.75 came in while the line says it went out.
    const unmatched = [
      { monto: -500, descripcion: 'transferencia' },
      { monto: 0, descripcion: 'nomina' },
      { monto: 80, descripcion: 'comision' },
      { monto: -250.75, descripcion: 'nandu' },
    ];
    // The first line takes `Pago cliente Pérez`, which shares two words against one for
    // `transferencia Pérez`. The third shares one word with both transfers, so the earlier date
    // wins although that one was written later. The commission falls to the lower id, and `nandu`
    // finds `ÑANDÚ depósito` despite case and accents, ahead of the older `otro`.
    const lines = [
      { monto: 500, descripcion: 'PEREZ pago' },
      unmatched[0],
      { monto: 500, descripcion: 'transferencia' },
      unmatched[1],
      { monto: -80, descripcion: 'comision' },
      unmatched[2],
      { monto: 250.75, descripcion: 'nandu' },
      unmatched[3],
    ];
    // The four unmatched lines come back as sent and in their order. The movement reconciled
    // beforehand is not among the four counted.
    expect((await reconcile(company, id, lines as { monto: number; descripcion: string }[])).json()).toEqual({ conciliadas: 4, sinCoincidencia: unmatched });
    const byDescription = new Map((await movements(company, id)).map((m) => [m.descripcion, m.conciliado]));
    // The label goes along on both sides so that a failure names the movement concerned.
    expect(made.map(([label, , , descripcion]) => [label, byDescription.get(descripcion)])).toEqual(made.map(([label, , , , , , , reconciled]) => [label, reconciled]));
  });

  it('leaves a reconciled movement out of the next statement, and reconciles one movement again without change', async () => {
    const company = await signUp(t.app);
    const id = await openAccount(company);
    await move(company, id, 'deposito', 500);
    expect((await reconcile(company, id, [{ monto: 500, descripcion: '' }])).json()).toEqual({ conciliadas: 1, sinCoincidencia: [] });
    // The only deposit of 500 is already taken, so an equal line in a second statement finds
    // nothing and is returned as unmatched.
    expect((await reconcile(company, id, [{ monto: 500, descripcion: 'otra' }])).json()).toEqual({ conciliadas: 0, sinCoincidencia: [{ monto: 500, descripcion: 'otra' }] });
    const [movement] = await movements(company, id);
    // The movement was reconciled by the statement already, so both calls repeat what is done;
    // each must answer 200 and leave it marked.
    for (let i = 0; i < 2; i++) expect((await call(company.token, 'POST', `/bank-accounts/${id}/transactions/${movement?.id}/reconcile`)).statusCode).toBe(200);
    expect((await movements(company, id))[0]?.conciliado).toBe(true);
  });
});
