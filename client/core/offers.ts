// The store's offers as the lists pack them ("2^50*10/3^80*15/"), and the rules that turn
// an offer entry into a reduction. The menu's checkout hands the entries on; the order
// confirmation applies them. Amounts are in whole fen.

/** The entries of one store, one per kind; "0" where the store has none of that kind. */
export interface OfferCodes {
  /** The kind-1 value after its last "^": thresholds "*" amounts. */
  firstOrder: string;
  /** The whole kind-2 entry (online payment). */
  online: string;
  /** The whole kind-3 entry (cash on delivery). */
  cash: string;
}

export interface HandOver {
  shou_yh: string;
  zaixian_jian_yh: string;
  huodao_jian_yh: string;
  zongqian: string;
}

const NONE = '0';

export function readOfferCode(code: string | undefined): OfferCodes {
  const codes: OfferCodes = { firstOrder: NONE, online: NONE, cash: NONE };
  if (code === undefined || code === NONE) return codes;
  for (const piece of code.split('/')) {
    if (piece === '') continue;
    const kind = piece.split('^')[0];
    // A later piece of a kind replaces an earlier one.
    if (kind === '1') codes.firstOrder = piece.slice(piece.lastIndexOf('^') + 1);
    else if (kind === '2') codes.online = piece;
    else if (kind === '3') codes.cash = piece;
  }
  return codes;
}

// The rules themselves are shared with the service, which recomputes every order.
export { firstOrderAmount, reductionAmount } from '../../protocol/checkout.ts';

/** The keys the checkout writes: a first order ("0") gets the first-order value instead of the cash offer. */
export function handOver(codes: OfferCodes, buyNum: string | undefined, goodsTotal: string): HandOver {
  const firstOrder = buyNum === '0';
  return {
    shou_yh: firstOrder ? codes.firstOrder : NONE,
    zaixian_jian_yh: codes.online,
    huodao_jian_yh: firstOrder ? NONE : codes.cash,
    zongqian: goodsTotal,
  };
}
