import { randomUUID } from 'node:crypto';
import { sql, type Compilable, type Expression, type Kysely, type SqlBool } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { executeThen } from '../../db/together.js';
import { NCF_DIGITS, exhaustedSequenceText, expiredSequenceText, formatNcf, noSequenceText, prefixNotTypeText, type NcfType } from '../../domain/ncf.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import type { CreateSequencesInput, UpdateSequenceInput } from './schemas.js';

const SEQUENCE_NOT_FOUND = 'La secuencia NCF no existe';

const SEQUENCE_COLUMNS = ['id', 'tipo_comprobante', 'prefijo', 'secuencia_actual', 'limite', 'fecha_vencimiento'] as const;

const duplicateType = (tipo: string) => new HttpError(409, `Ya existe una secuencia NCF ${tipo}: edita la existente`);

export async function listSequences(db: Kysely<Database>, actor: Actor) {
  return db
    .selectFrom('ncf_sequences')
    .select(SEQUENCE_COLUMNS)
    .where('tenant_id', '=', actor.tenantId)
    .orderBy('tipo_comprobante')
    .execute();
}

/** Creates every listed sequence, unused, or none of them. */
export async function createSequences(db: Kysely<Database>, actor: Actor, input: CreateSequencesInput) {
  const types = input.sequences.map((s) => s.tipo_comprobante);
  const repeated = types.find((tipo, index) => types.indexOf(tipo) !== index);
  if (repeated !== undefined) throw new HttpError(400, `La lista repite el tipo ${repeated}`);

  const rows = input.sequences.map((s) => ({
    id: randomUUID(),
    tenant_id: actor.tenantId,
    tipo_comprobante: s.tipo_comprobante,
    prefijo: s.prefijo,
    secuencia_actual: 0,
    limite: s.limite,
    fecha_vencimiento: s.fecha_vencimiento ?? null,
    created_at: nowIso(),
  }));
  const existing = await db
    .selectFrom('ncf_sequences')
    .select('tipo_comprobante')
    .where('tenant_id', '=', actor.tenantId)
    .where('tipo_comprobante', 'in', types)
    .orderBy('tipo_comprobante')
    .executeTakeFirst();
  if (existing) throw duplicateType(existing.tipo_comprobante);
  try {
    await db.insertInto('ncf_sequences').values(rows).execute();
  } catch (err) {
    // Another request created one of these types between the check and the insert.
    if (isUniqueViolation(err)) throw duplicateType(types.join(', '));
    throw err;
  }
  return rows.map(({ id, tipo_comprobante, prefijo, secuencia_actual, limite, fecha_vencimiento }) => ({
    id,
    tipo_comprobante,
    prefijo,
    secuencia_actual,
    limite,
    fecha_vencimiento,
  }));
}

async function findSequence(db: Kysely<Database>, actor: Actor, id: string) {
  const row = await db
    .selectFrom('ncf_sequences')
    .select(SEQUENCE_COLUMNS)
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, SEQUENCE_NOT_FOUND);
  return row;
}

/**
 * Changes the prefix, the limit and the validity; the type never changes, and the prefix must be the type.
 * The rules are part of the one update, so a number taken at the same moment can never end up above the
 * limit or under another prefix.
 */
export async function updateSequence(db: Kysely<Database>, actor: Actor, id: string, input: UpdateSequenceInput) {
  const updated = await db
    .updateTable('ncf_sequences')
    .set({ prefijo: input.prefijo, limite: input.limite, ...(input.fecha_vencimiento !== undefined && { fecha_vencimiento: input.fecha_vencimiento }) })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('tipo_comprobante', '=', input.prefijo)
    .where('secuencia_actual', '<=', input.limite)
    .where((eb) => eb.or([eb('secuencia_actual', '=', 0), eb('prefijo', '=', input.prefijo)]))
    .returning(SEQUENCE_COLUMNS)
    .executeTakeFirst();
  if (updated) return updated;

  const current = await findSequence(db, actor, id);
  if (input.prefijo !== current.tipo_comprobante) throw new HttpError(400, prefixNotTypeText(current.tipo_comprobante));
  if (input.limite < current.secuencia_actual) {
    throw new HttpError(
      422,
      `El límite no puede ser menor que la secuencia actual de ${current.tipo_comprobante} (${current.secuencia_actual})`,
    );
  }
  if (current.secuencia_actual > 0 && current.prefijo !== input.prefijo) {
    throw new HttpError(422, `La secuencia ${current.tipo_comprobante} ya emitió comprobantes: su prefijo no se puede cambiar`);
  }
  throw new HttpError(409, 'La secuencia cambió mientras se guardaba: vuelve a intentarlo');
}

