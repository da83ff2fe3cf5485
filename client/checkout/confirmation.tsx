// The order confirmation: what it asks the service (the cookware terms, the box fee, the
// customer's orders so far, the address's range) and the screen made of its sections
// (confirmation-sections.tsx), its bar (confirmation-bar.tsx) and placing the order
// (place-order.ts).

import { computed } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { isFalseAnswer, listOf, textOf, type Answer } from '../core/answers.ts';
import { yuanText, fenOf } from '../core/money.ts';
import { handOver, readOfferCode } from '../core/offers.ts';
import { discountKey, getSession, getStoreContext } from '../core/stores.ts';
import { open } from '../app/navigation.ts';
import {
  rangeOf,
  routeEnds,
  storedCart,
  timeState,
  PICK_TOASTS,
  PICK_YEARS_AHEAD,
  tomorrow,
  type DeliveryRange,
} from './order-model.ts';
import { confirmationState, type AddressRecord } from './confirmation-state.ts';
import {
  AddressBlock,
  BagSection,
  ChoicesSection,
  FeesSection,
  PayWaySection,
} from './confirmation-sections.tsx';
import { ConfirmationBar } from './confirmation-bar.tsx';
import { placeOrder } from './place-order.ts';
import './checkout.css';

/** The box fee is needed for P: asked again after a false answer, with a growing pause. */
const BOX_FEE_TRIES = 3;
const BOX_FEE_PAUSE_MS = 1000;

const isNumberAnswer = (a: Answer): boolean =>
  typeof a === 'number' || (typeof a === 'string' && a.trim() !== '' && Number.isFinite(Number(a)));

