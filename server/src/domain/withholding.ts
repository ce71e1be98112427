/**
 * A withholding's amount: the base in cents × the rate in hundredths of a percent, exactly, to the cent,
 * halves upward (1.15 × 50 % is 0.58, where binary floating point gives 0.57).
 */
export function withheldCents(baseCents: number, porcentajeCentesimas: number): number {
  return Number((2n * BigInt(baseCents) * BigInt(porcentajeCentesimas) + 10_000n) / 20_000n);
}
