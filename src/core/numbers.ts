// Numbers as Brazilians write them: a decimal comma on screen, and either the
// comma or the point accepted when typed.

/**
 * A typed decimal: "7,5", "7.5", " 7 " and "0" read as numbers; blank reads as null;
 * anything else (letters, two separators, thousands marks) as NaN, for the caller to refuse.
 */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (!/^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return NaN;
  return Number(t.replace(',', '.'));
}

/** A number with the decimal comma and at most `maxDecimals` decimals, none when whole: 7,5 · 8 · 6,25. */
export function decimal(n: number, maxDecimals = 2): string {
  const f = 10 ** maxDecimals;
  const rounded = Math.round(n * f) / f;
  return String(rounded).replace('.', ',');
}

/** Exactly `decimals` decimals with the comma: 4 gives "4,0". */
export function fixedDecimal(n: number, decimals: number): string {
  return n.toFixed(decimals).replace('.', ',');
}

/** The word for a count: singular for exactly one, plural otherwise (zero included, as in "0 hábitos"). */
export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}
