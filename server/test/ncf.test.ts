/*
 * Covers fiscal numbers from their text form to their use under load. Pure functions are checked
 * first, then the routes that create, edit, list and delete sequences, and last takeNextNcf, which
 * draws a number within a database transaction. A sequence holds the last number given and a
 * limit: routes create it at 0, each take moves it up by one, and tests read the list again to see
 * what was really stored. Tests that touch the database sign up their own companies, so counters
 * start fresh and lists can be compared whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exhaustedSequenceText, formatEncf, formatNcf, isRunningOut, type NcfType } from '../src/domain/ncf.js';
import { HttpError } from '../src/http/errors.js';
import { takeNextNcf } from '../src/modules/fiscal/service.js';
import { addEmployee, bearer, signUp, tokenFor, type Company } from './support/fixtures.js';
import { startTestApp, type TestApp } from './support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

interface Sequence {
  id: string;
  tipo_comprobante: string;
  prefijo: string;
  secuencia_actual: number;
  limite: number;
  fecha_vencimiento: string | null;
}

/**
 * The list is typed unknown so that tests can send malformed entries, such as a limit given as
 * text, without the compiler objecting.
 */
const createSequences = (token: string, sequences: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/ncf', headers: bearer(token), payload: { sequences } });
const updateSequence = (token: string, id: string, payload: object) =>
  t.app.inject({ method: 'PUT', url: `/api/ncf/${id}`, headers: bearer(token), payload });
const deleteSequence = (token: string, id: string) => t.app.inject({ method: 'DELETE', url: `/api/ncf/${id}`, headers: bearer(token) });
const listSequences = async (token: string) =>
  (await t.app.inject({ method: 'GET', url: '/api/ncf', headers: bearer(token) })).json<{ data: Sequence[] }>().data;

/**
 * The prefix is set to the type because the routes refuse any other. A failed creation throws with
 * the answer's body, so a broken setup is not mistaken for the behaviour under test.
 */
async function sequenceOf(company: Company, tipo: NcfType, limite = 100): Promise<Sequence> {
  const res = await createSequences(company.token, [{ tipo_comprobante: tipo, prefijo: tipo, limite }]);
  if (res.statusCode !== 201) throw new Error(`sequence not created: ${res.body}`);
  return res.json<{ data: Sequence[] }>().data[0]!;
}

/** Takes a number the way a document does: inside a transaction of its own. */
const take = (company: Company, tipo: NcfType, now?: Date) => t.app.db.transaction().execute((trx) => takeNextNcf(trx, company.tenantId, tipo, now));

/**
 * Takes one at a time, each in its own finished transaction, which leaves the counter exactly
 * count higher. Asking for more than the sequence has left throws.
 */
async function takeMany(company: Company, tipo: NcfType, count: number) {
  for (let i = 0; i < count; i++) await take(company, tipo);
}

/**
 * Turns an expected rejection into a value to compare. A promise that succeeds becomes null here
 * and so fails the check below, as does an error of another class: a database failure cannot pass
 * for a refusal.
 */
async function refusalOf(promise: Promise<unknown>): Promise<{ status: number; message: string }> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof HttpError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { status: err.status, message: err.message };
}

describe('NCF format and the warning threshold', () => {
  // The number is filled with zeros to eight digits: 522 becomes 00000522 and, after B02,
  // B0200000522. The last row uses all eight digits, the largest number that fits.
  it.each([
    ['B01', 1, 'B0100000001'],
    ['B02', 522, 'B0200000522'],
    ['B04', 99_999_999, 'B0499999999'],
  ])('%s number %i is %s, 11 characters', (prefijo, numero, ncf) => {
    expect(formatNcf(prefijo, numero)).toBe(ncf);
    expect(ncf).toHaveLength(11);
  });

  // With eight digits, B1 would give 10 characters, and nine digits after B01 would give 12. Zero
  // would fit, but it is the state of an unused sequence and not a number that is ever given.
  it.each([
    ['a two-character prefix', 'B1', 1],
    ['a number of nine digits', 'B01', 100_000_000],
    ['number 0', 'B01', 0],
  ])('refuses to form an NCF from %s', (_case, prefijo, numero) => {
    expect(() => formatNcf(prefijo, numero)).toThrow();
  });

  it('forms a 13-character e-NCF', () => {
    // Three characters and ten digits here, against three and eight in the paper form above.
    expect(formatEncf('E31', 1)).toBe('E310000000001');
  });

  // The rows agree with a warning from 80 % used: 80 of 100 and 4 of 5 reach it, 79 of 100 and 2
  // of 3 (about 67 %) do not. A limit of 1 gives no warning while unused, although a single number
  // is left.
  it.each([
    [100, 80, true],
    [100, 79, false],
    [100, 100, true],
    [1, 0, false],
    [3, 2, false],
    [5, 4, true],
  ])('a limit of %i used up to %i is running out: %s', (limite, secuencia_actual, expected) => {
    expect(isRunningOut({ limite, secuencia_actual })).toBe(expected);
  });
});

