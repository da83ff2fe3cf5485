// Money in yuan, computed in whole fen so that repeated additions never drift.

/** Fen of a decimal text or number; NaN when it is not a number. */
export function toFen(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  return Number.isFinite(n) ? Math.round(n * 100) : NaN;
}

/** Two decimals, e.g. 300 → "3.00", -5 → "-0.05". */
export function fixed2(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Plain decimal without fixed decimals, e.g. 4970 → "49.7", 0 → "0". */
export function plain(fen: number): string {
  return String(fen / 100);
}

/** "￥" + two decimals. */
export const yuan = (fen: number): string => `￥${fixed2(fen)}`;