export default definePage<'submit'>(async (ctx) => {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;

  const storeId = getStoreContext(page).cid ?? '';
  const uid = textOf(getSession(page).account);
  const { stored, lines } = storedCart(page, storeId);
  const goodsText = page.get('zongqian') ?? '';
  const goods = fenOf(goodsText);
  const s = confirmationState(goods, lines, {
    shou_yh: page.get('shou_yh') ?? '0',
    zaixian_jian_yh: page.get('zaixian_jian_yh') ?? '0',
    huodao_jian_yh: page.get('huodao_jian_yh') ?? '0',
  });
  const advanceOnly = app.get('store_state') === '3';

  // Back from the address choice.
  if (ctx.options.page === 'address') ctx.host.close(ctx.host.find('addressChoice'), 'none', 0);

  // The cookware terms and the box fee, asked together.
  const boxFields = [['detail', stored as never]] as const;
  const termsAnswer = ctx.service.post('Porder/canJu');
  const boxAnswer = ctx.service.post('Porder/canHe', boxFields);
  // A first order as the menu saw it: asked again, since an order placed since (one left unpaid,
  // one whose answer was lost, one from another phone) ends the offer, and the service decides
  // by the orders it holds.
  const history =
    s.offers.value.shou_yh === '0'
      ? undefined
      : ctx.service.post('Porder/jilu', [
          ['uid', uid],
          ['num', 0],
        ]);

  const ju = await termsAnswer;
  const first = ju.ok ? listOf<Record<string, Answer>>(ju.answer)[0] : undefined;
  if (first && typeof first === 'object') {
    s.depositPerSet.value = fenOf(first.tab_deposit);
    s.terms.value = {
      deposit: textOf(first.tab_deposit),
      remarks: textOf(first.tab_remarks),
      details: textOf(first.tab_details),
    };
  } else dialogs.toast('服务器连接失败！');

  const he = await boxAnswer;
  if (!takeBox(he)) dialogs.toast('服务器请求失败！');

  const orders = await history;
  // 0 when he has none, a page of them when he has.
  if (orders?.ok && Array.isArray(orders.answer)) endFirstOrder();

  /** The customer has ordered before: the offers a returning customer's checkout hands over. */
  function endFirstOrder() {
    page.set('buyNum', '1');
    const codes = readOfferCode(getStoreContext(page).store_yh);
    const { shou_yh, zaixian_jian_yh, huodao_jian_yh } = handOver(codes, '1', goodsText);
    s.offers.value = { shou_yh, zaixian_jian_yh, huodao_jian_yh };
  }

  /** A number (0 too) sets B; any other true answer leaves P not computable; a false one is not taken. */
  function takeBox(r: Awaited<typeof boxAnswer>): boolean {
    if (!r.ok || (isFalseAnswer(r.answer) && r.answer !== 0)) return false;
    const fen = isNumberAnswer(r.answer) ? fenOf(r.answer) : NaN;
    s.box.value = fen;
    s.boxText.value = Number.isNaN(fen) ? textOf(r.answer) : yuanText(fen);
    return true;
  }

  /** Range check passed: the totals need the box fee, asked again a bounded number of times. */
  async function armTotals() {
    for (let tryNo = 0; s.box.value === null && tryNo < BOX_FEE_TRIES; tryNo++) {
      if (tryNo > 0) await new Promise<void>((r) => ctx.timers.after(BOX_FEE_PAUSE_MS * 2 ** (tryNo - 1), r));
      takeBox(await ctx.service.post('Porder/canHe', boxFields));
    }
    if (s.box.value === null) {
      dialogs.toast('服务器请求失败！');
      return;
    }
    // Without a number for B there is no P to place.
    if (Number.isNaN(s.box.value)) {
      dialogs.toast('未知错误，请重新进入该窗口');
      return;
    }
    s.ready.value = true;
  }

  let rangeRun = 0;
  async function changeAddressInfo(record: AddressRecord) {
    const run = ++rangeRun;
    s.address.value = record;
    s.enabled.value = false;
    s.ready.value = false;
    s.pending.value = true;
    try {
      await rangeCheck(record, run);
    } finally {
      if (run === rangeRun) s.pending.value = false;
    }
  }

  async function rangeCheck(record: AddressRecord, run: number) {
    s.km.value = null;
    s.fee.value = null;
    const r = await ctx.service.get(
      'Porder/getDistance',
      [
        ['sid', storeId],
        ['did', textOf(record.address_id)],
      ],
      null,
    );
    if (!r.ok || run !== rangeRun) return;
    const ends = routeEnds(r.answer);
    if (!ends) return;
    const metres = await ctx.platform.map.drivingDistance(ends.from, ends.to);
    if (metres === null || run !== rangeRun) return;
    const range = rangeOf(r.answer as unknown as DeliveryRange, metres);
    s.km.value = yuanText(range.distance);
    if (range.fee === null) {
      dialogs.toast('您的就餐位置超出配送范围');
      return;
    }
    s.fee.value = range.fee;
    await armTotals();
    // The button waits for the totals, so a tap always has a P to place.
    if (run === rangeRun && s.ready.value && !s.placedOnline.value) s.enabled.value = true;
  }

  // The address choice comes back with a new default address and a new confirmation.
  function chooseAddress() {
    open.addressChoice(ctx);
    ctx.host.close(ctx.parent, 'none', 0);
  }

  async function pickTime() {
    const range = { yearsAhead: PICK_YEARS_AHEAD };
    const picked = await dialogs.pickDateTime(
      advanceOnly ? { value: tomorrow(new Date()), ...range } : range,
    );
    if (picked === null) return;
    s.time.value = picked;
    s.timeNow = timeState(picked, new Date(), advanceOnly);
    const toast = PICK_TOASTS[s.timeNow];
    if (toast) dialogs.toast(toast);
  }

  ctx.offer('getRemark', (text) => {
    s.remark.value = String(text);
  });
  ctx.offer('getVoucher', (amount, description, id) => {
    s.voucher.value = { amount, fen: fenOf(amount), description: String(description), id };
  });

  // The screen.
  const portions = lines.reduce((n, l) => n + (Number(l.num) || 0), 0);
  const noticeKey = computed(() => discountKey(s.reduction.value.notice));

  function Confirmation() {
    return (
      <div class="ck">
        <div class="ck-scroll">
          <AddressBlock address={s.address.value} onTap={chooseAddress} />
          <PayWaySection s={s} />
          <ChoicesSection
            s={s}
            onPickTime={() => void pickTime()}
            onRemark={() => open.remark(ctx)}
            onVoucher={() => open.voucherChoice(ctx, goodsText)}
          />
          <FeesSection s={s} />
          <BagSection s={s} portions={portions} notice={() => app.get(noticeKey.value) ?? ''} />
        </div>
        <ConfirmationBar s={s} onPlace={() => void placeOrder(ctx, s, { uid, storeId, goods, stored })} />
      </div>
    );
  }

  ctx.render(<Confirmation />);

  // The default address, if any, and its range.
  const start = app.getJSON<unknown>('defaultAddress');
  if (start && typeof start === 'object') void changeAddressInfo(start as AddressRecord);

  ctx.ready();
});
