// Events and commands between views, typed by the view that receives them,
// so that a wrong name or payload is a compile error.

import type { ViewId } from './ids.ts';

type AccountId = string | number;

/** Events each view listens for, with their payload records. */
export interface EventsByView {
  'tab-webview-main': { gohome: Record<string, never> };
  'tab-webview-subpage-about': {
    newsId: { lngX: number; latY: number };
    /** The main frame's positioning failed. */
    noPosition: Record<string, never>;
    /** The main frame has stored the phone's position. */
    positioned: Record<string, never>;
  };
  'tab-webview-subpage-chat': { newsId: { id: AccountId } };
  'tab-webview-subpage-contact': { phone: { id: string } };
}

/** Commands each view offers, with their argument lists. */
export interface CommandsByView {
  'tab-webview-main': { change: []; getlocation: []; changeBadge: [count: number] };
  'tab-webview-subpage-chat': { ListAjax: [offset: number, account: AccountId, fresh: number] };
  'orderList-son': { firstAjax: []; payedBackOrderList: []; pingjiaEndBack: [] };
  orderList: { getTitle: [storeName: string] };
  /** An online order of the store's cart was placed: the cart is emptied. */
  menu: { cartOrdered: [storeId: string] };
  submit: {
    getVoucher: [amount: number, condition: string, voucherId: string | number];
    getRemark: [remark: string];
  };
  'addressList-son': { firstAjax: [] };
  'address-son': { sendUserInfo: []; scanInsert: [place: string, lng: number, lat: number] };
}

type Keyed<T> = T extends ViewId ? T : never;
export type EventTarget = Keyed<keyof EventsByView>;
export type CommandTarget = Keyed<keyof CommandsByView>;

export type EventsOf<V extends ViewId> = V extends EventTarget ? EventsByView[V] : Record<string, never>;
export type CommandsOf<V extends ViewId> = V extends CommandTarget
  ? CommandsByView[V]
  : Record<string, never>;
