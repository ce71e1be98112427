/*
 * Exercises equipment, maintenance plans and their reminders against one application that starts
 * before the first test and closes after the last. Tests reach the code by two doors: routes
 * called with a token, and service functions called with an Actor and often a fixed Date, which
 * lets a test choose what "now" is. Both doors lead to the same database, so what one writes the
 * other can read. Rows stay behind from test to test: a test that compares a whole list signs up a
 * company of its own, and one that uses the shared owner looks at its own ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReminderSweep } from '../src/jobs/reminders.js';
import { completePlan, createEquipment, createPlan, listPlans } from '../src/modules/equipment/service.js';
import type { Actor } from '../src/http/context.js';
import { addEmployee, addMembership, signUp, tokenFor, type Company } from './support/fixtures.js';
import { callApi, dataOf as apiData, type Method } from './support/calls.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
let owner: Company;
let actor: Actor;

beforeAll(async () => {
  t = await startTestApp();
  owner = await signUp(t.app);
  // The same tenant and account as owner.token, so a row written through a service with this actor
  // can be read or deleted by a route call with that token.
  actor = { tenantId: owner.tenantId, userId: owner.accountId, role: 'owner' };
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the arrow is defined, so it is enough that
 * beforeAll has filled owner by the time a test runs.
 */
const call = (method: Method, url: string, payload?: object, token = owner.token) => callApi(t.app, token, method, url, payload);
const dataOf = <T>(method: Method, url: string, payload?: object, token = owner.token) => apiData<T>(t.app, token, method, url, payload);

interface Plan {
  id: string;
  equipment_id: string;
  equipment_name: string;
  descripcion: string;
  frecuencia_dias: number;
  proxima_fecha: string;
  ultima_realizacion: string | null;
  estado_alerta: string;
}

/** Noon in Santo Domingo on that day. */
const noon = (day: string) => new Date(`${day}T16:00:00Z`);

/**
 * Goes straight to the service, past the route. The reminder tests compare whole messages that
 * contain this name, so changing it here breaks their expected texts.
 */
async function truck(who: Actor = actor) {
  return createEquipment(t.app.db, who, { nombre: 'Camión Isuzu', tipo: 'vehículo' });
}

/**
 * Keeps the notices that start with "Mantenimiento", so a notice of another kind cannot upset the
 * exact comparisons. The order is left as the route gives it, and the reminder tests rely on the
 * newest coming first.
 */
const bell = async (token: string) =>
  (await call('GET', '/notifications', undefined, token)).json<{ data: { mensaje: string }[] }>().data.map((n) => n.mensaje).filter((m) => m.startsWith('Mantenimiento'));

