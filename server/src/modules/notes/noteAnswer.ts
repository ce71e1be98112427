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
  encf: string | null;
  alanube_status: string | null;
  alanube_simulado: number | null;
  alanube_security_code: string | null;
  ecf_qr_url: string | null;
}

/** The note's electronic receipt, read beside it. */
export const NOTE_RECEIPT_COLUMNS = ['n.encf', 'n.alanube_status', 'n.alanube_simulado', 'n.alanube_security_code', 'n.ecf_qr_url'] as const;

/**
 * A credit or debit note as its list answers it: its figures in its own currency, with its lines; the
 * `alanube_*` fields, the e-NCF and the stamp only once its electronic receipt exists, as on sales.
 */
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
  ...(n.alanube_status !== null && {
    alanube_status: n.alanube_status,
    alanube_simulado: n.alanube_simulado === 1,
    ...(n.encf !== null && { encf: n.encf }),
    ...(n.alanube_security_code !== null && { alanube_security_code: n.alanube_security_code }),
    ...(n.ecf_qr_url !== null && { ecf_qr_url: n.ecf_qr_url }),
  }),
});
