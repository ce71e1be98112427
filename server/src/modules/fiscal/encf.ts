/*
 * Keeps each company's e-NCF sequences and hands out their numbers. A row holds the last number
 * taken in `secuencia_actual`, 0 while unused, and the highest allowed in `limite`. Updating,
 * deleting and taking carry their conditions inside the one write statement, so a concurrent take
 * cannot slip between a check and a write; when no row matches, the row is read afterwards to
 * choose the refusal. A creation or an accepted update ends with `wakeWaitingReceipts`, once there
 * are numbers to draw from.
 */
import type { Kysely } from 'kysely';
import { newId } from '../../db/ids.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Database } from '../../db/schema.js';
import { encfDefaultExpiry, formatEncf, formatFiscalDate, type EncfType } from '../../domain/ncf.js';
import { nowIso, todayInSantoDomingo } from '../../domain/time.js';
import type { Actor } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { wakeWaitingReceipts } from '../ecf/outbox.js';
import type { CreateEncfSequencesInput, UpdateEncfSequenceInput } from './schemas.js';

const NOT_FOUND = 'La secuencia e-CF no existe';

const COLUMNS = ['id', 'tipo_ecf', 'secuencia_actual', 'limite', 'fecha_vencimiento'] as const;

const duplicateType = (tipo: string) => new HttpError(409, `Ya existe una secuencia e-CF ${tipo}: edita la existente`);

export function listEncfSequences(db: Kysely<Database>, actor: Actor) {
  return db.selectFrom('encf_sequences').select(COLUMNS).where('tenant_id', '=', actor.tenantId).orderBy('tipo_ecf').execute();
}

/** Creates every listed sequence, unused, valid until 31 December of next year unless dated, or none of them. */
export async function createEncfSequences(db: Kysely<Database>, actor: Actor, input: CreateEncfSequencesInput) {
  const types = input.sequences.map((s) => s.tipo_ecf);
  // `indexOf` gives a type's first position, so the two differ at a repeat: in a list a, b, a the
  // third entry has index 2 but finds 0. Without this check the insert would fail and report the
  // type as already existing.
  const repeated = types.find((tipo, index) => types.indexOf(tipo) !== index);
  if (repeated !== undefined) throw new HttpError(400, `La lista repite el tipo ${repeated}`);
  const today = todayInSantoDomingo();
  const rows = input.sequences.map((s) => ({
    id: newId(),
    tenant_id: actor.tenantId,
    tipo_ecf: s.tipo_ecf,
    secuencia_actual: 0,
    limite: s.limite,
    fecha_vencimiento: s.fecha_vencimiento ?? encfDefaultExpiry(today),
    created_at: nowIso(),
  }));
  // Looks first so the refusal can name the one type that exists; the order makes it the same one
  // on each attempt.
  const existing = await db.selectFrom('encf_sequences').select('tipo_ecf').where('tenant_id', '=', actor.tenantId).where('tipo_ecf', 'in', types).orderBy('tipo_ecf').executeTakeFirst();
  if (existing) throw duplicateType(existing.tipo_ecf);
  try {
    // One statement inserts all the rows, so a failure leaves none behind.
    await db.insertInto('encf_sequences').values(rows).execute();
  } catch (err) {
    // Another request created one of the types after the check; which one is not known here, so
    // all the requested ones are listed.
    if (isUniqueViolation(err)) throw duplicateType(types.join(', '));
    throw err;
  }
  await wakeWaitingReceipts(db, actor.tenantId);
  return rows.map(({ id, tipo_ecf, secuencia_actual, limite, fecha_vencimiento }) => ({ id, tipo_ecf, secuencia_actual, limite, fecha_vencimiento }));
}

async function findEncfSequence(db: Kysely<Database>, actor: Actor, id: string) {
  const row = await db.selectFrom('encf_sequences').select(COLUMNS).where('id', '=', id).where('tenant_id', '=', actor.tenantId).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return row;
}

