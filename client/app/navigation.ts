// Every way a screen opens another view, written once. Each entry gives only what differs from
// the host's defaults (id = page name, top and bottom 0, the open view of that id reused, shown
// once loaded, "pop-in" in 200 ms, the default waiting box, no options). Screens call
// `open.name(ctx, …)`.

import { isAbsent } from '../core/answers.ts';
import { offerCode, type RunState, type StoreRecord } from '../core/records.ts';
import { getStoreContext, saveStoreContext } from '../core/stores.ts';
import type { OpenRequest, ViewContext, ViewHandle } from '../views/host.ts';
import type { PageName, ViewId } from '../views/ids.ts';

type Nav = Pick<ViewContext<ViewId>, 'host' | 'dialogs'>;

/** The options each view is opened with; a view not listed here is opened without any. */
export interface OptionsByView {
  /** From an order's "再来一单": the list closes that order's screen once it shows stores. */
  list: { orderPage?: 'orderpage' };
  menu: { cid: string; state?: RunState };
  /** Back from the address choice. */
  submit_header: { page?: 'address' };
  'choice-voucher': { price: string };
  orderList: { order_id: string; page: 'submitHtml' | 'payHtml' | 'chatHtml' };
  pay_header: PayOptions;
  refund: { order_id: string };
  pingjia: RatingOptions;
  editorAddress: AddressExtras;
  storeinfo: { store_id: string };
  yudinging: { store_id: string };
}

/** An opening of page `P` with the options that page takes, and only those. */
export type Opening<P extends PageName> = Omit<OpenRequest, 'page' | 'options'> & {
  page: P;
} & (P extends keyof OptionsByView
    ? Partial<OptionsByView[P]> extends OptionsByView[P]
      ? { options?: OptionsByView[P] }
      : { options: OptionsByView[P] }
    : { options?: never });

function openView<P extends PageName>(ctx: Nav, opening: Opening<P>): ViewHandle {
  return ctx.host.open(opening as OpenRequest);
}

/** An opening that always looks the same. */
const fixed =
  <P extends PageName>(opening: Opening<P>) =>
  (ctx: Nav): ViewHandle =>
    openView(ctx, opening);

/** A new view each time, shown once its content is ready, with a waiting text meanwhile. */
const freshDeferred = <P extends PageName>(page: P, waiting: string) => ({
  page,
  fresh: true,
  show: 'deferred' as const,
  waiting,
});

/** A new view each time, shown at once without a waiting box. */
const freshNow = <P extends PageName>(page: P) => ({ page, fresh: true, waiting: false as const });

export interface OpenStoreHow {
  /** Whether the name also goes into `StoreContext` (the home list and favourites do). */
  nameInContext?: boolean;
  /** Waiting text while the menu loads; null for the default waiting box. */
  waiting?: string | null;
  /** Also hands the store's opening state to the menu as the option `state` (the orders tab). */
  stateOption?: boolean;
}

const asText = (v: number | string | null | undefined): string | undefined =>
  isAbsent(v) ? undefined : String(v);

