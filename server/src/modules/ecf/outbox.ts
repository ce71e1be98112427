import type { Compilable, Kysely, Transaction } from 'kysely';
import { newId } from '../../db/ids.js';
import { insertRows } from '../../db/rowInsert.js';
import type { Database, EcfDocumentKind } from '../../db/schema.js';
import { nowIso } from '../../domain/time.js';
import { HttpError } from '../../http/errors.js';
import { wakeJob } from '../../jobs/wake.js';

/** The electronic receipt type of each paper type a sale takes. */
const ELECTRONIC_TYPE: Record<string, string> = { B01: 'E31', B02: 'E32' };

const outboxRow = (tenantId: string, kind: EcfDocumentKind, documentId: string, tipoEcf: string) => {
  const now = nowIso();
  return {
    id: newId(),
    tenant_id: tenantId,
    documento_tipo: kind,
    documento_id: documentId,
    tipo_ecf: tipoEcf,
    encf: null,
    estado: 'pendiente' as const,
    motivo: null,
    track_id: null,
    intentos: 0,
    proximo_intento_at: now,
    reclamado_hasta: null,
    primer_fallo_at: null,
    aviso_enviado: 0 as const,
    created_at: now,
    updated_at: now,
  };
};

/** The transactions that queued a receipt: their commit wakes the sender (`transactionWakingSender`). */
const queuedIn = new WeakSet<Kysely<Database>>();

const ecfEnabled = async (db: Kysely<Database>, tenantId: string) =>
  (await db.selectFrom('company_settings').select('ecf_habilitado').where('tenant_id', '=', tenantId).executeTakeFirst())?.ecf_habilitado === 1;

/**
 * Whether the company issues electronic receipts, and the outbox row a sale adds in its own transaction
 * when it does: the receipt goes out after the commit, so a slow provider never holds or undoes a sale.
 */
export async function ecfQueue(db: Kysely<Database>, tenantId: string) {
  const enabled = await ecfEnabled(db, tenantId);
  return {
    /** The sale's `alanube_status` from the start. */
    status: enabled ? ('pendiente' as const) : null,
    writes(saleId: string, tipo: string): Compilable[] {
      const tipoEcf = ELECTRONIC_TYPE[tipo];
      if (!enabled || tipoEcf === undefined) return [];
      queuedIn.add(db);
      return [insertRows(db, 'ecf_outbox', outboxRow(tenantId, 'venta', saleId, tipoEcf))];
    },
  };
}

/**
 * A credit (E34) or debit (E33) note's receipt, queued in the note's transaction while e-CF is on; the note
 * is `pendiente` from then.
 */
export async function queueNoteReceipt(db: Kysely<Database>, tenantId: string, kind: 'nota_credito' | 'nota_debito', noteId: string): Promise<void> {
  if (!(await ecfEnabled(db, tenantId))) return;
  queuedIn.add(db);
  await db.insertInto('ecf_outbox').values(outboxRow(tenantId, kind, noteId, kind === 'nota_credito' ? 'E34' : 'E33')).execute();
  const table = kind === 'nota_credito' ? 'credit_notes' : 'debit_notes';
  await db.updateTable(table).set({ alanube_status: 'pendiente' }).where('id', '=', noteId).where('tenant_id', '=', tenantId).execute();
}

/** The scheduled job that sends the receipts. */
export const ECF_JOB = 'ecf';

/**
 * Runs `work` in one transaction; after its commit, asks the sender for a tick now rather than at its next
 * interval when a sale or note recorded in it queued a receipt. For every path that records sales or notes.
 */
export async function transactionWakingSender<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  let used: Kysely<Database> | undefined;
  const result = await db.transaction().execute((trx) => {
    used = trx;
    return work(trx);
  });
  if (used !== undefined && queuedIn.has(used)) wakeJob(ECF_JOB);
  return result;
}

/** Receipts waiting for a registration or a sequence are looked at again on the next tick. */
export async function wakeWaitingReceipts(db: Kysely<Database>, tenantId: string): Promise<void> {
  await db
    .updateTable('ecf_outbox')
    .set({ proximo_intento_at: nowIso() })
    .where('tenant_id', '=', tenantId)
    .where('estado', '=', 'pendiente')
    .where('encf', 'is', null)
    .execute();
}

/**
 * Inside a cancellation (which holds the sale's row): a receipt not yet taken by the sender is voided and
 * never goes out; one being sent, sent or issued for real makes the cancellation wait for a credit note.
 */
export async function voidPendingReceipt(db: Kysely<Database>, tenantId: string, sale: { id: string; ncf: string; alanube_simulado: number | null }, now: Date): Promise<void> {
  const row = await db.selectFrom('ecf_outbox').select(['estado', 'encf', 'reclamado_hasta']).where('tenant_id', '=', tenantId).where('documento_tipo', '=', 'venta').where('documento_id', '=', sale.id).executeTakeFirst();
  if (!row || row.estado === 'anulado' || row.estado === 'rechazado') return;
  if ((row.estado === 'aceptado' || row.estado === 'aceptado_condicional') && sale.alanube_simulado === 1) return;
  const voided = await db
    .updateTable('ecf_outbox')
    .set({ estado: 'anulado', updated_at: nowIso(now) })
    .where('tenant_id', '=', tenantId)
    .where('documento_tipo', '=', 'venta')
    .where('documento_id', '=', sale.id)
    .where('estado', '=', 'pendiente')
    .where('encf', 'is', null)
    .where((eb) => eb.or([eb('reclamado_hasta', 'is', null), eb('reclamado_hasta', '<', nowIso(now))]))
    .executeTakeFirst();
  if (voided.numUpdatedRows === 0n) {
    throw new HttpError(409, `La venta ${sale.ncf} tiene su comprobante electrónico en emisión: espera a que termine y corrígela con una nota de crédito`);
  }
  await db.updateTable('sales').set({ alanube_status: 'anulado' }).where('id', '=', sale.id).where('tenant_id', '=', tenantId).execute();
}
