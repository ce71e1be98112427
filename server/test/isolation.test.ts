/*
 * Sends injected HTTP requests to check that a company's token reaches only that company's rows,
 * and that permissions follow the stored membership rather than the token. One app and its
 * database serve all the tests: companies a and b are signed up once and reused by the
 * cross-company cases, while tests that change a role, a membership or their notices sign up a
 * company of their own. A typical case creates or finds a record as b, tries to reach it as a,
 * then checks what is stored. Since rows stay from one test to the next, exact lists and counts
 * hold only while earlier tests leave those tables alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let a: Company;
let b: Company;

// The app must be up before anyone signs up. The names matter too: a later test looks for 'Empresa
// A' in the text of a's first notice.
beforeAll(async () => {
  t = await startTestApp();
  a = await signUp(t.app, { business_name: 'Empresa A' });
  b = await signUp(t.app, { business_name: 'Empresa B' });
});
afterAll(() => t.close());

/**
 * The conditional spread leaves the payload key out altogether when there is none, so a GET or a
 * bare PATCH carries no body.
 */
const call = (token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

/**
 * Relies on sign-up leaving a notice behind. An empty list throws here, so a test stops at the
 * cause instead of going on with an undefined id.
 */
async function firstNotice(company: Company): Promise<{ id: string; mensaje: string }> {
  const res = await call(company.token, 'GET', '/api/notifications');
  const notice = res.json<{ data: { id: string; mensaje: string }[] }>().data[0];
  if (!notice) throw new Error('no notice');
  return notice;
}

describe('one company never reaches another’s records', () => {
  it('marks only its own notices: another company’s id answers 404, as a missing one does', async () => {
    const theirs = await firstNotice(b);
    // Both ids must give the same status and the same text, so the answer does not tell a company
    // that an id exists elsewhere.
    for (const id of [theirs.id, '00000000-0000-0000-0000-000000000000']) {
      const res = await call(a.token, 'PATCH', `/api/notifications/${id}/read`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'La notificación no existe' });
    }
    // b still has its one sign-up notice unread, which shows that a's PATCH changed nothing before
    // it answered 404.
    expect((await call(b.token, 'GET', '/api/notifications')).json()).toMatchObject({ unreadCount: 1 });
  });

  it('lists only its own notices and chart', async () => {
    expect((await firstNotice(a)).mensaje).toContain('Empresa A');
    const chartA = (await call(a.token, 'GET', '/api/ledger/accounts')).json<{ data: { id: string }[] }>().data.map((x) => x.id);
    const chartB = (await call(b.token, 'GET', '/api/ledger/accounts')).json<{ data: { id: string }[] }>().data.map((x) => x.id);
    // Ids are compared rather than codes, because both companies' charts use the same codes.
    expect(chartA.filter((id) => chartB.includes(id))).toEqual([]);
  });

  it('cannot post to another company’s accounts', async () => {
    const chartB = (await call(b.token, 'GET', '/api/ledger/accounts')).json<{ data: { id: string; codigo: string }[] }>().data;
    const theirCapital = chartB.find((x) => x.codigo === '3000')?.id;
    const chartA = (await call(a.token, 'GET', '/api/ledger/accounts')).json<{ data: { id: string; codigo: string }[] }>().data;
    const ourStock = chartA.find((x) => x.codigo === '1200')?.id;
    // The entry balances at 10 against 10 and its first line uses a's own account, so the foreign
    // account on the second line is what is left to refuse.
    const res = await call(a.token, 'POST', '/api/ledger/opening-balance', {
      lines: [{ account_id: ourStock, debe: 10, haber: 0 }, { account_id: theirCapital, debe: 0, haber: 10 }],
    });
    expect(res.statusCode).toBe(404);
    // There is no filter by company, so this holds only while no earlier test has posted to the
    // ledger. It also shows that a's own valid line was not kept without the other.
    expect(await t.app.db.selectFrom('journal_lines').select('id').execute()).toEqual([]);
  });
});

describe('notices', () => {
  it('are marked read idempotently, and ids derived from receivables cannot be', async () => {
    const owner = await signUp(t.app);
    const notice = await firstNotice(owner);
    // The second pass marks a notice that is already read and must get the very same answer as the
    // first.
    for (let i = 0; i < 2; i += 1) {
      const res = await call(owner.token, 'PATCH', `/api/notifications/${notice.id}/read`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ data: { id: notice.id, leida: true } });
    }
    expect((await call(owner.token, 'GET', '/api/notifications')).json()).toMatchObject({ unreadCount: 0, data: [{ id: notice.id, leida: true }] });

    // No receivable is created here: the form of the id alone earns the 422, where an unknown
    // stored notice would get 404.
    const derived = await call(owner.token, 'PATCH', '/api/notifications/ar-12/read');
    expect(derived.statusCode).toBe(422);
    expect(derived.json()).toEqual({ error: 'Esta notificación no se puede marcar como leída' });
  });

  it('come newest first, at most 50, while the unread count covers them all', async () => {
    const owner = await signUp(t.app);
    // The batch is one second apart and lies in the past: n-00 at 00:00:00, n-59 at 00:00:59. The
    // sign-up notice, dated when the test runs, is therefore newer than all sixty.
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    await t.app.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `n-${String(i).padStart(2, '0')}`,
          tenant_id: owner.tenantId,
          account_id: owner.accountId,
          mensaje: `Aviso ${i}`,
          leida: 0 as const,
          created_at: new Date(base + i * 1000).toISOString(),
        })),
      )
      .execute();
    const body = (await call(owner.token, 'GET', '/api/notifications')).json<{ data: { id: string }[]; unreadCount: number }>();
    // The 60 inserted here plus the one from sign-up, although the list stops at 50.
    expect(body.unreadCount).toBe(61);
    expect(body.data).toHaveLength(50);
    // Index 0 is the sign-up notice, so the batch starts at index 1 and the remaining 49 places
    // run from n-59 down to n-11.
    expect(body.data.slice(1, 3).map((n) => n.id)).toEqual(['n-59', 'n-58']);
  });
});

