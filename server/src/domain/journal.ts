/** One side of a journal line in cents; exactly one of the two is positive. */
export interface JournalAmounts {
  debeCents: number;
  haberCents: number;
}

export interface JournalTotals {
  debeCents: number;
  haberCents: number;
  balanced: boolean;
}

export function journalTotals(lines: readonly JournalAmounts[]): JournalTotals {
  let debeCents = 0;
  let haberCents = 0;
  for (const line of lines) {
    debeCents += line.debeCents;
    haberCents += line.haberCents;
  }
  return { debeCents, haberCents, balanced: debeCents === haberCents };
}
