/*
 * Drives the checkout page `submit`, and at the end the remark page, through the test harness with
 * a scripted service, a preset map distance and a fake clock. `checkout` opens the page with one
 * standard order whose figures most expectations build on, and each test overrides only what it is
 * about. Tests then act by taps or by page commands such as `getVoucher`, and check the text
 * shown, the toasts, the requests sent and the pages opened. Placing needs a picked time first, so
 * `pickTime` comes before the tap on 选好了 unless the refusal itself is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type OpenOptions, type ScreenTest } from '../testing/harness.tsx';
import { FIRST_ORDER_GONE } from './place-order.ts';

// The clock stands at 12:30 on 1 May 2026 (months count from 0), because picked times are judged
// against it and the box fee's repeats wait on timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 12, 30));
});
// Puts the real timers back so that the fake clock does not leak out of a test.
afterEach(() => vi.useRealTimers());

/**
 * Goods are 58 + 2 × 32 = 122, matching `zongqian`, in 1 + 2 = 3 portions. The null is a gap in
 * the stored cart that has to survive into the requests without breaking the display or the count.
 */
const CART = [
  { id: '11', name: '牛油锅底', price: '58.00', num: '1', key: 0 },
  null,
  { id: '12', name: '鲜毛肚', price: '32.00', num: '2', key: 1 },
];
/**
 * Distances in km paired by index with fees: 2.6 km lies between 0 and 3 and costs 20.00, while
 * anything past 7 is out of range. The key `ditance_val` is spelled as the page reads it.
 */
const RANGE = {
  store_lng: 104.0657,
  store_lat: 30.6576,
  user_lng: 104.0657,
  user_lat: 30.6756,
  distance_key: [0, 3, 4, 5, 7],
  ditance_val: ['20.00', '25.00', '35.00', '50.00', '50.00'],
};
/**
 * The phone is a number here, unlike the session's mobile, so the address line is also checked
 * with a value that is not text.
 */
const ADDRESS = {
  address_id: 21,
  username: '王',
  sex: '先生',
  address: '玉林小区',
  doornum: '3栋',
  phone: 13911112222,
};
const TERMS = [{ tab_deposit: '50.00', tab_remarks: '电磁炉一台', tab_details: '用后交还' }];

interface Setup {
  /**
   * The route length the map reports; null stands for no route found.
   */
  metres?: number | null;
  /** The first box-fee answer; more are scripted by `service`. */
  box?: unknown;
  /**
   * Laid over the default page and app values key by key, so a test names only the entries it
   * changes.
   */
  page?: Record<string, string>;
  app?: Record<string, string>;
  /**
   * Gets the script with the base answers already in it, so it can add further answers, replace
   * one, or hold a call and keep its release function.
   */
  service?: (s: ScriptedService) => ScriptedService;
  open?: Partial<OpenOptions>;
}

/** The confirmation of G 122.00 at 2.6 km (fee 20.00) with a box fee of 4.00; cash tiers 5 from
 * 60 then 15 from 120 (the first listed wins), online 20 from 100. */
async function checkout({ metres = 2600, box = 4, page = {}, app = {}, service, open = {} }: Setup = {}) {
  let s = new ScriptedService()
    .always('Porder/canJu', TERMS)
    .unlisted('Porder/canHe', box)
    .always('Porder/getDistance', RANGE);
  s = service ? service(s) : s;
  const t = await openPage('submit', {
    service: s,
    frameOptions: {},
    session: { account: 7, mobile: '13911112222' },
    page: {
      $storeContext: JSON.stringify({ cid: '3' }),
      arr3: JSON.stringify(CART),
      zongqian: '122.00',
      shou_yh: '0',
      zaixian_jian_yh: '2^100*20',
      huodao_jian_yh: '3^60,120*5,15',
      ...page,
    },
    app: {
      defaultAddress: JSON.stringify(ADDRESS),
      $Discount1: '首单立减10元',
      $Discount2: '在线支付满100减20',
      $Discount3: '货到付款满60减5',
      ...app,
    },
    // Set before the page starts, because the range check runs during start-up and would otherwise
    // miss the distance.
    beforeStart: (t) => (t.map.distance = metres),
    ...open,
  });
  return t;
}

