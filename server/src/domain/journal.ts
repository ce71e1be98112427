/** One side of a journal line in cents; exactly one of the two is positive. */
export interface JournalAmounts {
  debeCents: number;
  haberCents: number;
}

/** The sides' totals, added as bigint so that no sum is ever rounded: balanced means equal to the cent. */
export interface JournalTotals {
  debeCents: bigint;
  haberCents: bigint;
  balanced: boolean;
}

export function journalTotals(lines: readonly JournalAmounts[]): JournalTotals {
  let debeCents = 0n;
  let haberCents = 0n;
  for (const line of lines) {
    debeCents += BigInt(line.debeCents);
    haberCents += BigInt(line.haberCents);
  }
  return { debeCents, haberCents, balanced: debeCents === haberCents };
}