/** Changes the limit (never below what was used, in the one update) and the validity; the type never changes. */
export async function updateEncfSequence(db: Kysely<Database>, actor: Actor, id: string, input: UpdateEncfSequenceInput) {
  // An absent date spreads `false`, which sets nothing. With 40 numbers used, a limit of 40 is
  // accepted and one of 39 matches no row.
  const updated = await db
    .updateTable('encf_sequences')
    .set({ limite: input.limite, ...(input.fecha_vencimiento !== undefined && { fecha_vencimiento: input.fecha_vencimiento }) })
    .where('id', '=', id)
    .where('tenant_id', '=', actor.tenantId)
    .where('secuencia_actual', '<=', input.limite)
    .returning(COLUMNS)
    .executeTakeFirst();
  if (updated) {
    await wakeWaitingReceipts(db, actor.tenantId);
    return updated;
  }
  // Reached when the id is unknown to this company, which throws 404 here, or when the limit is
  // too low.
  const current = await findEncfSequence(db, actor, id);
  throw new HttpError(422, `El límite no puede ser menor que la secuencia actual de ${current.tipo_ecf} (${current.secuencia_actual})`);
}

/** Only a sequence that never gave a number may go. */
export async function deleteEncfSequence(db: Kysely<Database>, actor: Actor, id: string): Promise<void> {
  // A number taken first makes the sequence non-zero, so the row stays and the refusal below
  // follows.
  const deleted = await db.deleteFrom('encf_sequences').where('id', '=', id).where('tenant_id', '=', actor.tenantId).where('secuencia_actual', '=', 0).executeTakeFirst();
  if (deleted.numDeletedRows > 0n) return;
  const current = await findEncfSequence(db, actor, id);
  throw new HttpError(409, `La secuencia e-CF ${current.tipo_ecf} ya emitió comprobantes y no se puede eliminar`);
}

/**
 * Takes the next `count` e-NCFs of `tipo` inside the caller's transaction, by one atomic update, as
 * `takeNextNcf` does: no duplicates, no gaps, all or none. A sequence missing, without room for them all or
 * past its validity gives none.
 */
export async function takeEncfs(trx: Kysely<Database>, tenantId: string, tipo: EncfType, count: number, now: Date = new Date()): Promise<string[]> {
  const today = todayInSantoDomingo(now);
  // With 7 used, a limit of 10 and a count of 3, the row moves to 10 and the numbers are 8, 9 and
  // 10; with a limit of 9 nothing moves. The expiry day itself still counts.
  const taken = await trx
    .updateTable('encf_sequences')
    .set((eb) => ({ secuencia_actual: eb('secuencia_actual', '+', count) }))
    .where('tenant_id', '=', tenantId)
    .where('tipo_ecf', '=', tipo)
    .where((eb) => eb(eb('secuencia_actual', '+', count), '<=', eb.ref('limite')))
    .where('fecha_vencimiento', '>=', today)
    .returning('secuencia_actual')
    .executeTakeFirst();
  if (taken) {
    const last = Number(taken.secuencia_actual);
    return Array.from({ length: count }, (_v, i) => formatEncf(tipo, last - count + 1 + i));
  }
  // Missing and expired are ruled out in turn; what remains is lack of room, which includes 2
  // numbers left when 3 were asked for.
  const current = await trx.selectFrom('encf_sequences').select('fecha_vencimiento').where('tenant_id', '=', tenantId).where('tipo_ecf', '=', tipo).executeTakeFirst();
  if (!current) throw new HttpError(422, `No hay secuencia e-CF ${tipo} configurada: créala en Configuración Fiscal`);
  if (current.fecha_vencimiento < today) throw new HttpError(422, `La secuencia e-CF ${tipo} venció el ${formatFiscalDate(current.fecha_vencimiento)}`);
  throw new HttpError(422, `La secuencia e-CF ${tipo} está agotada: amplía su límite en Configuración Fiscal`);
}

/** Takes the next e-NCF of `tipo`: `takeEncfs` of one. */
export async function takeNextEncf(trx: Kysely<Database>, tenantId: string, tipo: EncfType, now: Date = new Date()): Promise<string> {
  const [encf] = await takeEncfs(trx, tenantId, tipo, 1, now);
  // `takeEncfs` throws or returns `count` entries, so the first one exists.
  return encf as string;
}
