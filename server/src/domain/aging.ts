/** The age buckets of open balances, in the order every aging answers them. */
export const AGING_BUCKETS = ['0-30', '31-60', '61-90', '90+'] as const;

export type AgingBucket = (typeof AGING_BUCKETS)[number];

/** Whole calendar days from `from` to `to`, both `YYYY-MM-DD`. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The bucket of a balance by the days since its document's date (a date ahead of today counts as 0). */
export function agingBucket(fecha: string, today: string): AgingBucket {
  const days = daysBetween(fecha, today);
  if (days <= 30) return '0-30';
  if (days <= 60) return '31-60';
  if (days <= 90) return '61-90';
  return '90+';
}

/** Open balances in cents, by their document's date, summed into every bucket (empty ones at 0). */
export function agingSummary(balances: Iterable<{ fecha: string; cents: bigint }>, today: string): Record<AgingBucket, bigint> {
  const summary = Object.fromEntries(AGING_BUCKETS.map((b) => [b, 0n])) as Record<AgingBucket, bigint>;
  for (const { fecha, cents } of balances) summary[agingBucket(fecha, today)] += cents;
  return summary;
}

/**
 * The document dates of each bucket as of `today` (`YYYY-MM-DD`): on or after `from` and before `before`
 * (either absent: no bound). The same rule as `agingBucket`, for a query that sums the buckets itself.
 */
export function agingBucketRanges(today: string): { bucket: AgingBucket; from: string | null; before: string | null }[] {
  const daysBefore = (days: number) => new Date(Date.parse(`${today}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
  const [d30, d60, d90] = [daysBefore(30), daysBefore(60), daysBefore(90)];
  return [
    { bucket: '0-30', from: d30, before: null },
    { bucket: '31-60', from: d60, before: d30 },
    { bucket: '61-90', from: d90, before: d60 },
    { bucket: '90+', from: null, before: d90 },
  ];
}
