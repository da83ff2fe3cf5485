// The order confirmation: address and range, payment way, time, remark, voucher, diners,
// cookware, the fees and the dishes, the payable amount, and placing the order once.

import { computed, signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { isFalseAnswer, listOf, textOf, type Answer } from '../core/answers.ts';
import { yuanText, plain, fenOf } from '../core/money.ts';
import { handOver, readOfferCode } from '../core/offers.ts';
import { discountKey, getSession, getStoreContext, orderKeyKey, cartKey } from '../core/stores.ts';
import { open } from '../app/navigation.ts';
import {
  choicesDigest,
  orderKeyFor,
  payable,
  PICK_TOASTS,
  PLACE_TOASTS,
  randomKey,
  rangeOf,
  reductionFor,
  routeEnds,
  savedText,
  storedCart,
  timeState,
  PICK_YEARS_AHEAD,
  tomorrow,
  type DeliveryRange,
  type Offers,
  type PayWay,
  type TimeState,
} from './order-model.ts';
import { Icon } from '../ui/icons.tsx';
import './checkout.css';

/** The address as checkout reads `defaultAddress`. */
interface AddressRecord {
  address_id: number | string;
  username: string;
  sex: string;
  phone: number | string;
  address: string;
  doornum: string;
}

interface Voucher {
  amount: number | string;
  fen: number;
  description: string;
  id: string | number;
}

const SETS_MAX = 30;
const DINERS_MAX = 99;
/** The box fee is needed for P: asked again after a false answer, with a growing pause. */
const BOX_FEE_TRIES = 3;
const BOX_FEE_PAUSE_MS = 1000;

/** Said when the service finds that the customer has ordered since the checkout learnt otherwise. */
export const FIRST_ORDER_GONE = '首单优惠仅限第一笔订单，您已下过单，请返回重新提交';

const isNumberAnswer = (a: Answer): boolean =>
  typeof a === 'number' || (typeof a === 'string' && a.trim() !== '' && Number.isFinite(Number(a)));

export default definePage<'submit'>(async (ctx) => {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;

  // The button starts disabled; the inputs are read once.
  const enabled = signal(false);
  const storeId = getStoreContext(page).cid ?? '';
  const uid = textOf(getSession(page).account);
  const { stored, lines } = storedCart(page, storeId);
  const goodsText = page.get('zongqian') ?? '';
  const goods = fenOf(goodsText);
  const offers = signal<Offers>({
    shou_yh: page.get('shou_yh') ?? '0',
    zaixian_jian_yh: page.get('zaixian_jian_yh') ?? '0',
    huodao_jian_yh: page.get('huodao_jian_yh') ?? '0',
  });
  const advanceOnly = app.get('store_state') === '3';

  const way = signal<PayWay>(0);
  const address = signal<AddressRecord | null>(null);
  const km = signal<string | null>(null);
  const fee = signal<number | null>(null);
  const box = signal<number | null>(null);
  const boxText = signal('');
  const depositPerSet = signal<number | null>(null);
  const terms = signal({ deposit: '', remarks: '', details: '' });
  const cookware = signal(false);
  const sets = signal(0);
  /** The deposit block's amount: per set when the switch moves, D after each change of sets. */
  const depositShown = signal<string | null>(null);
  const diners = signal(0);
  const remark = signal<string | null>(null);
  const voucher = signal<Voucher | null>(null);
  const time = signal<string | null>(null);
  const shownLines = signal(lines);
  let timeNow: TimeState = 'none';
  /** Set once the range check and the box fee allow the totals. */
  const ready = signal(false);
  /** The range check or the box fee is still on its way: the button waits for the totals. */
  const pending = signal(false);
  /** An online order placed from here: the payable shows 0 and nothing more is sent. */
  const placedOnline = signal(false);
  let placing = false;

  const deposit = computed(() => (cookware.value ? sets.value * (depositPerSet.value ?? 0) : 0));
  const reduction = computed(() => reductionFor(offers.value, way.value, goods));
  const total = computed((): number | null => {
    if (placedOnline.value) return 0;
    if (!ready.value || fee.value === null || box.value === null) return null;
    return payable(goods, reduction.value.fen, fee.value, box.value, voucher.value?.fen ?? null);
  });
  const saved = computed(() => {
    if (!ready.value) return null;
    const r = reduction.value.fen;
    const v = voucher.value?.fen ?? null;
    return r + (v ?? 0) > 0 ? savedText(r, v) : null;
  });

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
    offers.value.shou_yh === '0'
      ? undefined
      : ctx.service.post('Porder/jilu', [
          ['uid', uid],
          ['num', 0],
        ]);

  const ju = await termsAnswer;
  const first = ju.ok ? listOf<Record<string, Answer>>(ju.answer)[0] : undefined;
  if (first && typeof first === 'object') {
    depositPerSet.value = fenOf(first.tab_deposit);
    terms.value = {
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
    offers.value = { shou_yh, zaixian_jian_yh, huodao_jian_yh };
  }

  /** A number (0 too) sets B; any other true answer leaves P not computable; a false one is not taken. */
  function takeBox(r: Awaited<typeof boxAnswer>): boolean {
    if (!r.ok || (isFalseAnswer(r.answer) && r.answer !== 0)) return false;
    const fen = isNumberAnswer(r.answer) ? fenOf(r.answer) : NaN;
    box.value = fen;
    boxText.value = Number.isNaN(fen) ? textOf(r.answer) : yuanText(fen);
    return true;
  }

  /** Range check passed: the totals need the box fee, asked again a bounded number of times. */
  async function armTotals() {
    for (let tryNo = 0; box.value === null && tryNo < BOX_FEE_TRIES; tryNo++) {
      if (tryNo > 0) await new Promise<void>((r) => ctx.timers.after(BOX_FEE_PAUSE_MS * 2 ** (tryNo - 1), r));
      takeBox(await ctx.service.post('Porder/canHe', boxFields));
    }
    if (box.value === null) {
      dialogs.toast('服务器请求失败！');
      return;
    }
    // Without a number for B there is no P to place.
    if (Number.isNaN(box.value)) {
      dialogs.toast('未知错误，请重新进入该窗口');
      return;
    }
    ready.value = true;
  }

  let rangeRun = 0;
  async function changeAddressInfo(record: AddressRecord) {
    const run = ++rangeRun;
    address.value = record;
    enabled.value = false;
    ready.value = false;
    pending.value = true;
    try {
      await rangeCheck(record, run);
    } finally {
      if (run === rangeRun) pending.value = false;
    }
  }

  async function rangeCheck(record: AddressRecord, run: number) {
    km.value = null;
    fee.value = null;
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
    km.value = yuanText(range.distance);
    if (range.fee === null) {
      dialogs.toast('您的就餐位置超出配送范围');
      return;
    }
    fee.value = range.fee;
    await armTotals();
    // The button waits for the totals, so a tap always has a P to place.
    if (run === rangeRun && ready.value && !placedOnline.value) enabled.value = true;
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
    time.value = picked;
    timeNow = timeState(picked, new Date(), advanceOnly);
    const toast = PICK_TOASTS[timeNow];
    if (toast) dialogs.toast(toast);
  }

  ctx.offer('getRemark', (text) => {
    remark.value = String(text);
  });
  ctx.offer('getVoucher', (amount, description, id) => {
    voucher.value = { amount, fen: fenOf(amount), description: String(description), id };
  });

  const voucherRow = () => (voucher.value ? textOf(voucher.value.amount) : '0');

  async function place() {
    if (!enabled.value || placing) return;
    if (placedOnline.value) {
      dialogs.toast('亲，您的订单已提交');
      return;
    }
    const p = total.value;
    if (p === null || Number.isNaN(p)) {
      dialogs.toast('未知错误，请重新进入该窗口');
      return;
    }
    if (timeNow !== 6) {
      dialogs.toast(PLACE_TOASTS[timeNow]);
      return;
    }
    placing = true;
    enabled.value = false;
    const d = deposit.value;
    const fields = [
      ['uid', uid],
      ['store_id', storeId],
      ['ps_cost', plain(fee.value ?? 0)],
      ['yh_price', plain(reduction.value.fen)],
      ['yajin', plain(d)],
      ['canjutotal', plain(box.value ?? 0)],
      ['person_num', diners.value],
      ['total', plain(goods)],
      ['send_time', time.value ?? ''],
      ['baoid', voucher.value ? textOf(voucher.value.id) : ''],
      ['juan_price', voucherRow()],
      ['pay_type', way.value],
      ['yajinNum', cookware.value ? sets.value : 0],
      ['order_message', remark.value ?? '添加备注'],
      ['address_id', textOf(address.value?.address_id)],
      ['detail', JSON.stringify(stored)],
    ] as const;
    const key = orderKeyFor(page, storeId, choicesDigest(fields), randomKey);
    const r = await ctx.service.post('Porder/doOrder', [...fields, ['order_key', key]]);
    // A lost answer keeps the key with these choices: sent again unchanged, it finds its order.
    if (!r.ok) return;
    const answer = listOf<Answer>(r.answer);
    const orderId = answer[0];
    if (!(Number(orderId) > 0)) {
      // Nothing was placed under the key (or it names an order of other choices): never again.
      page.remove(orderKeyKey(storeId));
      if (r.reason === 'first_order') {
        page.set('buyNum', '1');
        dialogs.toast(FIRST_ORDER_GONE);
      } else dialogs.toast('订单提交失败');
      return;
    }
    page.set('buyNum', '1');
    const emptyCart = () => {
      page.setJSON(cartKey(storeId), []);
      page.remove(orderKeyKey(storeId));
    };
    // Nothing left to pay online, the deposit included: the service recorded it as paid, so it
    // goes to the order. A deposit alone is still paid online.
    if (way.value === 0 || p + d === 0) {
      open.placedOrder(ctx, textOf(orderId));
      emptyCart();
      ctx.host.reload(ctx.host.find('tab-webview-subpage-chat'));
      ctx.host.close(ctx.host.find('menu'));
      dialogs.toast('订单提交成功');
      return;
    }
    open.payOrder(ctx, {
      order_id: textOf(orderId),
      order_sn: textOf(answer[1]),
      uid,
      store_id: storeId,
      total: yuanText(p + d),
      yajin: plain(d),
      // The menu's shop is the one checked out: the list that opened it recorded its name.
      store_name: app.get('store_name') ?? getStoreContext(page).store_name ?? '',
    });
    shownLines.value = [];
    placedOnline.value = true;
    cookware.value = false;
    sets.value = 0;
    emptyCart();
    // The menu stays open behind the payment: it shows the emptied cart too.
    ctx.host.run('menu', 'cartOrdered', storeId);
    // A further tap says the order is in, rather than doing nothing.
    placing = false;
    enabled.value = true;
  }

  // The screen.
  const portions = lines.reduce((n, l) => n + (Number(l.num) || 0), 0);
  const noticeKey = computed(() => discountKey(reduction.value.notice));

  function AddressBlock() {
    const a = address.value;
    if (!a)
      return (
        <button type="button" class="ck-address ck-address-empty" onClick={chooseAddress}>
          <Icon name="plus" size={20} />
          <span>新增收货地址</span>
          <Icon name="right" size={20} />
        </button>
      );
    return (
      <button type="button" class="ck-address" onClick={chooseAddress}>
        <Icon name="pin" size={22} />
        <span class="ck-address-lines">
          <span class="ck-address-who">{`${textOf(a.username)} ${textOf(a.sex)} ${textOf(a.phone)}`}</span>
          <span class="ck-address-where">{`${textOf(a.address)}${textOf(a.doornum)}`}</span>
        </span>
        <Icon name="right" size={20} />
      </button>
    );
  }

  function Counter({
    label,
    value,
    min,
    max,
    onChange,
  }: {
    label: string;
    value: number;
    min: number;
    max: number;
    onChange: (n: number) => void;
  }) {
    return (
      <span class="ck-counter" role="group" aria-label={label}>
        <button
          type="button"
          aria-label={`${label}减少`}
          disabled={value <= min}
          onClick={() => onChange(Math.max(min, value - 1))}
        >
          <Icon name="minus" size={16} />
        </button>
        <output aria-live="polite">{value}</output>
        <button
          type="button"
          aria-label={`${label}增加`}
          disabled={value >= max}
          onClick={() => onChange(Math.min(max, value + 1))}
        >
          <Icon name="plus" size={16} />
        </button>
      </span>
    );
  }

  function Row({
    label,
    value,
    prompt,
    onTap,
  }: {
    label: string;
    value: string | null;
    prompt?: string;
    onTap: () => void;
  }) {
    return (
      <button type="button" class="ck-row ck-tap" onClick={onTap}>
        <span class="ck-label">{label}</span>
        <span class={value === null ? 'ck-value ck-prompt' : 'ck-value'}>{value ?? prompt}</span>
        <Icon name="right" size={18} />
      </button>
    );
  }

  function Confirmation() {
    const r = reduction.value;
    const p = total.value;
    const desc = voucher.value?.description;
    return (
      <div class="ck">
        <div class="ck-scroll">
          <AddressBlock />
          <section class="ck-group" aria-label="支付方式">
            {(
              [
                [1, '在线支付'],
                [0, '货到付款'],
              ] as const
            ).map(([value, label]) => (
              <label class="ck-row ck-radio">
                <span class="ck-label">{label}</span>
                <input
                  type="radio"
                  name="pay-way"
                  value={value}
                  checked={way.value === value}
                  onChange={() => (way.value = value)}
                />
              </label>
            ))}
          </section>
          <section class="ck-group">
            <Row label="送达时间" value={time.value} prompt="送餐时间" onTap={() => void pickTime()} />
            <Row label="备注" value={remark.value} prompt="添加备注" onTap={() => open.remark(ctx)} />
            <Row label="优惠劵" value={voucherRow()} onTap={() => open.voucherChoice(ctx, goodsText)} />
            <div class="ck-row">
              <span class="ck-label">用餐人数</span>
              <Counter
                label="用餐人数"
                value={diners.value}
                min={1}
                max={DINERS_MAX}
                onChange={(n) => (diners.value = n)}
              />
            </div>
            <button
              type="button"
              role="switch"
              class="ck-row ck-switch-row"
              aria-checked={cookware.value}
              onClick={() => {
                cookware.value = !cookware.value;
                if (!cookware.value) sets.value = 0;
                depositShown.value = null;
              }}
            >
              <span class="ck-label">火锅锅具</span>
              <span class="ck-switch" aria-hidden="true">
                <span />
              </span>
            </button>
            {cookware.value && (
              <div class="ck-deposit">
                <div class="ck-row">
                  <span class="ck-label">{`押金:￥${depositShown.value ?? terms.value.deposit}元`}</span>
                  <Counter
                    label="锅具套数"
                    value={sets.value}
                    min={0}
                    max={SETS_MAX}
                    onChange={(n) => {
                      sets.value = n;
                      depositShown.value = yuanText(deposit.value);
                    }}
                  />
                </div>
                <p class="ck-note">温馨提示：</p>
                <p class="ck-note">{`餐具包含：${terms.value.remarks}`}</p>
                {terms.value.details && <p class="ck-note">{terms.value.details}</p>}
              </div>
            )}
          </section>
          <section class="ck-group">
            <div class="ck-row">
              <span class="ck-label">餐盒费用共计</span>
              <span class="ck-amount">{`￥${boxText.value}`}</span>
            </div>
            {ready.value && r.badge && (
              <div class="ck-row">
                <span class="ck-label">
                  满减优惠 <span class={r.badge === '首' ? 'ck-badge first' : 'ck-badge'}>{r.badge}</span>
                </span>
                <span class="ck-amount ck-minus">{`-￥${yuanText(r.fen)}`}</span>
              </div>
            )}
            <div class="ck-row">
              <span class="ck-label">
                配送费 <small class="ck-small">本订单由Tamsel提供配送服务</small>
              </span>
              <span class="ck-amount">{fee.value === null ? '' : `￥${yuanText(fee.value)}`}</span>
            </div>
          </section>
          <section class="ck-group" aria-label="1号口袋">
            <h2 class="ck-bag">1号口袋</h2>
            <ul class="ck-lines">
              {shownLines.value.map((l) => (
                <li class="ck-line">
                  <span class="ck-line-name">{textOf(l.name)}</span>
                  <span class="ck-line-price">{`￥${textOf(l.price)}`}</span>
                  <span class="ck-line-num">{`x${textOf(l.num)}`}</span>
                </li>
              ))}
            </ul>
            {ready.value && <p class="ck-notice">{app.get(noticeKey.value) ?? ''}</p>}
            <p class="ck-summary">{`您的就餐位置距离商家店铺${km.value ?? ''}公里共${portions}份美食`}</p>
            <p class="ck-summary">{`你所使用的优惠劵：${desc ?? '无'}`}</p>
          </section>
        </div>
        <footer class="ck-bar">
          <div class="ck-bar-sums">
            {saved.value !== null && <span class="ck-saved">{`已优惠￥${saved.value}`}</span>}
            <span class="ck-total">{`共￥${p === null || Number.isNaN(p) ? '0.00' : yuanText(p)}`}</span>
            <span class="ck-deposit-sum">{`(押金：￥${yuanText(placedOnline.value ? 0 : deposit.value)})`}</span>
          </div>
          <button
            type="button"
            class="ck-place"
            disabled={!enabled.value}
            aria-busy={pending.value ? 'true' : undefined}
            onClick={() => void place()}
          >
            选好了
          </button>
        </footer>
      </div>
    );
  }

  ctx.render(<Confirmation />);

  // The default address, if any, and its range.
  const start = app.getJSON<unknown>('defaultAddress');
  if (start && typeof start === 'object') void changeAddressInfo(start as AddressRecord);

  ctx.ready();
});