export const open = {
  // From the main frame's header and the home tab.
  location: fixed(freshDeferred('location', '请稍等...')),
  search: fixed(freshDeferred('search', '正在加载...')),
  list: fixed(freshDeferred('list', '请稍等...')),
  /** From an order's "再来一单": the list closes that order's screen once it shows stores. */
  orderAgain: fixed({ ...freshDeferred('list', '请稍等...'), options: { orderPage: 'orderpage' } }),
  enterprise: fixed(freshNow('Enterprise')),
  help: fixed(freshNow('help')),
  reservations: fixed(freshDeferred('yuding', '请稍等...')),
  vouchers: fixed({ page: 'voucher', waiting: '正在加载位置列表' }),

  /**
   * Records `record` as the chosen store and opens its menu. The context is read and saved
   * whole, so fields this list does not set keep their earlier values.
   */
  store(
    ctx: Nav & Pick<ViewContext, 'stores'>,
    record: StoreChoice,
    { nameInContext = true, waiting = '请稍等', stateOption = false }: OpenStoreHow = {},
  ): ViewHandle {
    const { app, page } = ctx.stores;
    const cid = String(record.store_id);
    const context = getStoreContext(page);
    context.cid = cid;
    if (nameInContext) context.store_name = record.store_name;
    context.store_yh = offerCode(record);
    context.qisong_price = asText(record.qisong_price);
    context.peisong_price = asText(record.peisong_price);
    saveStoreContext(page, context);
    app.set('store_name', record.store_name);
    app.set('store_state', record.runstate);
    const options: OptionsByView['menu'] = stateOption ? { cid, state: record.runstate } : { cid };
    return openView(ctx, { page: 'menu', show: 'deferred', waiting: waiting ?? undefined, options });
  },

  // From the menu's checkout button.
  checkout: fixed(freshDeferred('submit_header', '请稍等...')),
  addressChoice: fixed({ page: 'addressChoice', show: 'deferred' }),

  /** Checkout after an address was chosen; it closes the address choice once it is ready. */
  checkoutWithAddress: fixed({ page: 'submit_header', show: 'deferred', options: { page: 'address' } }),

  // The confirmation's own screens, and where a placed order goes.
  remark: fixed({ page: 'remark', fresh: true, show: 'deferred' }),
  voucherChoice: (ctx: Nav, price: string) =>
    openView(ctx, {
      page: 'choice-voucher',
      fresh: true,
      show: 'deferred',
      waiting: false,
      options: { price },
    }),
  placedOrder: (ctx: Nav, orderId: string) =>
    openView(ctx, {
      ...freshDeferred('orderList', '正在初始化订单列表'),
      options: { order_id: orderId, page: 'submitHtml' },
    }),
  payOrder: (ctx: Nav, options: PayOptions) =>
    openView(ctx, { ...freshDeferred('pay_header', '正在跳转到在线支付页面'), options: { ...options } }),
  /** After a successful payment; the order screen closes the payment screen once it is up. */
  paidOrder: (ctx: Nav, orderId: string) =>
    openView(ctx, {
      ...freshDeferred('orderList', '正在初始化订单列表'),
      options: { order_id: orderId, page: 'payHtml' },
    }),

  // The order screen's refund request and rating.
  refund: (ctx: Nav, orderId: string) =>
    openView(ctx, { page: 'refund', waiting: '正在跳转到退款', options: { order_id: orderId } }),
  pingjia: (ctx: Nav, options: RatingOptions) => openView(ctx, { page: 'pingjia', options: { ...options } }),

  // The order screen from the orders tab.
  orderFromHistory: (ctx: Nav, orderId: string) =>
    openView(ctx, {
      ...freshDeferred('orderList', '请稍等'),
      options: { order_id: orderId, page: 'chatHtml' },
    }),

  // The address book's forms and the map picker; each shows itself when ready.
  addAddress: fixed({ page: 'address', fresh: true, show: 'deferred' }),
  editAddress: (ctx: Nav, extras: AddressExtras) =>
    openView(ctx, { page: 'editorAddress', fresh: true, show: 'deferred', options: { ...extras } }),
  map: fixed({ page: 'Map', fresh: true, show: 'deferred', waiting: '地图启动中' }),

  // Accounts: each shows itself when ready.
  login: fixed({ page: 'login', show: 'deferred' }),
  register: fixed({ page: 'regist', show: 'deferred' }),
  settings: fixed({ page: 'setting', show: 'deferred' }),
  revisePassword: fixed(freshNow('revise_password')),
  /** The service terms, from the login screen's "《Kelvoro协议》". */
  agreement: fixed({ page: 'agreement', show: 'deferred' }),

  // Table reservations: the entry's restaurants, the store's page, the form, the reservations.
  reservationStore: (ctx: Nav, storeId: string) =>
    openView(ctx, { ...freshDeferred('storeinfo', '正在加载'), options: { store_id: storeId } }),
  reservationForm: (ctx: Nav, storeId: string) =>
    openView(ctx, {
      page: 'yudinging',
      show: 'deferred',
      waiting: '正在加载',
      options: { store_id: storeId },
    }),
  /** After a reservation: a new list each time, so it shows the one just made. */
  reservationsMade: fixed(freshDeferred('myyuding', '正在加载')),
  // The information screens.
  /** The company screen's "马上点餐". */
  companyList: fixed(freshDeferred('list', '正在获取店铺列表')),
  feedback: fixed({ page: 'feedback', fresh: true, show: 'deferred' }),
  about: fixed(freshNow('about')),

  // The personal tab's rows.
  accountRow: (ctx: Nav, page: AccountRowPage, waiting: string | undefined) =>
    openView<AccountRowPage>(ctx, { page, show: 'deferred', waiting }),
};

/** What the payment screen is opened with after an online order. */
export interface PayOptions {
  order_id: string;
  order_sn: string;
  uid: string;
  store_id: string;
  /** P + D with two decimals. */
  total: string;
  yajin: string;
  /** The order's own shop, shown and sent with the payment order (not the shop last opened). */
  store_name: string;
  /** "order" from the order screen; absent from checkout. */
  page?: 'order';
}

/** What the rating screen is opened with. */
export interface RatingOptions {
  store_id: string;
  order_id: string;
  /** Seconds from the shop's acceptance to the delivery; absent when either time is missing. */
  songdaTime?: number;
}

/** What the edit form is opened with: the row's address, place and door apart. */
export interface AddressExtras {
  address_id: string;
  username: string;
  gender: '先生' | '女士';
  phone: string;
  detail_address: string;
  doorNum: string;
  lng: string;
  lat: string;
}

/** What a tapped row knows of its store: a list's record, or a search hit. */
export type StoreChoice = Pick<
  StoreRecord,
  'store_id' | 'store_name' | 'runstate' | 'qisong_price' | 'peisong_price' | 'youhui'
>;

/** The views the personal tab's rows lead to. */
export type AccountRowPage = 'voucher' | 'myyuding' | 'addressList' | 'favorites' | 'more';