describe('equipment', () => {
  it('is listed by name and replaced whole on an edit: an omitted kind is cleared', async () => {
    const company = await signUp(t.app);
    // The two awaits run one after the other, so Montacargas is created first. The list further
    // down must still begin with Camión Isuzu, which tells order by name from order of creation.
    const [b, a] = [
      await dataOf<{ id: string }>('POST', '/equipment', { nombre: 'Montacargas', tipo: 'maquinaria' }, company.token),
      await dataOf<{ id: string }>('POST', '/equipment', { nombre: 'Camión Isuzu', tipo: 'vehículo' }, company.token),
    ];
    expect(await dataOf('PUT', `/equipment/${b.id}`, { nombre: 'Montacargas Toyota' }, company.token)).toEqual({ id: b.id, nombre: 'Montacargas Toyota', tipo: null });
    expect(await dataOf('GET', '/equipment', undefined, company.token)).toEqual([
      { id: a.id, nombre: 'Camión Isuzu', tipo: 'vehículo' },
      { id: b.id, nombre: 'Montacargas Toyota', tipo: null },
    ]);
    // A name of one space has to count as missing, so a check for mere presence would not pass
    // here.
    const blank = await call('POST', '/equipment', { nombre: ' ' }, company.token);
    expect([blank.statusCode, blank.json()]).toEqual([400, { error: 'El nombre del equipo es obligatorio' }]);
  });

  it('goes with its plans, their completion records and their reminders; other equipment keeps its own', async () => {
    const gone = await truck();
    const kept = await createEquipment(t.app.db, actor, { nombre: 'Planta eléctrica', tipo: null });
    // Both plans fall due 5 days from now, inside the 7-day span that counts as upcoming, so the
    // sweep below has something to announce for each of them.
    const plan = await createPlan(t.app.db, actor, { equipment_id: gone.id, descripcion: 'Frenos', frecuencia_dias: 5 });
    const keptPlan = await createPlan(t.app.db, actor, { equipment_id: kept.id, descripcion: 'Aceite', frecuencia_dias: 5 });
    // Leaves a completion record behind. Without this and the sweep, the checks for empty tables
    // after the delete would pass with nothing ever having been there.
    await completePlan(t.app.db, actor, plan.id);
    await runReminderSweep(t.app.db, new Date());
    expect((await dataOf('DELETE', `/equipment/${gone.id}`))).toEqual({ id: gone.id });

    const db = t.app.db;
    // The tables are read directly because a row left without its equipment might not show through
    // any route.
    expect(await db.selectFrom('maintenance_plans').select('id').where('equipment_id', '=', gone.id).execute()).toEqual([]);
    expect(await db.selectFrom('maintenance_completions').select('id').where('plan_id', '=', plan.id).execute()).toEqual([]);
    expect(await db.selectFrom('sent_reminders').select('id').where('record_id', '=', plan.id).execute()).toEqual([]);
    // The counterpart of the three empty results: it proves that the sweep did write reminders and
    // that the delete kept to the one piece of equipment.
    expect(await db.selectFrom('sent_reminders').select('id').where('record_id', '=', keptPlan.id).execute()).toHaveLength(1);
    // With a single id inside, this means "does not contain that id". The full list cannot be
    // compared, as the shared owner also holds plans from other tests.
    expect((await dataOf<Plan[]>('GET', '/maintenance')).map((p) => p.id)).toEqual(expect.not.arrayContaining([plan.id]));
    expect((await call('DELETE', `/equipment/${gone.id}`)).statusCode).toBe(404);
  });
});

