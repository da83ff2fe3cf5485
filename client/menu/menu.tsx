// The store menu: a header with back, title and favourite star, and three tabs, "点菜"
// (offers line, category and dish columns, cart bar), "评价" and "商家". The cart lives in
// PageStore per store; the checkout hands the goods total and the usable offers on.

import { signal } from '@preact/signals';
import { isAbsent, listOf, matches, textOf } from '../core/answers.ts';
import { fenOf } from '../core/money.ts';
import { handOver, readOfferCode } from '../core/offers.ts';
import type { StoreOffer } from '../core/records.ts';
import { discountKey, getSession, getStoreContext, isLoggedIn } from '../core/stores.ts';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import {
  addPortion,
  countAt,
  loadLines,
  loadTotals,
  matchLines,
  portions,
  removePortion,
  restoreCart,
  saveCart,
  saveEmptied,
  shownLines,
  startCart,
  type CartLines,
} from './cart.ts';
import { CartBar } from './cart-bar.tsx';
import { CartPanel } from './cart-panel.tsx';
import { DishColumns, jumpTo, type ColumnsHandle } from './dish-columns.tsx';
import { launchDot, type Point } from './fly-dot.ts';
import { readMenu, type Dish, type Menu } from './menu-model.ts';
import { OffersLine, OffersPanel, type OffersInfo } from './offers-panel.tsx';
import { storeReviews } from './reviews-tab.tsx';
import { StoreTab, type StoreDetail } from './store-tab.tsx';
import { favouriteStar } from './favourite-star.tsx';
import './menu.css';

/**
 * A label's place in this list is the value of `tab`, and the panes in Screen test for 0, 1 and 2,
 * so a reordered label needs its pane moved as well.
 */
const TABS = ['点菜', '评价', '商家'] as const;
/**
 * Used both as the dot's flight time and as the time a dish-row tap stays locked, so the two end
 * together.
 */
const FLIGHT_MS = 1000;
const SWIPE_PX = 60;