const total = (t: ScreenTest) => t.root.querySelector('.ck-total')!.textContent;
/**
 * Null when the span is absent, which tells "nothing saved" apart from any text.
 */
const saved = (t: ScreenTest) => t.root.querySelector('.ck-saved')?.textContent ?? null;
const placeButton = (t: ScreenTest) => t.find('选好了') as HTMLButtonElement;
/**
 * Turns the fields of each order into an object, which loses their order; the test of the field
 * order reads `fields` directly.
 */
const order = (t: ScreenTest) => t.service.sent('Porder/doOrder').map((r) => Object.fromEntries(r.fields));

async function pickTime(t: ScreenTest, text = '2026-05-01 18:30') {
  // The answer is queued before the tap, since the tap opens the picker that takes it. The default
  // is six hours after the fake clock, so it is accepted.
  t.dialogs.dates.push(text);
  await t.tap('送达时间');
}

describe('start-up and range', () => {
  it('asks for the terms and the box fee with the stored lines, then the range, and shows the order', async () => {
    const t = await checkout();
    // The range request comes last and the list is exact, so an extra or repeated call at start-up
    // fails here.
    expect(t.service.sent().map((r) => `${r.method} ${r.call}`)).toEqual([
      'POST Porder/canJu',
      'POST Porder/canHe',
      'GET Porder/getDistance',
    ]);
    // The gap is sent as one empty field and keeps its index, so the second dish stays
    // `detail[2]`; closing the gap would renumber the lines.
    expect(t.service.sent('Porder/canHe')[0].fields).toEqual([
      ['detail[0][id]', '11'],
      ['detail[0][name]', '牛油锅底'],
      ['detail[0][price]', '58.00'],
      ['detail[0][num]', '1'],
      ['detail[0][key]', '0'],
      ['detail[1]', ''],
      ['detail[2][id]', '12'],
      ['detail[2][name]', '鲜毛肚'],
      ['detail[2][price]', '32.00'],
      ['detail[2][num]', '2'],
      ['detail[2][key]', '1'],
    ]);
    // `sid` is the store context's `cid`, `did` the default address's id.
    expect(t.service.sent('Porder/getDistance')[0].fields).toEqual([
      ['sid', '3'],
      ['did', '21'],
    ]);
    expect(t.map.calls).toEqual(['driving']);
    // Each text is compared together with its result, so a failure names the text that is missing.
    for (const text of [
      '王 先生 13911112222',
      '玉林小区3栋',
      '餐盒费用共计 ￥4.00',
      '配送费 本订单由Tamsel提供配送服务 ￥20.00',
      '牛油锅底 ￥58.00 x1',
      '鲜毛肚 ￥32.00 x2',
      '满减优惠 减 -￥5.00',
      '货到付款满60减5',
      '您的就餐位置距离商家店铺2.60公里共3份美食',
      '你所使用的优惠劵：无',
    ])
      expect([text, t.shows(text)]).toEqual([text, true]);
    // 122 - 5 + 20 + 4
    expect(total(t)).toBe('共￥141.00');
    // Whole yuan without decimals here; with a voucher the sum is written differently, as 13.0 in
    // the voucher test.
    expect(saved(t)).toBe('已优惠￥5');
    expect(placeButton(t).disabled).toBe(false);
    expect(t.toasts()).toEqual([]);
  });

  it('offers a new address without a default one, and the button stays disabled', async () => {
    // Opened directly because `checkout` always supplies a default address. With none there is
    // nothing to measure to, so no range request may go out.
    const none = await openPage('submit', {
      service: new ScriptedService().always('Porder/canJu', TERMS).answer('Porder/canHe', 4),
      frameOptions: {},
      page: { $storeContext: JSON.stringify({ cid: '3' }), arr3: JSON.stringify(CART), zongqian: '122.00' },
    });
    expect(none.shows('新增收货地址')).toBe(true);
    expect(none.service.sent('Porder/getDistance')).toEqual([]);
    expect(placeButton(none).disabled).toBe(true);
    await none.tap('新增收货地址');
    expect(none.opened()).toContain('addressChoice');
  });

  // 7010 m is 7.01 km, just past the last key of 7. Without a route the button is disabled as
  // well, but no toast appears.
  it.each<[string, number | null, string | null, boolean]>([
    ['beyond the last band', 7010, '您的就餐位置超出配送范围', true],
    ['without a route', null, null, true],
  ])('%s: no fee, the button disabled', async (_, metres, toast, disabled) => {
    const t = await checkout({ metres });
    expect(placeButton(t).disabled).toBe(disabled);
    expect(t.toasts()).toEqual(toast ? [toast] : []);
    expect(total(t)).toBe('共￥0.00');
  });

  it('asks for the box fee again after false answers, a bounded number of times', async () => {
    const t = await checkout({
      box: false,
      // Together with the first `false` the script reads false, empty text, 0: two answers that
      // lead to another request and one that ends the wait.
      service: (s) => s.unlisted('Porder/canHe', '').unlisted('Porder/canHe', 0),
    });
    expect(t.toasts()).toEqual(['服务器请求失败！']);
    await t.advance(1000);
    // 0 is a box fee like any other.
    expect(t.service.sent('Porder/canHe')).toHaveLength(3);
    // 122 - 5 + 20 + 0: the fee of 0 takes part in the total instead of being taken for a missing
    // one.
    expect(total(t)).toBe('共￥137.00');

    const u = await checkout({ box: false, service: (s) => s.always('Porder/canHe', false) });
    await u.advance(1000);
    await u.advance(2000);
    await u.advance(10_000);
    // The first request and three repeats. The clock has run 13 seconds by now, so a further
    // repeat within that time would be counted.
    expect(u.service.sent('Porder/canHe')).toHaveLength(4);
    expect(u.toasts()).toEqual(['服务器请求失败！', '服务器请求失败！']);
    expect(total(u)).toBe('共￥0.00');
  });

  it('reports a box fee that is not a number at once, and the button stays disabled', async () => {
    const t = await checkout({ box: 'abc' });
    expect([t.toasts(), placeButton(t).disabled]).toEqual([['未知错误，请重新进入该窗口'], true]);
    // A time is picked so that a missing one cannot be what stops the order; the toast list must
    // not grow either, since the tap meets a disabled button.
    await pickTime(t);
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['未知错误，请重新进入该窗口']);
    expect(order(t)).toEqual([]);
  });

  it('keeps the button busy until the totals are known: a tap before them says nothing and sends nothing', async () => {
    let release!: (value: number) => void;
    const t = await checkout({
      box: false,
      service: (s) => {
        // The first box fee is `false`, so the call held here is the repeat, and the page stays
        // between the two answers until `release`.
        release = s.hold('Porder/canHe');
        return s;
      },
    });
    // Picked before the totals are known: once they are, the same choices can be placed without
    // another step.
    await pickTime(t);
    expect([placeButton(t).disabled, placeButton(t).getAttribute('aria-busy')]).toEqual([true, 'true']);
    await t.tap('选好了');
    // The one toast comes from the `false` answer, not from the tap.
    expect([t.toasts(), order(t)]).toEqual([['服务器请求失败！'], []]);
    release(4);
    await t.flush();
    expect([placeButton(t).disabled, placeButton(t).getAttribute('aria-busy'), total(t)]).toEqual([
      false,
      null,
      '共￥141.00',
    ]);
    // The order's answer is scripted only now, after the early tap was shown to send nothing.
    t.service.answer('Porder/doOrder', [41, 'SN41']);
    await t.tap('选好了');
    expect(order(t)).toHaveLength(1);
  });
});