describe('maintenance plans', () => {
  it('fall due their frequency after the day they are scheduled, on the calendar', async () => {
    const equipment = await truck();
    // Day of scheduling, frequency, expected date. 2026-11-15 plus 90: 15 days reach 30 November,
    // 31 more make 46, January makes 77, and the 13 left end on 13 February. The last row crosses
    // the leap years 2028, 2032 and 2036, so 3650 days stop three days short of ten full years.
    const cases: [string, number, string][] = [
      ['2026-11-15', 90, '2027-02-13'],
      ['2027-01-31', 1, '2027-02-01'],
      ['2027-12-01', 90, '2028-02-29'],
      ['2028-02-28', 1, '2028-02-29'],
      ['2027-12-31', 3650, '2037-12-28'],
    ];
    for (const [today, frecuencia_dias, proxima] of cases) {
      const plan = await createPlan(t.app.db, actor, { equipment_id: equipment.id, descripcion: 'Cambio de aceite', frecuencia_dias }, noon(today));
      // All cases share one test, so the label is what tells which of them failed.
      expect(plan.proxima_fecha, `${today} + ${frecuencia_dias}`).toBe(proxima);
    }
  });

  it('refuse a frequency that is no whole number of days from 1 to 3650, a missing description and another company’s equipment', async () => {
    const equipment = await truck();
    const stranger = await signUp(t.app);
    // A real piece of equipment in another company, so the 404 expected for it comes from
    // ownership and not from an id that exists nowhere.
    const theirs = await dataOf<{ id: string }>('POST', '/equipment', { nombre: 'Ajeno' }, stranger.token);
    const frequency = 'La frecuencia debe ser un número entero de días entre 1 y 3650';
    // Each row spoils one field of a body that is otherwise valid. The row with '90' shows that
    // text is refused and not converted, even when it reads as a number in range.
    const refusals: [object, number, string][] = [
      [{ frecuencia_dias: 0 }, 400, frequency],
      [{ frecuencia_dias: 3651 }, 400, frequency],
      [{ frecuencia_dias: 1.5 }, 400, frequency],
      [{ frecuencia_dias: '90' }, 400, frequency],
      [{ descripcion: '' }, 400, 'La descripción del mantenimiento es obligatoria'],
      [{ equipment_id: theirs.id }, 404, 'El equipo no existe'],
    ];
    for (const [fields, status, error] of refusals) {
      // The spread comes last so that the spoiled field replaces its valid value.
      const res = await call('POST', '/maintenance', { equipment_id: equipment.id, descripcion: 'Aceite', frecuencia_dias: 90, ...fields });
      expect([res.statusCode, res.json()], JSON.stringify(fields)).toEqual([status, { error }]);
    }
  });

  it('alert as the Santo Domingo calendar says: overdue before today, upcoming through today + 7 (today is 2027-03-10)', async () => {
    const company = await signUp(t.app);
    const who: Actor = { tenantId: company.tenantId, userId: company.accountId, role: 'owner' };
    const equipment = await truck(who);
    // The edges on both sides of today, 2027-03-10: the day before is overdue, today itself is
    // still upcoming, the 17th is today + 7 and the last upcoming day, and the 18th is outside.
    // The rows are in date order, which the final comparison needs.
    const cases: [string, string][] = [
      ['2027-03-09', 'vencido'],
      ['2027-03-10', 'proximo'],
      ['2027-03-17', 'proximo'],
      ['2027-03-18', 'al_dia'],
    ];
    for (const [proxima] of cases) {
      const plan = await createPlan(t.app.db, who, { equipment_id: equipment.id, descripcion: proxima, frecuencia_dias: 30 });
      // createPlan works the date out from the frequency, so the exact date is written over it in
      // the table.
      await t.app.db.updateTable('maintenance_plans').set({ proxima_fecha: proxima }).where('id', '=', plan.id).execute();
    }
    // 23:30 in Santo Domingo is already the next day in UTC, and still 2027-03-10 here.
    const { data: plans } = JSON.parse(await listPlans(t.app.db, who, new Date('2027-03-11T03:30:00Z'))) as { data: { proxima_fecha: string; estado_alerta: string }[] };
    // Comparing with the whole table checks the order by date together with the alert of each
    // plan.
    expect(plans.map((p) => [p.proxima_fecha, p.estado_alerta])).toEqual(cases);
  });

  it('answer the whole list with the same text, byte for byte, as each plan answers on its own', async () => {
    const company = await signUp(t.app);
    const who: Actor = { tenantId: company.tenantId, userId: company.accountId, role: 'owner' };
    // A quote and a backslash must be escaped in JSON, while the emoji takes two UTF-16 units:
    // places where a hand-built text can differ from JSON.stringify.
    const equipment = await createEquipment(t.app.db, who, { nombre: 'Grúa "Tauro" \\ 😀', tipo: null });
    // JSON.stringify writes the tab and the line break as escapes but leaves U+2028 and the
    // closing tag as they are. A serialiser that escapes those two as well would give equal data
    // and different bytes.
    const soon = await createPlan(t.app.db, who, { equipment_id: equipment.id, descripcion: 'Engrase\tsemanal\ny revisión\u2028</script>', frecuencia_dias: 3 });
    const later = await createPlan(t.app.db, who, { equipment_id: equipment.id, descripcion: 'Cambio de aceite ñ', frecuencia_dias: 90 });
    // Completing one plan puts both forms in the list: a filled ultima_realizacion here and a null
    // one in the other plan. Its next date, 3 days ahead, keeps it before the one due in 90.
    const done = await completePlan(t.app.db, who, soon.id);
    const res = await call('GET', '/maintenance', undefined, company.token);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the keys and the spacing count too, which parsing the body
    // would hide.
    expect(res.body).toBe(JSON.stringify({ data: [done, later] }));
    const empty = await signUp(t.app);
    expect((await call('GET', '/maintenance', undefined, empty.token)).body).toBe('{"data":[]}');
  });

  it('count the next date from the local day of completion, so an overdue plan is up to date at once', async () => {
    const equipment = await truck();
    const plan = await createPlan(t.app.db, actor, { equipment_id: equipment.id, descripcion: 'Revisión general', frecuencia_dias: 5 }, noon('2027-02-20'));
    expect(plan.proxima_fecha).toBe('2027-02-25');
    // 21:30 on 2027-03-10 in Santo Domingo, 01:30 UTC on the 11th: done on the 10th, overdue since the 25th.
    const done = await completePlan(t.app.db, actor, plan.id, new Date('2027-03-11T01:30:00Z'));
    // 10 March plus 5 days is the 15th. Counting from the missed date would give 2 March, still
    // overdue, and counting from the UTC day would give the 16th.
    expect(done).toMatchObject({ ultima_realizacion: '2027-03-10', proxima_fecha: '2027-03-15', estado_alerta: 'proximo' });
  });

  it('are completed once per day however often or concurrently pressed', async () => {
    const equipment = await truck();
    const plan = await createPlan(t.app.db, actor, { equipment_id: equipment.id, descripcion: 'Revisión de frenos', frecuencia_dias: 5 }, noon('2027-05-01'));
    const at = noon('2027-05-03');
    // Ten completions start without waiting for one another, all with the same date. If they added
    // up, the next date would move past 3 + 5 = 8 May.
    const answers = await Promise.all(Array.from({ length: 10 }, () => completePlan(t.app.db, actor, plan.id, at)));
    // The set folds equal answers into one, so a single different date among the ten makes it
    // larger and fails the test.
    expect(new Set(answers.map((a) => a.proxima_fecha))).toEqual(new Set(['2027-05-08']));
    expect(await completePlan(t.app.db, actor, plan.id, at)).toMatchObject({ proxima_fecha: '2027-05-08', ultima_realizacion: '2027-05-03' });
    const records = await t.app.db.selectFrom('maintenance_completions').select('fecha').where('plan_id', '=', plan.id).execute();
    expect(records).toEqual([{ fecha: '2027-05-03' }]);
  });

  it('answer the plan on completion through the route, with an empty record as body', async () => {
    const equipment = await dataOf<{ id: string }>('POST', '/equipment', { nombre: 'Camión Isuzu', tipo: 'vehículo' });
    const plan = await dataOf<Plan>('POST', '/maintenance', { equipment_id: equipment.id, descripcion: 'Revisión de frenos', frecuencia_dias: 5 });
    // A frequency of 5 days puts a new plan inside the 7-day span, so it is upcoming from the
    // moment it exists.
    expect(plan).toMatchObject({ equipment_name: 'Camión Isuzu', frecuencia_dias: 5, ultima_realizacion: null, estado_alerta: 'proximo' });
    const done = await dataOf<Plan>('POST', `/maintenance/${plan.id}/complete`, {});
    // The route runs on the real clock, so the test can ask for a date but not for a particular
    // one. The second call must then repeat the whole first answer.
    expect(done.ultima_realizacion).not.toBeNull();
    expect(await dataOf<Plan>('POST', `/maintenance/${plan.id}/complete`, {})).toEqual(done);
    expect((await call('POST', '/maintenance/no-existe/complete', {})).json()).toEqual({ error: 'El mantenimiento no existe' });
  });
});