export default definePage<'menu'>((ctx) => {
  // Start-up, in the order the screen promises: show at once, then read, then send.
  ctx.show('pop-in', 200);

  const { app, page } = ctx.stores;
  const context = getStoreContext(page);
  const host = app.get('ajax');
  const cid = isAbsent(ctx.options.cid) ? undefined : String(ctx.options.cid);
  const minimum = context.qisong_price ?? '';
  const fee = context.peisong_price ?? '';
  const feeFen = fenOf(fee);
  const feeShown = Number.isFinite(feeFen) && feeFen !== 0;

  const tab = signal(0);
  const title = signal('商家');
  const menu = signal<Menu | null>(null);
  const active = signal(-1);
  const cart = signal(startCart(minimum));
  const cartOpen = signal(false);
  const offers = signal<OffersInfo | null>(null);
  const offersOpen = signal(false);
  const detail = signal<StoreDetail | null>(null);
  const columns: ColumnsHandle = { dishColumn: null };
  let cartIcon: HTMLElement | null = null;
  let flyLayer: HTMLElement | null = null;

  const star = favouriteStar(ctx, cid);
  const reviews = storeReviews(ctx, cid);

  let storedLines: CartLines = [];
  if (cid !== undefined) {
    void listAjax(cid);
    void getItem3(cid);
    // The bar already starts from the minimum order amount and the fee of the context.
    storedLines = loadLines(page, cid);
  }
  void star.load();
  // Filled once the menu has arrived; the checkout reads it at tap time.
  const required: number[] = [];
  const submit = getSubmit(required);
  void reviews.getcount();
  void reviews.commentList(0);

  // The menu.

  async function listAjax(storeId: string) {
    const r = await ctx.service.post('Pstores/index', [['store_id', storeId]]);
    if (!r.ok) {
      ctx.dialogs.toast('服务器请求失败，请检查您的网络11');
      // Nothing else would close the opener's waiting box on this screen.
      ctx.dialogs.closeWaiting();
      return;
    }
    const built = readMenu(r.answer);
    required.push(...built.required);
    active.value = built.categories.length > 0 ? 0 : -1;
    menu.value = built;
    applyStoredCart(storeId, built);
    ctx.timers.after(500, () => ctx.dialogs.closeWaiting());
  }

  // The cart.

  function applyStoredCart(storeId: string, built: Menu) {
    const size = built.dishes.length;
    // A menu without dishes (a shop emptying it for the moment) says nothing about the cart:
    // it stays stored as it was.
    if (storedLines.length === 0 || size === 0) {
      cart.value = startCart(minimum, storedLines, size);
      return;
    }
    const matched = matchLines(storedLines, built.dishes);
    cart.value = restoreCart(matched.lines, matched.recount ? undefined : getBottom(storeId), minimum, size);
    if (matched.moved) saveCart(page, storeId, cart.value);
    if (matched.dropped.length > 0)
      ctx.dialogs.toast(`已下架的菜品已移出购物车：${matched.dropped.map((l) => l.name).join('、')}`);
  }

  /** The bar texts stored with the lines. */
  function getBottom(storeId: string) {
    return loadTotals(page, storeId);
  }

  let flying = false;
  let flight: number | undefined;
  let removeDot = () => {};

  function fly(from: Point) {
    if (flight !== undefined) ctx.timers.cancel(flight);
    removeDot();
    flying = true;
    removeDot = flyLayer && cartIcon ? launchDot(flyLayer, from, cartIcon, FLIGHT_MS) : () => {};
    flight = ctx.timers.after(FLIGHT_MS, () => {
      flight = undefined;
      flying = false;
      removeDot();
      removeDot = () => {};
    });
  }

  const dishAt = (position: number): Dish | undefined => menu.value?.dishes[position - 1];

  /** Adds one portion; a dish-row tap is ignored while the previous dot is still flying. */
  function getJia(position: number, panelRow?: number, from?: Point) {
    const dish = dishAt(position);
    if (cid === undefined || !dish || Number.isNaN(dish.priceFen)) return;
    if (panelRow === undefined && flying) return;
    cart.value = addPortion(cart.value, dish);
    saveCart(page, cid, cart.value);
    if (panelRow === undefined) fly(from ?? { x: 0, y: 0 });
    else flying = false;
  }

  function getJian(position: number) {
    const dish = dishAt(position);
    if (cid === undefined || !dish) return;
    const next = removePortion(cart.value, dish);
    if (next === cart.value) return;
    cart.value = next;
    if (shownLines(next).length === 0) cartOpen.value = false;
    saveCart(page, cid, next);
  }

  function toggleCart() {
    if (cartOpen.value) cartOpen.value = false;
    else if (portions(cart.value) > 0) cartOpen.value = true;
  }

  function emptyCart() {
    if (cid === undefined) return;
    saveEmptied(page, cid);
    cart.value = startCart(minimum, [], menu.value?.dishes.length ?? 0);
    cartOpen.value = false;
  }

  // The checkout emptied the stored lines with an online order; the menu, still open behind the
  // payment, shows them emptied too, so a change here does not store the ordered portions again.
  ctx.offer('cartOrdered', (storeId) => {
    if (storeId !== cid) return;
    storedLines = [];
    cart.value = startCart(minimum, [], menu.value?.dishes.length ?? 0);
    cartOpen.value = false;
  });

  // Offers and details.

  /** The description keys name this store's offers only: a store whose details did not come
   * must not hand the last store's on to the checkout. */
  function forgetOffers() {
    for (const kind of [1, 2, 3] as const) app.remove(discountKey(kind));
  }

  function yhInfoInstall(records: StoreDetail[]) {
    if (records.length === 0) forgetOffers();
    for (const record of records) {
      const list = listOf<StoreOffer>(record.youhui).filter((o) => typeof o === 'object' && o !== null);
      offers.value = { offers: list, notice: textOf(record.store_desc) };
      for (const kind of [1, 2, 3] as const) {
        const last = list.filter((o) => matches(o.yh_type, kind)).at(-1);
        if (last) app.set(discountKey(kind), textOf(last.yh_desc));
        else app.remove(discountKey(kind));
      }
    }
  }

  async function getItem3(storeId: string) {
    const r = await ctx.service.post('Pstores/storeDetail', [['store_id', storeId]]);
    if (!r.ok) {
      forgetOffers();
      ctx.dialogs.toast('服务器请求失败，请检查您的网络33');
      return;
    }
    const records = listOf<StoreDetail>(r.answer).filter((d) => typeof d === 'object' && d !== null);
    yhInfoInstall(records);
    for (const record of records) {
      title.value = textOf(record.store_name);
      detail.value = record;
    }
  }

  // The checkout button.

  function getSubmit(requiredKeys: readonly number[]) {
    const codes = readOfferCode(getStoreContext(page).store_yh);

    return function checkout() {
      if (cid === undefined) return;
      const keys = new Set(loadLines(page, cid).flatMap((line) => (line ? [line.key] : [])));
      const missing = requiredKeys.find((key) => !keys.has(key));
      if (missing !== undefined) {
        if (columns.dishColumn) active.value = jumpTo(columns.dishColumn, missing);
        ctx.dialogs.toast(`亲，请选必选品:${menu.value?.categories[missing]?.entry ?? ''}`);
        return;
      }
      if (!isLoggedIn(getSession(page))) {
        open.login(ctx);
        return;
      }
      const keysOut = handOver(codes, page.get('buyNum'), cart.value.totalText);
      page.set('shou_yh', keysOut.shou_yh);
      page.set('zaixian_jian_yh', keysOut.zaixian_jian_yh);
      page.set('huodao_jian_yh', keysOut.huodao_jian_yh);
      page.set('zongqian', keysOut.zongqian);
      if (app.get('defaultAddress') !== undefined) open.checkout(ctx);
      else open.addressChoice(ctx);
    };
  }

  // Tabs switch by tap and by a horizontal swipe.

  let touchStart: Point | null = null;
  const onTouchStart = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    touchStart = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (!touchStart || !t) return;
    const dx = t.clientX - touchStart.x;
    const dy = t.clientY - touchStart.y;
    touchStart = null;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const next = tab.value + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < TABS.length) tab.value = next;
  };

  const dishActions = {
    count: (position: number) => countAt(cart.value, position),
    add: (dish: Dish, from: Point) => getJia(dish.position, undefined, from),
    remove: (dish: Dish) => getJian(dish.position),
  };

  // Each part reads only its own signals, so a cart change redraws the bar, the open panel
  // and the one dish row whose count changed, not every row of the menu.
  const Offers = () => <OffersLine info={offers.value} onOpen={() => (offersOpen.value = true)} />;
  const Panels = () => (
    <>
      {offersOpen.value && offers.value && (
        <OffersPanel info={offers.value} onMask={() => (offersOpen.value = false)} />
      )}
      {cartOpen.value && (
        <CartPanel
          cart={cart.value}
          onAdd={(position, row) => getJia(position, row)}
          onRemove={(position) => getJian(position)}
          onEmpty={emptyCart}
          onMask={() => (cartOpen.value = false)}
        />
      )}
    </>
  );
  const Bar = () => (
    <CartBar
      cart={cart.value}
      fee={fee}
      feeShown={feeShown}
      onIcon={toggleCart}
      onCheckout={submit}
      iconRef={(el) => {
        cartIcon = el;
      }}
    />
  );

  function OrderingTab() {
    const built = menu.value;
    return (
      <div class="ordering-tab" hidden={built === null}>
        <Offers />
        {built && (
          <DishColumns menu={built} host={host} active={active} handle={columns} actions={dishActions} />
        )}
        <Panels />
        <Bar />
      </div>
    );
  }

  function Screen() {
    return (
      <div class="menu-screen">
        <FrameHeader class="menu-header" title={title.value} onBack={() => ctx.back()}>
          <star.FavouriteStar />
        </FrameHeader>
        <nav class="menu-tabs" role="tablist">
          {TABS.map((label, i) => (
            <button
              type="button"
              role="tab"
              class={tab.value === i ? 'menu-tab active' : 'menu-tab'}
              aria-selected={tab.value === i}
              onClick={() => (tab.value = i)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div class="menu-body" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          <div class="menu-pane" role="tabpanel" hidden={tab.value !== 0}>
            <OrderingTab />
          </div>
          <div class="menu-pane" role="tabpanel" hidden={tab.value !== 1}>
            <reviews.ReviewsTab />
          </div>
          <div class="menu-pane" role="tabpanel" hidden={tab.value !== 2}>
            <StoreTab detail={detail.value} host={host} />
          </div>
        </div>
        <div
          class="fly-layer"
          ref={(el) => {
            flyLayer = el;
          }}
        />
      </div>
    );
  }

  ctx.render(<Screen />);
});