describe('reduction, payment way and totals', () => {
  it('recomputes the tiers from G on every payment-way tap', async () => {
    // "0" means no cash reduction, so the way alone decides: cash is 122 + 20 + 4 = 146, and
    // online takes 20 off for 126.
    const t = await checkout({ page: { huodao_jian_yh: '0' } });
    expect(t.shows('满减优惠')).toBe(false);
    expect(saved(t)).toBeNull();
    expect(total(t)).toBe('共￥146.00');
    await t.tap('在线支付');
    expect([total(t), saved(t), t.shows('在线支付满100减20'), t.shows('满减优惠 减 -￥20.00')]).toEqual([
      '共￥126.00',
      '已优惠￥20',
      true,
      true,
    ]);
    // Going back must restore the first figures exactly, which holds only if the reduction is
    // worked out from the goods anew and not from the last total.
    await t.tap('货到付款');
    expect([total(t), saved(t), t.shows('满减优惠')]).toEqual(['共￥146.00', null, false]);
  });

  it('keeps a first-order reduction whatever the way, below its threshold too', async () => {
    // The threshold of 200 is above the goods' 122, yet 10 comes off: 122 - 10 + 20 + 4 = 136.
    const t = await checkout({
      page: { shou_yh: '200*10', huodao_jian_yh: '0' },
      // An answer of 0 leaves the first-order reduction in place; the returning customer's test
      // scripts an earlier order instead.
      service: (s) => s.answer('Porder/jilu', 0),
    });
    expect(t.service.lastFields('Porder/jilu')).toEqual({ uid: '7', num: '0' });
    expect([total(t), t.shows('满减优惠 首 -￥10.00'), t.shows('首单立减10元')]).toEqual([
      '共￥136.00',
      true,
      true,
    ]);
    // Online would take 20 off, but the first-order reduction stays, with its own notice and the
    // same total.
    await t.tap('在线支付');
    expect([total(t), t.shows('首单立减10元'), t.shows('在线支付满100减20')]).toEqual([
      '共￥136.00',
      true,
      false,
    ]);
  });

  it('asks whether a first order is still one, and offers a returning customer what the store gives him', async () => {
    const t = await checkout({
      page: {
        $storeContext: JSON.stringify({ cid: '3', store_yh: '1^0*10/2^100*20/3^60,120*5,15/' }),
        shou_yh: '0*10',
        huodao_jian_yh: '0',
        buyNum: '0',
      },
      // An earlier order in the answer ends the first-order offer: cash falls to the tier of 5
      // (141), online to 20 (126), and `buyNum` is raised to 1 in the page store.
      service: (s) => s.answer('Porder/jilu', [[{ order_id: 40 }], 1]),
    });
    expect([total(t), t.shows('满减优惠 减 -￥5.00'), t.shows('首'), t.stores.page.get('buyNum')]).toEqual([
      '共￥141.00',
      true,
      false,
      '1',
    ]);
    await t.tap('在线支付');
    expect(total(t)).toBe('共￥126.00');
  });

  it('a second voucher replaces the first; one larger than the rest leaves 0 to pay, which still places', async () => {
    const t = await checkout();
    // The arguments are amount, description and id. The second call replaces the first, so the
    // total is 141 - 8 = 133 and not 128, and the saved sum is 5 + 8.
    await t.run('getVoucher', 5, '满30元可用', 9);
    await t.run('getVoucher', 8, '满"80"元可用', 10);
    expect([total(t), saved(t), t.shows('优惠劵 8'), t.shows('你所使用的优惠劵：满"80"元可用')]).toEqual([
      '共￥133.00',
      '已优惠￥13.0',
      true,
      true,
    ]);
    await pickTime(t);
    await t.tap('选好了');
    // The voucher goes out by its id and amount, here those of the second one.
    expect(order(t)[0]).toMatchObject({ baoid: '10', juan_price: '8' });

    const u = await checkout();
    // 200 is more than the 141 due, so the payable stops at 0 instead of going negative, and an
    // order of 0 must still be accepted.
    await u.run('getVoucher', 200, '满100元可用', 11);
    expect(total(u)).toBe('共￥0.00');
    await pickTime(u);
    u.service.answer('Porder/doOrder', [41, '2026050112300001']);
    await u.tap('选好了');
    expect(order(u)).toHaveLength(1);
    expect(u.toasts()).toContain('订单提交成功');
  });

  it('the deposit block: per set when the switch moves, sets × deposit after each change, so 0 sets show 0', async () => {
    const t = await checkout({
      // "50" instead of the usual "50.00" makes the two sources of the label distinguishable: the
      // service's text shows 50, a computed deposit 50.00.
      service: (s) => s.always('Porder/canJu', [{ ...TERMS[0], tab_deposit: '50' }]),
    });
    await t.tap('火锅锅具');
    expect(t.shows('押金:￥50元')).toBe(true);
    await t.tap('锅具套数增加');
    expect([t.shows('押金:￥50.00元'), t.shows('(押金：￥50.00)')]).toEqual([true, true]);
    await t.tap('锅具套数减少');
    expect([t.shows('押金:￥0.00元'), t.shows('(押金：￥0.00)')]).toEqual([true, true]);
    // Off and on again: the label returns to the amount per set, though the last change had left
    // it at 0.00.
    await t.tap('火锅锅具');
    await t.tap('火锅锅具');
    expect(t.shows('押金:￥50元')).toBe(true);
  });

  it('the cookware switch: sets change the deposit outside P; switched off it sends 0 and 0', async () => {
    const t = await checkout();
    await t.tap('火锅锅具');
    expect(t.shows('押金:￥50.00元')).toBe(true);
    expect(t.shows('餐具包含：电磁炉一台')).toBe(true);
    // The sets start at 0, which is the counter's lower end.
    expect((t.find('锅具套数减少') as HTMLButtonElement).disabled).toBe(true);
    await t.tap('锅具套数增加');
    await t.tap('锅具套数增加');
    // Two sets make a deposit of 100.00, while the payable stays at 141.00: the deposit is listed
    // beside the total, never added to it.
    expect([t.shows('押金:￥100.00元'), t.shows('(押金：￥100.00)'), total(t)]).toEqual([
      true,
      true,
      '共￥141.00',
    ]);
    await t.tap('火锅锅具');
    expect([t.shows('押金:'), t.shows('(押金：￥0.00)')]).toEqual([false, true]);
    await t.tap('火锅锅具');
    expect(t.shows('押金:￥50.00元')).toBe(true);
    await t.tap('火锅锅具');
    await pickTime(t);
    await t.tap('选好了');
    // The switch was last turned off, so neither a deposit nor a number of sets may remain from
    // the earlier taps.
    expect(order(t)[0]).toMatchObject({ yajin: '0', yajinNum: '0' });
  });
});

