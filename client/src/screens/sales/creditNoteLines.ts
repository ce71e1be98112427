import { amountOf, type Amount } from '../../core/format';
import type { NoteRow } from './notesShared';
import type { Sale } from './saleRecord';

export interface CreditNote extends NoteRow {
  items: { product_id: string | number; quantity: Amount }[];
}

export interface CreditableLine {
  productId: string;
  name: string;
  sold: number;
  credited: number;
  available: number;
}

/**
 * The lines a note may credit, from the sale's items (or its one top-level product): what was sold, what the
 * sale's notes already credited of the line's product, and what is left.
 */
export function creditableLines(sale: Sale, notes: readonly CreditNote[]): CreditableLine[] {
  const items =
    Array.isArray(sale.items) && sale.items.length > 0
      ? sale.items.map((item) => ({ productId: String(item.product_id ?? ''), name: item.product_name ?? '', sold: amountOf(item.quantity) }))
      : sale.product_id !== undefined && sale.product_id !== null && sale.quantity !== undefined && sale.quantity !== null
        ? [{ productId: String(sale.product_id), name: sale.product_name ?? '', sold: amountOf(sale.quantity) }]
        : [];
  return items.map((item) => {
    const credited = notes.reduce(
      (sum, note) => sum + note.items.filter((i) => String(i.product_id) === item.productId).reduce((s, i) => s + amountOf(i.quantity), 0),
      0,
    );
    return { ...item, credited, available: item.sold - credited };
  });
}

/** A typed quantity: empty is 0; otherwise a whole number from 0 to `available`, or null when it is not one. */
export function typedQuantity(text: string | undefined, available: number): number | null {
  if (text === undefined || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= available ? value : null;
}
