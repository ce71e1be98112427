/**
 * Straight-line depreciation in monthly charges. Over N = years × 12 months the accumulated figure after n
 * charges is round(V·n/N), half-up in cents, so each charge is within a cent of V/N and the N charges add up
 * to V exactly. Worked out in bigint: V·n stays exact whatever the value.
 */
export const monthsOfLife = (vidaUtilAnios: number) => vidaUtilAnios * 12;

/** round(V·n/N) in cents, half-up, for 0 ≤ n ≤ N. */
export function accumulatedAfter(valorCents: number, vidaUtilAnios: number, charges: number): number {
  const months = BigInt(monthsOfLife(vidaUtilAnios));
  const scaled = BigInt(valorCents) * BigInt(charges);
  return Number((2n * scaled + months) / (2n * months));
}

/** The n-th monthly charge (from 1): what it adds to the accumulated figure. */
export function nthCharge(valorCents: number, vidaUtilAnios: number, n: number): number {
  return accumulatedAfter(valorCents, vidaUtilAnios, n) - accumulatedAfter(valorCents, vidaUtilAnios, n - 1);
}

/** Every charge of the asset's life, in order. */
export function depreciationSchedule(valorCents: number, vidaUtilAnios: number): number[] {
  return Array.from({ length: monthsOfLife(vidaUtilAnios) }, (_, i) => nthCharge(valorCents, vidaUtilAnios, i + 1));
}
