import { centsToAmount } from '../../domain/money.js';

/** What the note lists read of a note, beside its lines. */
export interface NoteListRow {
  id: string;
  ncf: string;
  sale_id: string;
  sale_ncf: string;
  customer_name: string;
  moneda: string;
  subtotal_cents: number;
  itbis_cents: number;
  total_cents: number;
  motivo: string | null;
  created_at: string;
}

/** A credit or debit note as its list answers it: its figures in its own currency, with its lines. */
export const noteAnswer = <Item>(n: NoteListRow, items: Item[]) => ({
  id: n.id,
  ncf: n.ncf,
  sale_id: n.sale_id,
  sale_ncf: n.sale_ncf,
  customer_name: n.customer_name,
  moneda: n.moneda,
  subtotal: centsToAmount(Number(n.subtotal_cents)),
  itbis: centsToAmount(Number(n.itbis_cents)),
  total_neto: centsToAmount(Number(n.total_cents)),
  motivo: n.motivo,
  created_at: n.created_at,
  items,
});
