/**
 * The moving average cost after a receipt, in cents: (on hand × cost + received × unit cost) ÷ (on hand +
 * received), to the cent, halves upward. Stock below zero counts as none on hand, so units sold before they
 * were bought do not drag the cost. Quantities are in thousandths; `receivedMilli` is above zero.
 */
export function averageCost(onHandMilli: number, costCents: number, receivedMilli: number, unitCostCents: number): number {
  const onHand = BigInt(Math.max(onHandMilli, 0));
  const received = BigInt(receivedMilli);
  const value = onHand * BigInt(costCents) + received * BigInt(unitCostCents);
  const units = onHand + received;
  return Number((2n * value + units) / (2n * units));
}
