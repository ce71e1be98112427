/** The units of a stock entry: only a number above zero goes on (fractions included). */
export function stockEntryAmount(answer: string | null): number | null {
  if (answer === null || answer.trim() === '') return null;
  const amount = Number(answer);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

export type ReorderPointAnswer =
  | { kind: 'cancelled' }
  | { kind: 'invalid' }
  /** `null` returns the product to the default threshold. */
  | { kind: 'set'; value: number | null };

/** The reorder point prompt's answer: blank means the default threshold, else a whole number ≥ 0. */
export function reorderPointAnswer(answer: string | null): ReorderPointAnswer {
  if (answer === null) return { kind: 'cancelled' };
  const trimmed = answer.trim();
  if (trimmed === '') return { kind: 'set', value: null };
  const value = Number(trimmed);
  return Number.isInteger(value) && value >= 0 ? { kind: 'set', value } : { kind: 'invalid' };
}