/** Only a sequence that never gave a number may go: its NCFs are on documents otherwise. */
export async function deleteSequence(db: Kysely<Database>, actor: Actor, id: string): Promise<void> {
  const deleted = await db
    .deleteFrom('ncf_sequences')
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('secuencia_actual', '=', 0)
    .executeTakeFirst();
  if (deleted.numDeletedRows > 0n) return;
  const current = await findSequence(db, actor, id);
  throw new HttpError(409, `La secuencia ${current.tipo_comprobante} ya emitió comprobantes y no se puede eliminar`);
}

export interface TakenNcf {
  ncf: string;
  numero: number;
  /** The sequence's validity, printed on the document. */
  fechaVencimiento: string | null;
}

/**
 * Takes the next number of the company's sequence of `tipo` inside the caller's transaction. The one
 * atomic update is the whole allocation: concurrent documents wait on the row and each gets its own
 * number, and a document whose transaction rolls back gives its number back, so there are no gaps. A
 * sequence past its validity (a day in Santo Domingo) gives no number. The writes `before` (see
 * `executeThen`) lock their rows first, in the same round trip.
 */
export async function takeNextNcf(
  trx: Kysely<Database>,
  tenantId: string,
  tipo: NcfType,
  now: Date = new Date(),
  before: readonly Compilable[] = [],
): Promise<TakenNcf> {
  const today = todayInSantoDomingo(now);
  const [taken] = await executeThen(trx, before, (after) => ncfTake(trx, tenantId, tipo, today, after));
  if (taken) return { ncf: formatNcf(taken.prefijo, taken.secuencia_actual), numero: taken.secuencia_actual, fechaVencimiento: taken.fecha_vencimiento };
  throw (await ncfRefusal(trx, tenantId, tipo, today)) ?? new HttpError(422, exhaustedSequenceText(tipo));
}

/**
 * The update that takes the next number of the sequence of `tipo` on `today` (`takeNextNcf`), with `after`
 * in its `where`; it gives the number, or no row.
 */
export const ncfTake = (trx: Kysely<Database>, tenantId: string, tipo: NcfType, today: string, after: Expression<SqlBool>) =>
  trx
    .updateTable('ncf_sequences')
    .set((eb) => ({ secuencia_actual: eb('secuencia_actual', '+', 1) }))
    .where('tenant_id', '=', tenantId)
    .where('tipo_comprobante', '=', tipo)
    .whereRef('secuencia_actual', '<', 'limite')
    .where((eb) => eb.or([eb('fecha_vencimiento', 'is', null), eb('fecha_vencimiento', '>=', today)]))
    .where(after)
    .returning(['prefijo', 'secuencia_actual', 'fecha_vencimiento']);

/** The NCF (`formatNcf`) of the row `ncfTake` updates, as PostgreSQL writes it in its `returning` clause. */
export const takenNcfText = sql<string>`prefijo || lpad(cast(secuencia_actual as text), ${sql.lit(NCF_DIGITS)}, '0')`;

/**
 * Why the sequence of `tipo` gives no number on `today` (none, past its validity), or null when it would
 * give one, or when its numbers are used up. Read without a lock.
 */
export async function ncfRefusal(trx: Kysely<Database>, tenantId: string, tipo: NcfType, today: string): Promise<HttpError | null> {
  const current = await trx
    .selectFrom('ncf_sequences')
    .select(['fecha_vencimiento', 'secuencia_actual', 'limite'])
    .where('tenant_id', '=', tenantId)
    .where('tipo_comprobante', '=', tipo)
    .executeTakeFirst();
  if (!current) return new HttpError(422, noSequenceText(tipo));
  if (current.fecha_vencimiento !== null && current.fecha_vencimiento < today) return new HttpError(422, expiredSequenceText(tipo, current.fecha_vencimiento));
  if (current.secuencia_actual >= current.limite) return new HttpError(422, exhaustedSequenceText(tipo));
  return null;
}
