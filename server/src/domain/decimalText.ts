/**
 * Reads a JSON number or numeric text with at most `decimals` fraction digits as an integer count of
 * 10^-decimals units, going through the decimal text so that no binary floating point touches the value.
 * Null when it is not such a number (exponent forms included) or does not fit a safe integer.
 */
export function parseScaledInteger(value: unknown, decimals: number): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // A JS number prints as its shortest exact decimal (0.1 → "0.1"); exponent forms are refused below.
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = new RegExp(`^(-)?(\\d+)(?:\\.(\\d{1,${decimals}}))?$`).exec(text);
  if (!match) return null;
  const [, sign, whole = '', fraction = ''] = match;
  const units = Number(whole) * 10 ** decimals + Number(fraction.padEnd(decimals, '0'));
  if (!Number.isSafeInteger(units)) return null;
  return sign ? -units : units;
}
