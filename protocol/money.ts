// Money on the wire: yuan as decimal text ("12.5", "12.50"), counted in whole fen so that sums
// never drift. One set of helpers for the phone, the service and the payment channels.

/** Fen of a decimal text or number; NaN when it is not a number. Lenient, for what the other
 * side sent as a number or a text. */
export function fenOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/** Decimal yuan with at most two places ("12.5", "12.50") as fen; undefined for anything else
 * (a sign, an exponent, blanks), as a payment amount must be written. */
export function fenOfYuan(text: string | undefined): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Fen as yuan with two decimals: 300 → "3.00", 1250 → "12.50", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