describe('delivery time', () => {
  it('shows what was picked, toasts a refused pick and refuses placing with its own text', async () => {
    const t = await checkout();
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['亲，请选择送餐时间']);
    await pickTime(t, '2026-04-30 13:00');
    // A refused pick is still shown in the row, so placing has to check it again, and does so with
    // a different text than the pick.
    expect(t.shows('送达时间 2026-04-30 13:00')).toBe(true);
    await t.tap('选好了');
    expect(t.toasts().slice(1)).toEqual(['亲，请选择正确月份', '亲，请填写当前月份']);
    // One minute before the clock. Toasts pile up over the test, hence the `slice` that skips
    // those already checked.
    await pickTime(t, '2026-05-01 12:29');
    await t.tap('选好了');
    expect(t.toasts().slice(3)).toEqual(['亲，不能选择小于当前时间', '亲，不能选择小于当前时间']);
    expect(order(t)).toEqual([]);
    await pickTime(t, '2026-05-01 13:05');
    await t.tap('选好了');
    expect(order(t)[0].send_time).toBe('2026-05-01 13:05');
    // No start value is passed for an ordinary store; the advance store below gets tomorrow's
    // date.
    expect(t.dialogs.datePickers).toEqual([{ yearsAhead: 1 }, { yearsAhead: 1 }, { yearsAhead: 1 }]);
  });

  it('opens at tomorrow for an advance store, across the end of the year', async () => {
    // Set before the page opens. 22:00 the same evening is later than the clock but still refused,
    // as an advance store takes orders from tomorrow on.
    vi.setSystemTime(new Date(2026, 11, 31, 21, 0));
    const t = await checkout({ app: { store_state: '3' } });
    await pickTime(t, '2026-12-31 22:00');
    expect(t.toasts()).toEqual(['亲，请选择正确月份']);
    await pickTime(t, '2027-01-01 08:00');
    expect(t.dialogs.datePickers).toEqual([
      { value: '2027-01-01', yearsAhead: 1 },
      { value: '2027-01-01', yearsAhead: 1 },
    ]);
    await t.tap('选好了');
    expect(order(t)).toHaveLength(1);
  });

  it("on New Year's Eve takes tomorrow noon, and refuses a year the picker does not offer", async () => {
    vi.setSystemTime(new Date(2026, 11, 31, 23, 30));
    const t = await checkout();
    // The picker is opened with one year ahead, so 2028 lies outside it, while 2027-01-01 is
    // accepted although its year and month differ from the clock's.
    await pickTime(t, '2028-01-01 12:00');
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['亲，请填写当前年份', '亲，请填写当前年份']);
    expect(order(t)).toEqual([]);
    await pickTime(t, '2027-01-01 12:00');
    await t.tap('选好了');
    expect(order(t)[0].send_time).toBe('2027-01-01 12:00');
  });
});

