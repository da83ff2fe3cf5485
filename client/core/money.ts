// Money in yuan, computed in whole fen so that repeated additions never drift.
import { fenOf, yuanText } from '../../protocol/money.ts';

export { fenOf, yuanText };

/** Plain decimal without fixed decimals, e.g. 4970 → "49.7", 0 → "0". */
export function plain(fen: number): string {
  return String(fen / 100);
}

/** "￥" + two decimals. */
export const yuan = (fen: number): string => `￥${yuanText(fen)}`;