describe('/ncf', () => {
  it('creates the sequences unused, lists them and keeps them to the company', async () => {
    const owner = await signUp(t.app);
    // Sent with B02 first and a prefix in lower case between spaces. The list must come back
    // ordered by type, with the prefix trimmed and in capitals.
    const res = await createSequences(owner.token, [
      { tipo_comprobante: 'B02', prefijo: ' b02 ', limite: 500 },
      { tipo_comprobante: 'B01', prefijo: 'B01', limite: 100, fecha_vencimiento: '2027-12-31' },
    ]);
    expect(res.statusCode).toBe(201);
    // secuencia_actual is the last number given, so 0 means unused and the first document gets 1.
    // A validity that was left out is stored as null.
    const expected = [
      { id: expect.any(String) as unknown, tipo_comprobante: 'B01', prefijo: 'B01', secuencia_actual: 0, limite: 100, fecha_vencimiento: '2027-12-31' },
      { id: expect.any(String) as unknown, tipo_comprobante: 'B02', prefijo: 'B02', secuencia_actual: 0, limite: 500, fecha_vencimiento: null },
    ];
    expect(await listSequences(owner.token)).toEqual(expected);

    const other = await signUp(t.app);
    expect(await listSequences(other.token)).toEqual([]);
    // The first company already has a B01, so this 201 shows that a type is unique within a
    // company and not across all of them.
    expect((await createSequences(other.token, [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 10 }])).statusCode).toBe(201);
  });

  // Each row holds a description, the list to send, the status and the exact text. A clash with
  // what is stored answers 409, while a fault within the list itself answers 400. B003 fails on
  // its length, since 4 + 8 would make 12 characters; B02 is well formed and fails because it
  // differs from its type.
  it.each([
    ['a type the company already has', [{ tipo_comprobante: 'B01', prefijo: 'B01', limite: 10 }], 409, 'Ya existe una secuencia NCF B01: edita la existente'],
    [
      'a type twice in the list',
      [
        { tipo_comprobante: 'B03', prefijo: 'B03', limite: 10 },
        { tipo_comprobante: 'B03', prefijo: 'B03', limite: 20 },
      ],
      400,
      'La lista repite el tipo B03',
    ],
    ['an unknown type', [{ tipo_comprobante: 'B11', prefijo: 'B11', limite: 10 }], 400, 'El tipo de comprobante debe ser B01, B02, B03 o B04'],
    [
      'a prefix that would not make 11 characters',
      [{ tipo_comprobante: 'B03', prefijo: 'B003', limite: 10 }],
      400,
      'El prefijo debe tener 3 caracteres, una letra y dos dígitos (por ejemplo B01), para que el NCF tenga 11 caracteres',
    ],
    ['a blank prefix', [{ tipo_comprobante: 'B03', prefijo: '  ', limite: 10 }], 400, 'El prefijo es obligatorio'],
    [
      'a prefix that is not its type',
      [{ tipo_comprobante: 'B03', prefijo: 'B02', limite: 10 }],
      400,
      'El prefijo de una secuencia B03 debe ser B03: cada NCF empieza por su tipo de comprobante',
    ],
    [
      'a validity date that does not exist',
      [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 10, fecha_vencimiento: '2027-02-30' }],
      400,
      'La fecha de vencimiento debe ser una fecha válida (año-mes-día)',
    ],
    ['a limit of 0', [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 0 }], 400, 'El límite debe ser al menos 1'],
    ['a limit as text', [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: '10' }], 400, 'El límite debe ser un número'],
    ['a limit past 8 digits', [{ tipo_comprobante: 'B03', prefijo: 'B03', limite: 100_000_000 }], 400, 'El límite no puede pasar de 99999999: el NCF lleva 8 dígitos'],
  ])('refuses %s and creates none of the list', async (_case, sequences, status, error) => {
    const owner = await signUp(t.app);
    // Needed by the first row, which clashes with it, and by the last check, where it must be the
    // one sequence left.
    await sequenceOf(owner, 'B01');
    // A valid B04 follows the faulty entries. If entries were stored one by one as they passed, or
    // the bad ones skipped, B04 would show up in the list below.
    const res = await createSequences(owner.token, [...sequences, { tipo_comprobante: 'B04', prefijo: 'B04', limite: 10 }]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect((await listSequences(owner.token)).map((s) => s.tipo_comprobante)).toEqual(['B01']);
  });

  it('edits the limit and the validity, keeps the prefix to the type, and a used one never below its current number', async () => {
    const owner = await signUp(t.app);
    const sequence = await sequenceOf(owner, 'B02', 10);
    // The body also names another type, and the answer must still say B02: an edit cannot turn a
    // sequence into one of another type.
    const edited = await updateSequence(owner.token, sequence.id, { prefijo: 'b02', limite: 20, fecha_vencimiento: '2027-12-31', tipo_comprobante: 'B04' });
    expect(edited.statusCode).toBe(200);
    expect(edited.json<{ data: Sequence }>().data).toMatchObject({ tipo_comprobante: 'B02', prefijo: 'B02', limite: 20, fecha_vencimiento: '2027-12-31' });
    // Left out, the validity stays; sent empty, it is cleared.
    expect((await updateSequence(owner.token, sequence.id, { prefijo: 'B02', limite: 20 })).json<{ data: Sequence }>().data.fecha_vencimiento).toBe('2027-12-31');

    await takeMany(owner, 'B02', 5);
    // After five takes the current number is 5, so a limit of 4 would fall below numbers already
    // given. That is a 422 because the value is valid in itself and only the state of the sequence
    // forbids it.
    const refusals = [
      [{ prefijo: 'B01', limite: 20 }, 400, 'El prefijo de una secuencia B02 debe ser B02: cada NCF empieza por su tipo de comprobante'],
      [{ prefijo: 'B02', limite: 4 }, 422, 'El límite no puede ser menor que la secuencia actual de B02 (5)'],
    ] as const;
    for (const [body, status, error] of refusals) {
      const res = await updateSequence(owner.token, sequence.id, body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
    }
    // A limit equal to the current number is allowed: it closes the sequence at 5 without touching
    // what was given.
    expect((await updateSequence(owner.token, sequence.id, { prefijo: 'B02', limite: 5, fecha_vencimiento: '' })).statusCode).toBe(200);
    // Spreading the sequence as first created checks that its id, type and prefix came through all
    // the edits unchanged.
    expect(await listSequences(owner.token)).toEqual([{ ...sequence, secuencia_actual: 5, limite: 5, fecha_vencimiento: null }]);
  });

  it('deletes only a sequence that never gave a number', async () => {
    const owner = await signUp(t.app);
    const [used, unused] = [await sequenceOf(owner, 'B01'), await sequenceOf(owner, 'B02')];
    // One number is enough to make the sequence undeletable. B02 has the same limit and no number
    // taken, so use is the difference between the two.
    await take(owner, 'B01');

    const refused = await deleteSequence(owner.token, used.id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'La secuencia B01 ya emitió comprobantes y no se puede eliminar' });
    expect((await deleteSequence(owner.token, unused.id)).statusCode).toBe(200);
    expect((await listSequences(owner.token)).map((s) => s.tipo_comprobante)).toEqual(['B01']);
  });

  it("answers 404 for another company's sequence, and leaves it as it was", async () => {
    const owner = await signUp(t.app);
    const sequence = await sequenceOf(owner, 'B01');
    const stranger = await signUp(t.app);
    // The array is built first, each call awaited in turn, and then the answers are checked. A
    // foreign sequence and an id that does not exist get the same answer, so the reply does not
    // reveal which ids are real.
    for (const res of [
      await updateSequence(stranger.token, sequence.id, { prefijo: 'B01', limite: 1 }),
      await deleteSequence(stranger.token, sequence.id),
      await deleteSequence(stranger.token, 'no-existe'),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'La secuencia NCF no existe' });
    }
    // Compares every field with the sequence as created, so the refused limit of 1 must not have
    // been stored.
    expect(await listSequences(owner.token)).toEqual([sequence]);
  });

  it('is open to employees, like the rest of the Fiscal screen', async () => {
    const owner = await signUp(t.app);
    const employee = await addEmployee(t.app, owner.tenantId);
    const token = await tokenFor(t.app, employee.email, employee.password);
    const res = await createSequences(token, [{ tipo_comprobante: 'B02', prefijo: 'B02', limite: 50 }]);
    expect(res.statusCode).toBe(201);
    const [sequence] = res.json<{ data: Sequence[] }>().data;
    expect((await updateSequence(token, sequence!.id, { prefijo: 'B02', limite: 60 })).statusCode).toBe(200);
    // Read with the owner's token: what the employee wrote belongs to the company and not to the
    // account that wrote it.
    expect(await listSequences(owner.token)).toEqual([{ ...sequence, limite: 60 }]);
  });
});

