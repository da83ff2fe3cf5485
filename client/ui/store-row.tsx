// One restaurant of a store list: picture, name, state, prices, and the offer line that
// swaps to the offer details and back.

import { useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { matches } from '../core/answers.ts';
import { offersOf, resourceAddress, shown, type StoreRecord } from '../core/records.ts';
import { Icon } from './icons.tsx';
import { Picture } from './picture.tsx';
import { OfferChip } from './offer-chip.tsx';
import { StarRow } from './stars.tsx';
import './store-row.css';

export interface StoreRowProps {
  record: StoreRecord;
  /** The service host (`ajax`) that picture paths live under. */
  host: string | undefined;
  /** Tap on the upper part of the row. */
  onOpen: () => void;
  /** State line of a resting or open store; the rating and monthly sales unless given. */
  openState?: ComponentChildren;
  /** Second label of a store taking advance orders only. */
  reserveLabel?: string;
  /** A row at the top of the first screen: its picture loads at once (see Picture). */
  early?: boolean;
}

export function StoreRow({
  record,
  host,
  onOpen,
  openState,
  reserveLabel = '客户选择配送日期',
  early,
}: StoreRowProps) {
  const [details, setDetails] = useState(false);
  const offers = offersOf(record);
  const reserving = matches(record.runstate, 3);

  return (
    <article class="store-row">
      {/* The price line opens the store too: a row that is tappable except for one line reads as broken. */}
      <button type="button" class="store-row-open" onClick={onOpen}>
        <Picture class="store-picture" src={resourceAddress(host, record.path)} early={early} />
        <span class="store-row-main">
          <span class="store-name">{record.store_name}</span>
          <span class="store-state">
            {reserving ? (
              <>
                <span class="store-label">接受预定中</span>
                <span class="store-label">{reserveLabel}</span>
              </>
            ) : (
              (openState ?? (
                <>
                  <StarRow rating={record.pingfen} />
                  <span class="store-sales">{`月销${shown(record.quantity)}单`}</span>
                </>
              ))
            )}
          </span>
          <span class="store-prices">
            <span>{`起送价￥${shown(record.qisong_price)}`}</span>
            <span>{`配送费￥${shown(record.peisong_price)}起`}</span>
            <span>{`${shown(record.sh_time)}分钟送达`}</span>
          </span>
        </span>
      </button>
      {offers.length > 0 &&
        (details ? (
          <button
            type="button"
            class="store-offer-details"
            aria-expanded="true"
            onClick={() => setDetails(false)}
          >
            {offers.map((offer) => (
              <span class="store-offer-detail">
                <OfferChip offer={offer} />
                <span class="store-offer-desc">{offer.yh_desc}</span>
              </span>
            ))}
          </button>
        ) : (
          <div class="store-offers">
            <span class="store-chips">
              {offers.map((offer) => (
                <OfferChip offer={offer} />
              ))}
            </span>
            <button
              type="button"
              class="store-offers-toggle"
              aria-expanded="false"
              onClick={() => setDetails(true)}
            >
              <span>优惠详情</span>
              <Icon name="down" size={16} />
            </button>
          </div>
        ))}
    </article>
  );
}