describe('placing', () => {
  it('sends every field in order, the remark as typed, the order key last', async () => {
    const t = await checkout();
    // The quotes and the line break test both paths: the row shows the break as a space, the order
    // must carry it unchanged.
    await t.run('getRemark', '不要"香菜"\n多放葱');
    expect(t.shows('不要"香菜" 多放葱')).toBe(true);
    await t.tap('用餐人数增加');
    await t.tap('用餐人数增加');
    await pickTime(t);
    await t.tap('选好了');
    const [sent] = t.service.sent('Porder/doOrder');
    const key = sent.fields.at(-1)![1];
    // A new key differs from run to run, so only its form is checked: 32 lowercase hex digits.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // `total` is the goods alone, 122, and not the payable of 141; fee, reduction and box fee
    // travel in fields of their own. `detail` is the stored cart including its gap.
    expect(sent.fields).toEqual([
      ['uid', '7'],
      ['store_id', '3'],
      ['ps_cost', '20'],
      ['yh_price', '5'],
      ['yajin', '0'],
      ['canjutotal', '4'],
      ['person_num', '2'],
      ['total', '122'],
      ['send_time', '2026-05-01 18:30'],
      ['baoid', ''],
      ['juan_price', '0'],
      ['pay_type', '0'],
      ['yajinNum', '0'],
      ['order_message', '不要"香菜"\n多放葱'],
      ['address_id', '21'],
      ['detail', JSON.stringify(CART)],
      ['order_key', key],
    ]);
  });

  it('a remark never set sends its prompt; an emptied one sends nothing', async () => {
    const t = await checkout();
    await pickTime(t);
    await t.tap('选好了');
    const u = await checkout();
    await u.run('getRemark', '');
    await pickTime(u);
    await u.tap('选好了');
    // An untouched remark is sent as the prompt's text, an emptied one as an empty string, so null
    // and empty must stay distinct in the state.
    expect([order(t)[0].order_message, order(u)[0].order_message]).toEqual(['添加备注', '']);
  });

  it('keeps one order key per cart until the order is placed', async () => {
    const t = await checkout({ page: { order_key3: 'f'.repeat(32) } });
    await pickTime(t);
    // Holding the answer keeps the first order under way during the second tap, which must not
    // send another. The key is the one already stored, and it goes from the store once the order
    // is placed.
    const release = t.service.hold('Porder/doOrder');
    await t.tap('选好了');
    await t.tap('选好了');
    expect(order(t).map((o) => o.order_key)).toEqual(['f'.repeat(32)]);
    release([41, 'SN41']);
    await t.flush();
    expect(t.stores.page.get('order_key3' as never)).toBeUndefined();
  });

  /** A checkout whose answer is lost; what it kept for the store's order key. */
  async function lost(page: Record<string, string> = {}) {
    const t = await checkout({ page });
    await pickTime(t);
    t.service.fail('Porder/doOrder', 'offline');
    await t.tap('选好了');
    // `key` is what was sent; `kept` is the stored entry, which later checkouts are opened with to
    // play the customer's next try.
    return { key: order(t)[0].order_key, kept: t.stores.page.get('order_key3' as never)! };
  }

  it('after a lost answer sends the same choices under the same key, changed ones under a new key', async () => {
    const first = await lost();
    expect((await lost({ order_key3: first.kept })).key).toBe(first.key);
    // Three of the second dish make 58 + 3 × 32 = 154, so the cart and the goods total change
    // together.
    const more = JSON.stringify([CART[0], null, { ...CART[2], num: '3' }]);
    const changed = await lost({ order_key3: first.kept, arr3: more, zongqian: '154.00' });
    expect(changed.key).not.toBe(first.key);
    // A field of the checkout counts as well; the figures alone do not.
    const t = await checkout({ page: { order_key3: first.kept } });
    // Only the remark differs from the lost order, and that is enough for a new key.
    await t.run('getRemark', '不要香菜');
    await pickTime(t);
    await t.tap('选好了');
    expect(order(t)[0].order_key).not.toBe(first.key);
    // Without the cash tiers the reduction and the total differ, but nothing the customer chose
    // does, so the key has to stay.
    const u = await checkout({ page: { order_key3: first.kept, huodao_jian_yh: '0' } });
    await pickTime(u);
    await u.tap('选好了');
    expect(order(u)[0].order_key).toBe(first.key);
  });

  it.each([
    ['order_key_reused', '订单提交失败'],
    ['first_order', FIRST_ORDER_GONE],
  ] as const)(
    'a refusal (%s) says so and drops the key, so the next try is never refused for it',
    async (mark, toast) => {
      // A lost answer comes first so that there is a stored key for the refusal to drop.
      const first = await lost();
      const t = await checkout({ page: { order_key3: first.kept, buyNum: '0' } });
      await pickTime(t);
      t.service.refused('Porder/doOrder', 0, mark);
      await t.tap('选好了');
      expect(t.toasts()).toEqual([toast]);
      expect(t.stores.page.get('order_key3' as never)).toBeUndefined();
      // Only the first-order refusal marks the customer as having ordered; a reused key leaves
      // `buyNum` alone.
      expect(t.stores.page.get('buyNum')).toBe(mark === 'first_order' ? '1' : '0');
      const next = await checkout({ page: {} });
      await pickTime(next);
      await next.tap('选好了');
      expect(order(next)[0].order_key).not.toBe(first.key);
    },
  );

  it('cash on delivery: the order screen, the cart emptied, the orders tab reloaded, the menu closed', async () => {
    const t = await checkout();
    // The menu and the tab page are opened beforehand so that placing has something to close and
    // reload.
    t.host.open({ page: 'menu', waiting: false });
    t.host.open({ page: 'tab-webview-subpage-chat', waiting: false });
    await t.flush();
    const reload = vi.spyOn(t.host, 'reload');
    await pickTime(t);
    t.service.answer('Porder/doOrder', [41, 'SN41']);
    // Taken just before the tap, so it holds only what placing does, and in order: the order
    // screen opens before the menu closes.
    const log = t.journal();
    await t.tap('选好了');
    expect(log).toEqual(['open orderList', 'close menu undefined undefined', 'toast 订单提交成功']);
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'orderList',
      fresh: true,
      show: 'deferred',
      waiting: '正在初始化订单列表',
      options: { order_id: '41', page: 'submitHtml' },
    });
    // The cart is left as an empty list, not removed, and just the one tab page is reloaded.
    expect(t.stores.page.get('arr3' as never)).toBe('[]');
    expect(reload.mock.calls.map(([v]) => v?.id)).toEqual(['tab-webview-subpage-chat']);
  });

  it('online: the payment screen with P + D, then 0 to pay and "already submitted"', async () => {
    const t = await checkout();
    await t.tap('在线支付');
    await t.tap('火锅锅具');
    await t.tap('锅具套数增加');
    await pickTime(t);
    // The id comes as text here and as a number in other tests; the payment screen gets text
    // either way.
    t.service.answer('Porder/doOrder', ['41', 'SN41']);
    await t.tap('选好了');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'pay_header',
      waiting: '正在跳转到在线支付页面',
      // 122 - 20 + 20 + 4, and the deposit of one set
      options: { order_id: '41', order_sn: 'SN41', uid: '7', store_id: '3', total: '176.00', yajin: '50' },
    });
    // The placed order must not look payable again: total and deposit show 0, the dishes are gone
    // and the stored cart is empty.
    expect([
      total(t),
      t.shows('(押金：￥0.00)'),
      t.shows('鲜毛肚'),
      t.stores.page.get('arr3' as never),
    ]).toEqual(['共￥0.00', true, false, '[]']);
    expect(t.ran()).toContainEqual({ target: 'menu', command: 'cartOrdered', args: ['3'] });
    // The button still answers after an online order, but only with a toast; the count below
    // proves that no second order went out.
    await t.tap('选好了');
    expect(t.toasts().at(-1)).toBe('亲，您的订单已提交');
    expect(order(t)).toHaveLength(1);
  });

  it('online with nothing to pay but a deposit: the deposit is paid on the payment screen', async () => {
    const t = await checkout();
    await t.tap('在线支付');
    // 200 exceeds the 126 due online, so the payable is 0 and the 50.00 for one set is all that
    // remains to collect.
    await t.run('getVoucher', 200, '满100元可用', 11);
    await t.tap('火锅锅具');
    await t.tap('锅具套数增加');
    expect([total(t), t.shows('(押金：￥50.00)')]).toEqual(['共￥0.00', true]);
    await pickTime(t);
    t.service.answer('Porder/doOrder', [41, 'SN41']);
    await t.tap('选好了');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'pay_header',
      options: { total: '50.00', yajin: '50' },
    });

    // Nothing at all to pay: the service took it as paid, so it goes to the order.
    const u = await checkout();
    await u.tap('在线支付');
    await u.run('getVoucher', 200, '满100元可用', 11);
    await pickTime(u);
    u.service.answer('Porder/doOrder', [42, 'SN42']);
    await u.tap('选好了');
    expect(u.rec.opened.at(-1)).toMatchObject({ page: 'orderList', options: { order_id: '42' } });
  });

  it('a refused order toasts and leaves the button disabled; a lost answer shows nothing', async () => {
    const t = await checkout();
    await pickTime(t);
    // An answer of 0 is a refusal and is reported; the lost answer below stays silent. Both leave
    // the button disabled, and after the loss the cart is kept for another try.
    t.service.answer('Porder/doOrder', 0);
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['订单提交失败']);
    expect(placeButton(t).disabled).toBe(true);
    const u = await checkout();
    await pickTime(u);
    u.service.fail('Porder/doOrder', 'offline');
    await u.tap('选好了');
    expect([u.toasts(), placeButton(u).disabled, u.stores.page.get('arr3' as never)]).toEqual([
      [],
      true,
      JSON.stringify(CART),
    ]);
  });
});

describe('remark screen', () => {
  it('hands the typed text back unchanged and closes; back changes nothing', async () => {
    const t = await openPage('remark');
    expect(t.field('在这里填写特殊的要求：如开发票等').value).toBe('');
    // Quotes and a line break show that the text reaches the checkout page as typed, without
    // escaping or trimming.
    await t.type('在这里填写特殊的要求：如开发票等', '发票抬头："某公司"\n谢谢');
    await t.tap('完成');
    expect(t.ran()).toEqual([{ target: 'submit', command: 'getRemark', args: ['发票抬头："某公司"\n谢谢'] }]);
    expect(t.rec.closed).toEqual(['remark']);
    // Leaving by the back button runs no command, so a remark set earlier on the checkout page is
    // not overwritten.
    const u = await openPage('remark');
    await u.tap('返回');
    expect(u.ran()).toEqual([]);
  });
});