describe('taking the next NCF', () => {
  it('numbers one after another from 1, separately per type and per company', async () => {
    const owner = await signUp(t.app);
    await sequenceOf(owner, 'B01');
    await sequenceOf(owner, 'B02');
    const other = await signUp(t.app);
    await sequenceOf(other, 'B02');

    expect(await take(owner, 'B02')).toEqual({ ncf: 'B0200000001', numero: 1, fechaVencimiento: null });
    expect(await take(owner, 'B02')).toEqual({ ncf: 'B0200000002', numero: 2, fechaVencimiento: null });
    // B01 begins at 1 although B02 has already given two numbers, and the other company's B02
    // below also begins at 1.
    expect(await take(owner, 'B01')).toEqual({ ncf: 'B0100000001', numero: 1, fechaVencimiento: null });
    expect(await take(other, 'B02')).toEqual({ ncf: 'B0200000001', numero: 1, fechaVencimiento: null });
  });

  it('refuses a missing or exhausted sequence, naming the type, and consumes nothing', async () => {
    const owner = await signUp(t.app);
    await sequenceOf(owner, 'B01', 2);
    await takeMany(owner, 'B01', 2);

    // Both numbers of a limit of 2 are gone, so the third take fails. The next case has no B02
    // sequence at all and needs a text of its own, since the user must create one and not extend
    // it.
    expect(await refusalOf(take(owner, 'B01'))).toEqual({
      status: 422,
      message: 'La secuencia NCF B01 (Crédito Fiscal) está agotada: amplía su límite en Configuración Fiscal',
    });
    expect(await refusalOf(take(owner, 'B02'))).toEqual({
      status: 422,
      message: 'No hay secuencia NCF B02 (Consumidor Final) configurada: créala en Configuración Fiscal',
    });
    // The counter stays at its limit: a refused take must not push it to 3.
    expect((await listSequences(owner.token))[0]).toMatchObject({ secuencia_actual: 2, limite: 2 });
  });

  it('gives numbers through the last day of the validity in Santo Domingo, then refuses naming the type and the date', async () => {
    const owner = await signUp(t.app);
    const sequence = await sequenceOf(owner, 'B01');
    // The helper has no parameter for a validity date, so it is added by an edit before the first
    // number is taken.
    await updateSequence(owner.token, sequence.id, { prefijo: 'B01', limite: 100, fecha_vencimiento: '2027-12-31' });

    // 23:59 on 31 December in Santo Domingo is already 1 January in UTC.
    expect(await take(owner, 'B01', new Date('2028-01-01T03:59:00Z'))).toEqual({ ncf: 'B0100000001', numero: 1, fechaVencimiento: '2027-12-31' });
    // 04:00 UTC is midnight in Santo Domingo, one minute after the take that succeeded, and the
    // first moment of the day after the validity ends.
    expect(await refusalOf(take(owner, 'B01', new Date('2028-01-01T04:00:00Z')))).toEqual({
      status: 422,
      message: 'La secuencia NCF B01 (Crédito Fiscal) venció el 31/12/2027: registra su nueva autorización en Configuración Fiscal',
    });
    expect((await listSequences(owner.token))[0]).toMatchObject({ secuencia_actual: 1 });
  });

  it('gives the number back when the document fails after taking it', async () => {
    const owner = await signUp(t.app);
    await sequenceOf(owner, 'B02');
    // The throw makes the transaction roll back, and the raised counter goes with it. This is why
    // the number has to be taken through the document's own trx: taken on another connection, it
    // would stay used.
    const failed = t.app.db.transaction().execute(async (trx) => {
      await takeNextNcf(trx, owner.tenantId, 'B02');
      throw new Error('el documento falló');
    });
    await expect(failed).rejects.toThrow('el documento falló');
    // Number 1 comes again, so the failed document leaves no gap in the series.
    expect(await take(owner, 'B02')).toEqual({ ncf: 'B0200000001', numero: 1, fechaVencimiento: null });
  });

  it('gives 55 documents at once on a sequence of 50 the numbers 1 to 50 once each and refuses the rest', async () => {
    const owner = await signUp(t.app);
    await sequenceOf(owner, 'B02', 50);
    // allSettled waits for all 55 and keeps both outcomes. Promise.all would reject at the first
    // of the five refusals and lose the numbers.
    const outcomes = await Promise.allSettled(Array.from({ length: 55 }, () => take(owner, 'B02')));

    // The order in which the takes get their numbers is not fixed, so they are sorted first. The
    // comparator is needed because the default sort compares as text and puts 10 before 2.
    const numbers = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.numero] : [])).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []));
    // The five losers must all fail for being exhausted. A lock timeout or a conflict between
    // transactions would show here as a different message.
    expect(refusals).toEqual(Array.from({ length: 5 }, () => exhaustedSequenceText('B02')));
    expect((await listSequences(owner.token))[0]).toMatchObject({ secuencia_actual: 50 });
  });
});