describe('authority comes from the stored membership', () => {
  it('follows a role change at once, whatever the token says', async () => {
    const owner = await signUp(t.app);
    // The token was issued while the account was the owner and is not renewed, so only the stored
    // row says employee.
    await t.app.db.updateTable('memberships').set({ role: 'employee' }).where('account_id', '=', owner.accountId).execute();
    // An owner sending no lines would get 400, so a 403 also shows that the role is checked before
    // the body.
    const res = await call(owner.token, 'POST', '/api/ledger/opening-balance', { lines: [] });
    expect(res.statusCode).toBe(403);
    expect((await call(owner.token, 'GET', '/api/security/my-permissions')).json()).toEqual({ data: [] });
  });

  it('shuts a deactivated member out with 401', async () => {
    const owner = await signUp(t.app);
    // The token stays as it was issued; the inactive membership alone must turn it into a 401
    // rather than a 403.
    await t.app.db.updateTable('memberships').set({ activo: 0 }).where('account_id', '=', owner.accountId).execute();
    expect((await call(owner.token, 'GET', '/api/settings')).statusCode).toBe(401);
  });
  it('reaches only its own withholdings and e-CF sequences', async () => {
    // Like the file's other request helper, which does not admit PUT or DELETE.
    const send = (token: string, method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });
    const withholding = (await send(b.token, 'POST', '/api/tax-withholdings', { concepto: 'Honorarios', beneficiario: 'Juan', monto_base: 100 })).json<{ data: { id: string } }>().data;
    const sequence = (await send(b.token, 'POST', '/api/encf-sequences', { sequences: [{ tipo_ecf: 'E31', limite: 10 }] })).json<{ data: { id: string }[] }>().data[0];
    expect((await send(a.token, 'DELETE', `/api/tax-withholdings/${withholding.id}`)).statusCode).toBe(404);
    expect((await send(a.token, 'PUT', `/api/encf-sequences/${sequence?.id ?? ''}`, { limite: 20 })).statusCode).toBe(404);
    expect((await send(a.token, 'DELETE', `/api/encf-sequences/${sequence?.id ?? ''}`)).statusCode).toBe(404);
    // a has created none of its own, so anything listed here would be b's.
    expect((await call(a.token, 'GET', '/api/tax-withholdings')).json()).toEqual({ data: [] });
    expect((await call(a.token, 'GET', '/api/encf-sequences')).json()).toEqual({ data: [] });
  });
});

describe('projects and equipment', () => {
  it('answer 404 to another company’s project, task, equipment and plan, and leave them as they were', async () => {
    // Creates as b and returns the new id. The calls below run in order because a task needs its
    // project's id and a plan needs its equipment's.
    const created = async (url: string, payload: object) => (await t.app.inject({ method: 'POST', url, headers: bearer(b.token), payload })).json<{ data: { id: string } }>().data.id;
    const project = await created('/api/projects', { nombre: 'Proyecto B' });
    const task = await created('/api/projects/tasks', { project_id: project, titulo: 'Tarea B' });
    const equipment = await created('/api/equipment', { nombre: 'Equipo B' });
    const plan = await created('/api/maintenance', { equipment_id: equipment, descripcion: 'Plan B', frecuencia_dias: 30 });
    const attempts: ['PUT' | 'DELETE' | 'PATCH' | 'POST', string, object?][] = [
      ['PUT', `/api/projects/${project}`, { nombre: 'Tomado', estado: 'cancelado' }],
      ['DELETE', `/api/projects/${project}`],
      ['PATCH', `/api/projects/tasks/${task}/status`, { estado: 'completada' }],
      ['DELETE', `/api/projects/tasks/${task}`],
      ['PUT', `/api/equipment/${equipment}`, { nombre: 'Tomado' }],
      ['DELETE', `/api/equipment/${equipment}`],
      ['POST', `/api/maintenance/${plan}/complete`, {}],
    ];
    for (const [method, url, payload] of attempts) {
      const res = await t.app.inject({ method, url, headers: bearer(a.token), ...(payload && { payload }) });
      // The second argument names the request, since one loop covers all the attempts.
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
    const read = async (url: string) => (await call(b.token, 'GET', url)).json<{ data: object[] }>().data;
    // For arrays toMatchObject also compares the length, so b must have exactly this one project.
    // The initial states and the null ultima_realizacion below show that no refused attempt was
    // partly applied.
    expect(await read('/api/projects')).toMatchObject([{ id: project, nombre: 'Proyecto B', estado: 'activo' }]);
    expect(await read('/api/projects/tasks')).toMatchObject([{ id: task, estado: 'pendiente' }]);
    expect(await read('/api/equipment')).toMatchObject([{ id: equipment, nombre: 'Equipo B' }]);
    expect(await read('/api/maintenance')).toMatchObject([{ id: plan, ultima_realizacion: null }]);
    expect((await call(a.token, 'GET', '/api/maintenance')).json()).toEqual({ data: [] });
  });
});