describe('maintenance reminders', () => {
  it('reach the owners and the plan’s creator once when near and once when past, and a new date earns new ones', async () => {
    const company = await signUp(t.app);
    const partner = await addEmployee(t.app, company.tenantId);
    // Gives the company a second owner by changing the role in the table, so the test can tell
    // "all owners" from "the account that signed up".
    await t.app.db.updateTable('memberships').set({ role: 'owner' }).where('account_id', '=', partner.accountId).execute();
    const creator = await addEmployee(t.app, company.tenantId);
    const bystander = await addEmployee(t.app, company.tenantId);
    const stranger = await signUp(t.app);
    // The creator also belongs to the other company. Its owner must still hear nothing, so
    // recipients have to be chosen by the plan's company and not through the creator's
    // memberships.
    await addMembership(t.app, stranger.tenantId, creator.accountId, 'employee');
    const partnerToken = await tokenFor(t.app, partner.email, partner.password);
    const creatorToken = await tokenFor(t.app, creator.email, creator.password);
    const bystanderToken = await tokenFor(t.app, bystander.email, bystander.password);

    const who: Actor = { tenantId: company.tenantId, userId: creator.accountId, role: 'employee' };
    const equipment = await truck(who);
    const plan = await createPlan(t.app.db, who, { equipment_id: equipment.id, descripcion: 'Revisión de frenos', frecuencia_dias: 5 }, noon('2027-06-01'));
    expect(plan.proxima_fecha).toBe('2027-06-06');

    await runReminderSweep(t.app.db, noon('2027-06-01'));
    // The plan was announced on the 1st. Two sweeps at once on the next day must not add a second
    // notice, either by repeating it or by racing each other.
    await Promise.all([runReminderSweep(t.app.db, noon('2027-06-02')), runReminderSweep(t.app.db, noon('2027-06-02'))]);
    const upcoming = 'Mantenimiento próximo: Camión Isuzu — Revisión de frenos, el 06/06/2027';
    for (const token of [company.token, partnerToken, creatorToken]) expect(await bell(token)).toEqual([upcoming]);
    for (const token of [bystanderToken, stranger.token]) expect(await bell(token)).toEqual([]);

    // On the due day itself the plan is not yet past, so nothing new arrives. The overdue notice
    // comes on the 7th, and the sweep of the 8th must not repeat it.
    await runReminderSweep(t.app.db, noon('2027-06-06'));
    expect(await bell(company.token)).toEqual([upcoming]);
    await runReminderSweep(t.app.db, noon('2027-06-07'));
    await runReminderSweep(t.app.db, noon('2027-06-08'));
    const overdue = 'Mantenimiento vencido: Camión Isuzu — Revisión de frenos, desde el 06/06/2027';
    expect(await bell(creatorToken)).toEqual([overdue, upcoming]);

    await completePlan(t.app.db, who, plan.id, noon('2027-06-08'));
    await runReminderSweep(t.app.db, noon('2027-06-09'));
    // Completed on the 8th, the plan is next due on the 13th, and that date earns a notice of its
    // own although an upcoming one was sent before. Earlier notices stay in the bell.
    expect(await bell(company.token)).toEqual(['Mantenimiento próximo: Camión Isuzu — Revisión de frenos, el 13/06/2027', overdue, upcoming]);
    expect(await bell(stranger.token)).toEqual([]);
  });

  it('reach each of many plans once when several sweeps run at the same moment', async () => {
    const company = await signUp(t.app);
    const who: Actor = { tenantId: company.tenantId, userId: company.accountId, role: 'owner' };
    const equipment = await truck(who);
    const plans = [];
    for (let k = 0; k < 40; k++) plans.push(await createPlan(t.app.db, who, { equipment_id: equipment.id, descripcion: `Plan ${k}`, frecuencia_dias: 3 }, noon('2030-01-01')));

    // Four sweeps compete for the same 40 plans, all due on 4 January 2030, three days after they
    // were scheduled.
    await Promise.all(Array.from({ length: 4 }, () => runReminderSweep(t.app.db, noon('2030-01-02'))));
    const notices = await t.app.db.selectFrom('notifications').select('mensaje').where('tenant_id', '=', company.tenantId).where('account_id', '=', company.accountId).where('mensaje', 'like', 'Mantenimiento%').execute();
    // Both sides are sorted because competing sweeps fix no order. The lists must also have equal
    // length, so one duplicate or one missed plan is enough to fail.
    expect(notices.map((n) => n.mensaje).sort()).toEqual(plans.map((p) => `Mantenimiento próximo: Camión Isuzu — ${p.descripcion}, el 04/01/2030`).sort());
  });
});
