// The tab "商家": the store picture under a dark veil with name, rating and notice, three
// figures, the delivery lines, and the rows of offers, vouchers and online payment.

import { textOf } from '../core/answers.ts';
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { resourceAddress, type StoreOffer } from '../core/records.ts';
import { Icon } from '../ui/icons.tsx';
import { OfferChip } from '../ui/offer-chip.tsx';
import { StarRow } from '../ui/stars.tsx';
import { kindOffers } from './offers-panel.tsx';

/** One record of the `Pstores/storeDetail` answer. */
export interface StoreDetail {
  store_name?: string;
  /**
   * Only the exact text '1' names the shop as deliverer. Any other value, a missing one included,
   * falls back to the platform name.
   */
  sh_mode?: string;
  pingfen?: number | string;
  store_desc?: string;
  sh_time?: number | string;
  qisong_price?: string | number;
  peisong_price?: string | number;
  s_time?: string;
  e_time?: string;
  address?: string;
  path?: string | null;
  /**
   * Not relied on to be an array: StoreTab turns null, a missing field or any other shape into an
   * empty list before it builds rows.
   */
  youhui?: StoreOffer[] | null;
  /**
   * Compared strictly with the text '1', as is_online_pay is, so a numeric 1 would add no row.
   */
  is_piao?: string;
  is_online_pay?: string;
}

const PLATFORM = 'Kelvoro平台';
const VOUCHER_TEXT = '在线支付的订单，可使用代金券抵付现金，每天1单，每单限1张';
const ONLINE_TEXT = '支持在线支付';

/**
 * Both states hold the full text. Opening only changes the class, the icon and the accessibility
 * attributes, so how much of a closed notice is visible is up to the stylesheet.
 */
function Notice({ text }: { text: string }) {
  // Each mounted notice keeps its own state and starts closed.
  const [open, setOpen] = useState(false);
  return (
    <div class={open ? 'store-notice open' : 'store-notice'}>
      <p>
        <Icon name="speaker" size={16} />
        <span>{text}</span>
      </p>
      <button
        type="button"
        class="store-notice-toggle"
        aria-label={open ? '收起' : '展开'}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon name={open ? 'up' : 'down'} size={22} />
      </button>
    </div>
  );
}

export function StoreTab({ detail, host }: { detail: StoreDetail | null; host: string | undefined }) {
  // While there is no record, an empty element with the same class stands in, so everything below
  // can read detail without null checks.
  if (!detail) return <div class="store-tab" />;
  // A falsy address leaves the image out, while the veil and the text over it are drawn either
  // way.
  const picture = resourceAddress(host, detail.path);
  const name = textOf(detail.store_name);
  const provider = detail.sh_mode === '1' ? name : PLATFORM;
  // The order of the pushes is the order on screen: offers first, then the voucher row, then
  // online payment. With two offers and both flags at '1' the list has four rows; with no rows at
  // all the separator and the list are both left out.
  const rows: { badge: JSX.Element; text: string }[] = kindOffers(
    Array.isArray(detail.youhui) ? detail.youhui : [],
  ).map((o) => ({ badge: <OfferChip offer={o} />, text: o.yh_desc }));
  if (detail.is_piao === '1')
    rows.push({ badge: <span class="offer-chip store-badge-piao">票</span>, text: VOUCHER_TEXT });
  if (detail.is_online_pay === '1')
    rows.push({ badge: <span class="offer-chip store-badge-pay">付</span>, text: ONLINE_TEXT });

  return (
    <div class="store-tab">
      <header class="store-head">
        {picture && <img class="store-head-picture" src={picture} alt="" />}
        <div class="store-head-veil" />
        <div class="store-head-body">
          <h2 class="store-head-name">{name}</h2>
          <p class="store-head-rating">
            <StarRow rating={detail.pingfen} />
            <span>{textOf(detail.pingfen)}</span>
          </p>
          <Notice text={textOf(detail.store_desc)} />
        </div>
      </header>
      <dl class="store-figures">
        <div>
          <dd>{textOf(detail.sh_time)}分钟</dd>
          <dt>平均配送时长</dt>
        </div>
        <div>
          <dd>￥{textOf(detail.qisong_price)}</dd>
          <dt>起送价</dt>
        </div>
        <div>
          <dd>￥{textOf(detail.peisong_price)}</dd>
          <dt>配送费</dt>
        </div>
      </dl>
      <ul class="store-lines">
        <li>
          配送时间：{textOf(detail.s_time)}-{textOf(detail.e_time)}
        </li>
        <li>商家地址：{textOf(detail.address)}</li>
        <li>配送服务：由{provider}提供配送服务</li>
      </ul>
      {rows.length > 0 && <hr class="store-separator" />}
      {rows.length > 0 && (
        <ul class="store-offer-rows">
          {rows.map((r) => (
            <li>
              {r.badge}
              <span>{r.text}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
