/** Free helpers shared across screens. */
export class Helper {
  /** A view count as short text: 999, 1k, 1.1k, 1000k, 1m, 12.3m. */
  static formatViewsNumber(n: number): string {
    if (n >= 1_000_000) return `${oneDecimal(n / 1_000_000)}m`;
    if (n < 1000) return String(n);
    return `${oneDecimal(n / 1000)}k`;
  }
}

// toFixed rounds the double's exact value, ties away from zero: 1.05 → 1.1, 1.15 → 1.1, 1.25 → 1.3.
function oneDecimal(q: number): string {
  const text = q.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}
