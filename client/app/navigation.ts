// Every way a screen opens another view, written once. Each entry gives only what differs from
// the host's defaults (id = page name, top and bottom 0, the open view of that id reused, shown
// once loaded, "pop-in" in 200 ms, the default waiting box, no options). Screens call
// `open.name(ctx, …)`; a view whose screen does not exist yet says "敬请期待" instead.

import { isAbsent } from '../core/answers.ts';
import { offerCode, type StoreRecord } from '../core/records.ts';
import { getStoreContext, saveStoreContext } from '../core/stores.ts';
import type { OpenSpec, ViewContext, ViewHandle } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';

type Nav = Pick<ViewContext<ViewId>, 'host' | 'dialogs'>;

function openView(ctx: Nav, opening: OpenSpec): ViewHandle | undefined {
  if (ctx.host.hasPage(opening.page)) return ctx.host.open(opening);
  ctx.dialogs.toast('敬请期待');
  return undefined;
}

/** An opening that always looks the same. */
const fixed =
  (opening: OpenSpec) =>
  (ctx: Nav): ViewHandle | undefined =>
    openView(ctx, opening);

/** A new view each time, shown once its content is ready, with a waiting text meanwhile. */
const freshDeferred = (page: OpenSpec['page'], waiting: string): OpenSpec => ({
  page,
  fresh: true,
  show: 'deferred',
  waiting,
});

/** A new view each time, shown at once without a waiting box. */
const freshNow = (page: OpenSpec['page']): OpenSpec => ({ page, fresh: true, waiting: false });

export interface OpenStoreHow {
  /** Whether the name also goes into `StoreContext` (the home list and favourites do). */
  nameInContext?: boolean;
  /** Waiting text while the menu loads; null for the default waiting box. */
  waiting?: string | null;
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
    { nameInContext = true, waiting = '请稍等' }: OpenStoreHow = {},
  ): ViewHandle | undefined {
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
    return openView(ctx, { page: 'menu', show: 'deferred', waiting: waiting ?? undefined, options: { cid } });
  },

  // From the menu's checkout button.
  checkout: fixed(freshDeferred('submit_header', '请稍等...')),
  addressChoice: fixed({ page: 'addressChoice', show: 'deferred' }),

  // Accounts: each shows itself when ready.
  login: fixed({ page: 'login', show: 'deferred' }),
  register: fixed({ page: 'regist', show: 'deferred' }),
  settings: fixed({ page: 'setting', show: 'deferred' }),
  revisePassword: fixed(freshNow('revise_password')),
  /** The service terms, from the login screen's "《Kelvoro协议》". */
  agreement: fixed({ page: 'agreement', show: 'deferred' }),

  // The personal tab's rows.
  accountRow: (ctx: Nav, page: AccountRowPage, waiting: string | undefined) =>
    openView(ctx, { page, show: 'deferred', waiting }),
};

/** What a tapped row knows of its store: a list's record, or a search hit. */
export type StoreChoice = Pick<
  StoreRecord,
  'store_id' | 'store_name' | 'runstate' | 'qisong_price' | 'peisong_price' | 'youhui'
>;

/** The views the personal tab's rows lead to. */
export type AccountRowPage = 'voucher' | 'myyuding' | 'addressList' | 'favorites' | 'more';
