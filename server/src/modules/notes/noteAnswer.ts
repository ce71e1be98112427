import { sql, type Kysely } from 'kysely';
import { jsonTextObject } from '../../db/jsonText.js';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../../domain/money.js';
import type { Actor } from '../../http/context.js';
import { findSaleRow } from '../sales/record.js';

/** Which notes a list reads: one note, one sale's, or (neither given) the company's. */
export interface NoteFilter {
  id?: string;
  saleId?: string;
}

/** A note as its list answers it, with its lines. */
export interface NoteAnswer<Item> {
  id: string;
  ncf: string;
  sale_id: string;
  sale_ncf: string;
  customer_name: string;
  moneda: string;
  subtotal: number;
  itbis: number;
  total_neto: number;
  motivo: string | null;
  created_at: string;
  items: Item[];
  alanube_status?: string;
  alanube_simulado?: boolean;
  encf?: string;
  alanube_security_code?: string;
  ecf_qr_url?: string;
}

/** The company's notes the filter keeps. */
function notesOf(db: Kysely<Database>, tenantId: string, table: 'credit_notes' | 'debit_notes', filter: NoteFilter) {
  // Both tables hold every column read here, under the same names.
  let notes = db.selectFrom(`${table} as n` as 'credit_notes as n').where('n.tenant_id', '=', tenantId);
  if (filter.id !== undefined) notes = notes.where('n.id', '=', filter.id);
  if (filter.saleId !== undefined) notes = notes.where('n.sale_id', '=', filter.saleId);
  return notes;
}

/** The ids of the notes a filtered list reads, as a subquery. */
const noteIdsOf = (...args: Parameters<typeof notesOf>) => notesOf(...args).select('n.id');
export type NoteIds = ReturnType<typeof noteIdsOf>;

/**
 * The JSON of each note's lines, by note: `noteIds` are the notes read, or null when they are all the
 * company's (the lines are then read whole, without a list of ids).
 */
export type NoteLineTexts = (noteIds: NoteIds | null) => Promise<Map<string, string[]>>;

/**
 * A credit or debit note as its list answers it, as JSON text: its figures in its own currency, with its
 * lines; the `alanube_*` fields, the e-NCF and the stamp only once its electronic receipt exists, as on
 * sales. Newest first, in two queries whatever the number of notes, sent together: the notes, and
 * `lineTexts` of the same notes.
 */
export async function readNoteTexts(
  db: Kysely<Database>,
  tenantId: string,
  table: 'credit_notes' | 'debit_notes',
  filter: NoteFilter,
  lineTexts: NoteLineTexts,
): Promise<string[]> {
  const query = notesOf(db, tenantId, table, filter)
    .select([
      'n.id',
      jsonTextObject(db, [
        ['id', sql.ref('n.id')],
        ['ncf', sql.ref('n.ncf')],
        ['sale_id', sql.ref('n.sale_id')],
        ['sale_ncf', sql.ref('n.sale_ncf')],
        ['customer_name', sql.ref('n.customer_name')],
        ['moneda', sql.ref('n.moneda')],
      ]).as('first'),
      'n.subtotal_cents',
      'n.itbis_cents',
      'n.total_cents',
      jsonTextObject(db, [
        ['motivo', sql.ref('n.motivo')],
        ['created_at', sql.ref('n.created_at')],
      ]).as('then'),
      'n.encf',
      'n.alanube_status',
      'n.alanube_simulado',
      'n.alanube_security_code',
      'n.ecf_qr_url',
    ])
    .orderBy('n.id', 'desc');
  // On PostgreSQL the two go out on two connections at once: the answer waits for one round trip, not two.
  const [notes, lines] = await Promise.all([query.execute(), lineTexts(filter.id !== undefined || filter.saleId !== undefined ? noteIdsOf(db, tenantId, table, filter) : null)]);
  return notes.map((n) => {
    let receipt = '';
    if (n.alanube_status !== null) {
      receipt = `,"alanube_status":${JSON.stringify(n.alanube_status)},"alanube_simulado":${n.alanube_simulado === 1}`;
      if (n.encf !== null) receipt += `,"encf":${JSON.stringify(n.encf)}`;
      if (n.alanube_security_code !== null) receipt += `,"alanube_security_code":${JSON.stringify(n.alanube_security_code)}`;
      if (n.ecf_qr_url !== null) receipt += `,"ecf_qr_url":${JSON.stringify(n.ecf_qr_url)}`;
    }
    const figures = `"subtotal":${centsToAmount(Number(n.subtotal_cents))},"itbis":${centsToAmount(Number(n.itbis_cents))},"total_neto":${centsToAmount(Number(n.total_cents))}`;
    return `${n.first.slice(0, -1)},${figures},${n.then.slice(1, -1)},"items":[${(lines.get(n.id) ?? []).join(',')}]${receipt}}`;
  });
}

/**
 * A note list's answer, `{"data":[…]}`: the company's notes, or one sale's. A sale without notes is looked
 * up, so that another company's is not found; one with notes is the company's, as its notes are.
 */
export async function noteList(db: Kysely<Database>, actor: Actor, saleId: string | undefined, read: (db: Kysely<Database>, tenantId: string, filter: NoteFilter) => Promise<string[]>) {
  const notes = await read(db, actor.tenantId, { saleId });
  if (notes.length === 0 && saleId !== undefined) await findSaleRow(db, actor.tenantId, saleId);
  return `{"data":[${notes.join(',')}]}`;
}

/** Lines' texts grouped by their note, in the order read. */
export function textsByNote<R>(rows: readonly R[], noteOf: (row: R) => string, text: (row: R) => string): Map<string, string[]> {
  const byNote = new Map<string, string[]>();
  for (const row of rows) {
    const note = noteOf(row);
    const list = byNote.get(note);
    if (list) list.push(text(row));
    else byNote.set(note, [text(row)]);
  }
  return byNote;
}
