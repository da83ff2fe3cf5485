/*
 * Drives the order screen, frame and content together, against a scripted service, push server and
 * dialogs, and checks the text, requests and toasts that result. Most tests build a progress
 * answer with `progress`, open the screen through `orderScreen`, then change the scripted answer
 * before they tap a control, send a page command or move the push connection. That order matters,
 * because the first progress request goes out while the screen opens. Fixed local times make the
 * text of a step reveal its source field, and the faked clock lets polling tests pass minutes
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type OpenOptions, type ScreenTest } from '../testing/harness.tsx';
import { POLL_LONGEST_MS, POLL_MS } from './order-screen.tsx';

// The clock must be faked before the screen opens, because its polling timers are measured in tens
// of seconds. Month 4 counts from zero, so the fixed moment is 14:00 local time on 1 May 2026,
// later than the times in `TIMES`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 14, 0));
});
// Without this the faked clock would stay in force after the test that asked for it.
afterEach(() => vi.useRealTimers());

/**
 * These paths have to equal the texts the screen posts to, since both the scripted answers and the
 * request counts are looked up by them.
 */
const PROGRESS = 'Phoneadd/orderline';
const DETAIL = 'Porder/detail';
const CANCEL = 'Phoneadd/cancelOrder';
const COMPLETE = 'Phoneadd/completeOrder';

/**
 * Builds the moment in the machine's own time zone and `hm` reads it back the same way, so the
 * expected texts hold in whatever zone the tests run. Dividing milliseconds by 1000 gives a whole
 * number here, as seconds and milliseconds are zero.
 */
const at = (h: number, m: number) => new Date(2026, 4, 1, h, m).getTime() / 1000;

/** Every time field a different local time, so a step shows which field it read. */
const TIMES = {
  xd_time: at(9, 5),
  pay_complete_time: at(9, 6),
  confirm_time: at(9, 10),
  come_time: at(9, 30),
  delivery_time: at(9, 50),
  complete_time: at(10, 0),
  cancel_ord_time: at(9, 20),
  reject_time: at(9, 15),
  back_time: at(10, 5),
  complete_back_time: at(13, 40),
};

/**
 * A cash order with platform delivery, in state "3", unless overridden. `over` is spread last, so
 * it also beats `TIMES`, and passing `undefined` for a field blanks it. There is no
 * `reject_reason` by default, which the "无" test depends on.
 */
const progress = (over: Record<string, unknown> = {}) => ({
  status: '3',
  sh_mode: 2,
  pay_type: 0,
  ord_peisong_status: 0,
  is_paied: 0,
  order_id: 88,
  order_sn: 'SN0088',
  store_id: 5,
  total: '30.00',
  yajin: '20.00',
  service_call: '028-85551234',
  push_msg_id: 'pk-88',
  ...TIMES,
  ...over,
});

/**
 * The amounts add up to a round figure: 30.00 + 20.00 + 5.00 + 2.00 − 3.00 − 4.00 = 50.00, which
 * both the payment test and the detail test expect. Here `sh_mode` is 1, so the shop is named as
 * deliverer, although the default progress answer says 2.
 */
const DETAIL_RECORD = {
  store_name: '蜀九香',
  sh_mode: 1,
  total: '30.00',
  yajin: '20.00',
  ps_cost: '5.00',
  canju_total: '2.00',
  yh_price: '3.00',
  juan_price: '4.00',
  people_num: 3,
  order_sn: 'SN0088',
  xd_time: '2026-05-01 09:05',
  pay_type: 1,
  username: '王先生',
  phone: '13911112222',
  detail_address: '玉林小区3栋',
  detail: [
    { cm_name: '牛油锅底', price: '20.00', quantity: 1 },
    { cm_name: '鲜毛肚', price: '5.00', quantity: 2 },
  ],
};

/**
 * What a test may vary about the opening. Leaving `detail` out means no detail answer is scripted,
 * so the payable total is never computed. The default `page`, "chatHtml", is neither of the two
 * openers that make the screen close a checkout frame.
 */
interface Setup {
  answer?: unknown;
  detail?: unknown;
  page?: string;
  service?: (s: ScriptedService) => ScriptedService;
  open?: Partial<OpenOptions>;
}

/** The order screen, frame and content, opened as the orders tab opens it. */
async function orderScreen({
  answer = progress(),
  detail,
  page = 'chatHtml',
  service,
  open = {},
}: Setup = {}) {
  // The scripts are in place before `openPage`, since the content posts both requests as it
  // starts. The `service` hook runs last and whatever it returns is the service used, so it must
  // hand back the one it was given or a replacement.
  let s = new ScriptedService().unlisted(PROGRESS, answer);
  if (detail !== undefined) s.unlisted(DETAIL, detail);
  s = service ? service(s) : s;
  return openPage('orderList', {
    service: s,
    options: { order_id: '88', page },
    realPages: ['orderList-son'],
    session: { account: 7, mobile: '13911112222' },
    app: { ajax: 'shop.test:8080' },
    // The push server answers the login when a test says so (its catch-up is one more load).
    beforeStart: (t) => (t.push.autoConnect = false),
    ...open,
  });
}

/**
 * Reads the timeline as [title, subtitle, time] triples in drawn order. A step lacking one of the
 * three elements throws here instead of giving an empty text, so a renamed class is noticed.
 */
const steps = (t: ScreenTest) =>
  [...t.root.querySelectorAll('.ord-step')].map((li) =>
    ['.ord-step-title', '.ord-step-sub', '.ord-step-time'].map((c) => li.querySelector(c)!.textContent),
  );
const titles = (t: ScreenTest) => steps(t).map((s) => s[0]);
const controls = (t: ScreenTest) => [...t.root.querySelectorAll('.ord-control')].map((b) => b.textContent);
/**
 * One flag for a drawn step, true where the class of the last step is set; comparing the whole
 * list also catches a second step marked by mistake.
 */
const lastGrey = (t: ScreenTest) =>
  [...t.root.querySelectorAll('.ord-step')].map((li) => li.classList.contains('ord-step-last'));
/**
 * Sends a command to the content page by name, as another screen would, and then flushes so that
 * the reload it starts has been drawn before the test looks. The cast lets one helper pass a
 * command held in a variable.
 */
const run = async (t: ScreenTest, command: 'firstAjax' | 'payedBackOrderList' | 'pingjiaEndBack') => {
  (t.host.run as (...a: unknown[]) => void)('orderList-son', command);
  await t.flush();
};

// Each step as [title, subtitle, the time field it shows].
const STEP: Record<string, [string, string, keyof typeof TIMES]> = {
  '1': ['订单已提交', '请支付订单', 'xd_time'],
  '2': ['订单已支付', '请耐心等待商家接单...', 'pay_complete_time'],
  '3': ['订单已提交', '请耐心等待商家确认订单', 'xd_time'],
  '4': ['商家已接单', '商品准备中...', 'confirm_time'],
  '5': ['订单已完成', '订单已完成!', 'complete_time'],
  '7': ['订单已取消', '您的订单已经取消', 'cancel_ord_time'],
  '8': ['订单已取消', '已提交退款申请,商家将在24小时内处理', 'cancel_ord_time'],
  '9': ['商家已拒单', '拒单理由:送餐员不足', 'reject_time'],
  '10': ['商家已拒单\u00a0退款已申请', '拒单理由:送餐员不足', 'reject_time'],
  '11': ['退款中', '退款处理中...', 'back_time'],
  '12': ['退款完成', '已成功退款', 'complete_back_time'],
  '13': ['订单已取消', '已提交退款申请,商家将在24小时内处理', 'cancel_ord_time'],
  '14_3': ['派送员已出发', '正在派送中...', 'come_time'],
  '14_4': ['餐品已送达', '请确认收餐', 'delivery_time'],
  '15': ['退款中', '退款处理中...', 'back_time'],
  '16': ['退款中', '退款处理中...', 'back_time'],
  '17': ['退款完成', '已成功退款', 'complete_back_time'],
  '18': ['退款完成', '已成功退款', 'complete_back_time'],
  '19': ['订单已被拒', '拒单理由:送餐员不足', 'reject_time'],
};

/**
 * The expected clock text: hours as they are, minutes padded, so `at(9, 5)` gives "9:05". It is
 * written out here instead of borrowed from the screen, so a change in the screen's format fails
 * the tests.
 */
const hm = (s: number) => {
  const d = new Date(s * 1000);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * `steps` is a list of `STEP` keys separated by spaces, and `controls` the button labels joined
 * the same way; an empty text means no button. "1 2 4" therefore stands for three steps.
 */
type Case = [label: string, fields: Record<string, unknown>, steps: string, controls: string];
/**
 * The four pairs of delivery mode and payment type that the rows start from. Numbers and texts are
 * mixed on purpose of coverage: `sh_mode` 2 and "2" have to select the same rows, as do `pay_type`
 * 1 and "1".
 */
const PO = { sh_mode: 2, pay_type: 1 };
const PC = { sh_mode: '2', pay_type: 0 };
const SO = { sh_mode: 1, pay_type: '1' };
const SC = { sh_mode: '1', pay_type: '0' };

/**
 * The full table of what a state shows. With platform delivery, state "4" also depends on
 * `ord_peisong_status`: 0 to 2 add no step, 3 adds "14_3" and 4 adds "14_4" as well and swaps the
 * buttons. State "10" with platform delivery depends on `is_paied`, giving "1 2 10" when paid and
 * "1 19" when not, while shop delivery gives "1 2 10" even with 0. A cancelled cash order in state
 * "13" ends in step "7", which speaks of no refund.
 */
const ROWS: Case[] = [
  ['platform online 1', { ...PO, status: '1' }, '1', '去支付 取消订单'],
  ['platform online 2', { ...PO, status: '2' }, '1 2', '取消订单'],
  ['platform online 4 sub 0', { ...PO, status: '4', ord_peisong_status: 0 }, '1 2 4', '取消订单 催单'],
  ['platform online 4 sub 1', { ...PO, status: '4', ord_peisong_status: '1' }, '1 2 4', '取消订单 催单'],
  ['platform online 4 sub 2', { ...PO, status: '4', ord_peisong_status: 2 }, '1 2 4', '取消订单 催单'],
  ['platform online 4 sub 3', { ...PO, status: '4', ord_peisong_status: 3 }, '1 2 4 14_3', '取消订单 催单'],
  ['platform online 4 sub 4', { ...PO, status: '4', ord_peisong_status: '4' }, '1 2 4 14_3 14_4', '确认收餐'],
  ['platform online 5', { ...PO, status: '5' }, '1 2 4 14_3 5', '去评价'],
  ['platform online 6', { ...PO, status: '6' }, '1 2 4 14_3 5', ''],
  ['platform online 7', { ...PO, status: '7' }, '1 7', ''],
  ['platform online 8', { ...PO, status: '8' }, '1 2 8', ''],
  ['platform online 10 paid', { ...PO, status: '10', is_paied: '1' }, '1 2 10', ''],
  ['platform online 10 unpaid', { ...PO, status: '10', is_paied: 0 }, '1 19', ''],
  ['platform online 11', { ...PO, status: '11' }, '1 2 8 11', ''],
  ['platform online 12', { ...PO, status: '12' }, '1 2 8 11 12', ''],
  ['platform online 13', { ...PO, status: '13' }, '1 2 4 13', ''],
  ['platform online 15', { ...PO, status: '15' }, '1 2 10 15', ''],
  ['platform online 16', { ...PO, status: '16' }, '1 2 4 13 16', ''],
  ['platform online 17', { ...PO, status: '17' }, '1 2 10 15 17', ''],
  ['platform online 18', { ...PO, status: '18' }, '1 2 4 13 16 18', ''],
  ['platform cash 3', { ...PC, status: '3' }, '3', '取消订单'],
  ['platform cash 4 sub 0', { ...PC, status: '4', ord_peisong_status: 0 }, '3 4', '取消订单 催单'],
  ['platform cash 4 sub 1', { ...PC, status: '4', ord_peisong_status: 1 }, '3 4', '取消订单 催单'],
  ['platform cash 4 sub 2', { ...PC, status: '4', ord_peisong_status: '2' }, '3 4', '取消订单 催单'],
  ['platform cash 4 sub 3', { ...PC, status: '4', ord_peisong_status: 3 }, '3 4 14_3', '取消订单 催单'],
  ['platform cash 4 sub 4', { ...PC, status: '4', ord_peisong_status: 4 }, '3 4 14_3 14_4', '确认收餐'],
  ['platform cash 5', { ...PC, status: '5' }, '3 4 14_3 14_4 5', '去评价'],
  ['platform cash 6', { ...PC, status: '6' }, '3 4 14_3 14_4 5', ''],
  ['platform cash 7', { ...PC, status: '7' }, '3 7', ''],
  ['platform cash 9', { ...PC, status: '9' }, '3 9', ''],
  ['platform cash 13', { ...PC, status: '13' }, '3 4 7', ''],
  ['shop online 1', { ...SO, status: '1' }, '1', '去支付 取消订单'],
  ['shop online 2', { ...SO, status: '2' }, '1 2', '取消订单'],
  [
    'shop online 4 (sub-state not read)',
    { ...SO, status: '4', ord_peisong_status: 9 },
    '1 2 4',
    '取消订单 确认收餐',
  ],
  ['shop online 5', { ...SO, status: '5' }, '1 2 4 5', '去评价'],
  ['shop online 6', { ...SO, status: '6' }, '1 2 4 5', ''],
  ['shop online 7', { ...SO, status: '7' }, '1 7', ''],
  ['shop online 8', { ...SO, status: '8' }, '1 2 8', ''],
  ['shop online 10', { ...SO, status: '10', is_paied: 0 }, '1 2 10', ''],
  ['shop online 11', { ...SO, status: '11' }, '1 2 8 11', ''],
  ['shop online 12', { ...SO, status: '12' }, '1 2 8 11 12', ''],
  ['shop online 13', { ...SO, status: '13' }, '1 2 4 13', ''],
  ['shop online 15', { ...SO, status: '15' }, '1 2 10 15', ''],
  ['shop online 16', { ...SO, status: '16' }, '1 2 4 13 16', ''],
  ['shop online 17', { ...SO, status: '17' }, '1 2 10 15 17', ''],
  ['shop online 18', { ...SO, status: '18' }, '1 2 4 13 16 18', ''],
  ['shop cash 3', { ...SC, status: '3' }, '3', '取消订单'],
  ['shop cash 4', { ...SC, status: '4', ord_peisong_status: 4 }, '3 4', '取消订单 确认收餐'],
  ['shop cash 5', { ...SC, status: '5' }, '3 4 5', '去评价'],
  ['shop cash 6', { ...SC, status: '6' }, '3 4 5', ''],
  ['shop cash 7', { ...SC, status: '7' }, '3 7', ''],
  ['shop cash 9', { ...SC, status: '9' }, '3 9', ''],
  ['shop cash 13', { ...SC, status: '13' }, '3 4 7', ''],
];

describe('timeline', () => {
  it.each(ROWS)('%s', async (_label, fields, keys, labels) => {
    // The reason is given to all rows because the subtitles of steps "9", "10" and "19" quote it;
    // rows without those steps are not affected.
    const t = await orderScreen({ answer: progress({ reject_reason: '送餐员不足', ...fields }) });
    // Turns the keys into the triples that `steps` reads. For "1 7" that is the submitted step at
    // `xd_time`, 9:05, and the cancelled step at `cancel_ord_time`, 9:20. Since the fields hold
    // different times, a step reading the wrong field fails.
    const expected = keys.split(' ').map((k) => {
      const [title, sub, field] = STEP[k];
      return [title, sub, hm(TIMES[field])];
    });
    expect(steps(t)).toEqual(expected);
    expect(controls(t).join(' ')).toBe(labels);
    // The line below the last step only is grey.
    expect(lastGrey(t)).toEqual(expected.map((_, i) => i === expected.length - 1));
    // Two buttons get a layout class of their own. Splitting an empty label text gives one empty
    // entry, not none, so rows without buttons count as 1 and correctly expect no such class.
    const two = t.root.querySelector('.ord-controls-two') !== null;
    expect(two).toBe(labels.split(' ').length === 2);
  });

  // A state, payment type and delivery mode that match no row must clear the screen, not fall back
  // to a near match. The state is compared as text, so the number 4 finds nothing even though "4"
  // with the same fields does.
  it.each([
    ['a state sent as a JSON number', { ...PC, status: 4 }],
    ['a delivery sub-state outside 0 to 4', { ...PO, status: '4', ord_peisong_status: 5 }],
    ['a state of online payment with cash', { ...PC, status: '2' }],
    ['a cash state with online payment', { ...PO, status: '3' }],
    ['a platform state with shop delivery', { ...SC, status: '10' }],
    ['"14"', { ...PO, status: '14' }],
    ['an unknown text', { ...SO, status: 'done' }],
  ])('shows no step and no control for %s', async (_label, fields) => {
    const t = await orderScreen({ answer: progress(fields) });
    expect(steps(t)).toEqual([]);
    expect(controls(t)).toEqual([]);
  });

  it('shows hours without a leading zero and minutes with two digits, and nothing for a missing time', async () => {
    const t = await orderScreen({
      answer: progress({
        ...PO,
        status: '12',
        xd_time: at(9, 5),
        pay_complete_time: 0,
        back_time: undefined,
      }),
    });
    // State "12" draws steps 1, 2, 8, 11 and 12. The second reads `pay_complete_time`, which is 0,
    // and the fourth `back_time`, which is absent; both leave the time blank while the step itself
    // stays.
    expect(steps(t).map((s) => s[2])).toEqual(['9:05', '', '9:20', '', '13:40']);
  });

  it('reads "拒单理由:无" when no reason was given', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '9' }) });
    expect(steps(t)[1]).toEqual(['商家已拒单', '拒单理由:无', '9:15']);
  });
});

describe('opening', () => {
  it('loads progress and details, rebuilds the orders tab and takes its title', async () => {
    const t = await orderScreen({ detail: [DETAIL_RECORD] });
    expect(t.service.sent(PROGRESS)[0].fields).toEqual([['order_id', '88']]);
    expect(t.service.sent(DETAIL)[0].fields).toEqual([['order_id', '88']]);
    // The 7 is the account of the test session. The screen sends this command only when the
    // session is logged in.
    expect(t.ran()).toContainEqual({
      target: 'tab-webview-subpage-chat',
      command: 'ListAjax',
      args: [0, 7, 1],
    });
    expect(t.ran()).toContainEqual({ target: 'orderList', command: 'getTitle', args: ['蜀九香'] });
    expect(t.root.querySelector('[data-view="orderList"] h1')!.textContent).toBe('蜀九香');
    expect(t.rec.closed).toEqual([]);
    // Status first.
    expect(t.root.querySelector('[aria-selected="true"]')!.textContent).toBe('订单状态');
    // The detail panel is rendered from the start but carries `hidden` until its segment is
    // chosen, so its lines must not count as shown yet.
    expect(t.shows('菜品合计')).toBe(false);
  });

  it.each([
    ['submitHtml', 'submit_header'],
    ['payHtml', 'pay_header'],
  ] as const)('from %s shows itself and closes %s at once', async (page, frame) => {
    // Starts on the checkout or payment frame, so that there is a real frame for the order screen
    // to find and close. `orderScreen` cannot be used, because it opens the order screen first.
    const t = await openPage(frame, {
      options: {},
      realPages: ['orderList', 'orderList-son'],
      service: new ScriptedService().answer(PROGRESS, progress()),
      session: { account: 7 },
      app: { ajax: 'shop.test:8080' },
    });
    // With `deferred` the frame stays out of sight until its content asks the host to show it.
    // That makes the later check on `hidden` a test of the content's start, not of this call.
    const order = t.host.open({
      page: 'orderList',
      fresh: true,
      show: 'deferred',
      waiting: '正在初始化订单列表',
      options: { order_id: '88', page },
    });
    await t.flush();
    expect(t.rec.closed).toEqual([frame]);
    expect(t.host.find(frame)).toBeUndefined();
    expect(t.root.querySelector<HTMLElement>('[data-view="orderList"]')!.hidden).toBe(false);
    expect(order.closed).toBe(false);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it.each([
    ['"false0"', (s: ScriptedService) => s.answer(PROGRESS, 'false0'), '请求服务器失败，请重试'],
    ['"false1"', (s: ScriptedService) => s.unlisted(PROGRESS, 'false1'), '请求服务器失败，请重试'],
    ['a time-out', (s: ScriptedService) => s.fail(PROGRESS, 'offline'), '网络错误，检查网络连接重试'],
  ])('a reload answered %s keeps the timeline and says so', async (_label, script, toast) => {
    // The first load has to succeed before the failure is scripted; otherwise there would be no
    // timeline to keep.
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    script(t.service);
    await run(t, 'firstAjax');
    expect(t.toasts()).toEqual([toast]);
    expect(titles(t)).toEqual(['订单已提交']);
    expect(t.dialogs.waitingText).toBeNull();
  });
});

describe('calling the shop', () => {
  // A dash counts as a separator only from the second character on. "028-85551234" has one at
  // index 3, so the dashes go, while "-85551234" has its only dash at index 0 and is dialled
  // unchanged. A JSON number is turned into text first.
  it.each([
    ['an area code and a dash', '028-85551234', '02885551234'],
    ['dashes after the first character', '400-820-6688', '4008206688'],
    ['only a leading dash', '-85551234', '-85551234'],
    ['a number', 13800000000, '13800000000'],
  ])('dials %s as the prepared number after "是"', async (_label, serviceCall, dialled) => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '4', service_call: serviceCall }) });
    // The answer is queued before the tap, as the dialog is answered while the tap is being
    // handled. "是" is the second button, index 1, the only choice that dials.
    t.dialogs.choices.push('是');
    await t.tap('催单');
    expect(t.dialogs.confirms).toEqual([
      { text: '是否拨打商家电话?', buttons: ['否', '是'], title: 'Kelvoro' },
    ]);
    expect(t.device.dialled).toEqual([dialled]);
  });

  it('places no call on "否", and says so when the shop has no number', async () => {
    const t = await orderScreen({ answer: progress({ ...SC, status: '4' }) });
    t.dialogs.choices.push('否');
    await t.tap('取消订单');
    expect(t.device.dialled).toEqual([]);

    t.service.answer(PROGRESS, progress({ ...SC, status: '4', service_call: '' }));
    await run(t, 'firstAjax');
    await t.tap('取消订单');
    // Still one, from the first tap: without a number the screen shows its toast and returns
    // before asking anything.
    expect(t.dialogs.confirms).toHaveLength(1);
    expect(t.toasts()).toEqual(['该商家暂未提供电话']);
  });
});

describe('cancel', () => {
  // Times that differ from those in `TIMES`, so "8:01" and "8:07" on the screen can only come from
  // the answer to the cancel request and not from the progress loaded earlier.
  const cancelled = { xd_time: at(8, 1), cancel_ord_time: at(8, 7) };

  // The first step kept after cancelling follows the state the controls were drawn in: "1" keeps
  // the online payment wording, and "3" the cash wording. Both then end in step "7".
  it.each([
    ['"1"', { ...PO, status: '1' }, ['订单已提交', '请支付订单', '8:01']],
    ['"3"', { ...PC, status: '3' }, ['订单已提交', '请耐心等待商家确认订单', '8:01']],
  ])('from %s draws the cancelled timeline from the answer without reloading', async (_l, fields, first) => {
    const t = await orderScreen({ answer: progress(fields) });
    t.service.answer(CANCEL, cancelled);
    await t.tap(t.findAll('取消订单').at(-1)!);
    expect(t.dialogs.waits).toContain('正在取消订单');
    expect(t.service.sent(CANCEL)[0].fields).toEqual([['order_id', '88']]);
    expect(steps(t)).toEqual([first, ['订单已取消', '您的订单已经取消', '8:07']]);
    expect(lastGrey(t)).toEqual([false, true]);
    expect(controls(t)).toEqual([]);
    expect(t.toasts()).toEqual(['订单取消成功!']);
    expect(t.dialogs.waitingText).toBeNull();
    // Only the opening request was sent, which shows that cancelling redraws from its own answer.
    expect(t.service.sent(PROGRESS)).toHaveLength(1);
  });

  // "false2" is reported as a success but brings no record with times, so there is nothing to
  // redraw from and the old step and button remain. Other answers that are not a record count as
  // failures.
  it.each([
    ['"false2" as done, leaving the timeline', 'false2', '订单取消成功!'],
    ['"false" as failed', 'false', '网络错误,订单取消失败'],
    ['"false1" as failed', 'false1', '网络错误,订单取消失败'],
    ['a blank answer as failed', undefined, '网络错误,订单取消失败'],
  ])('takes %s', async (_label, answer, toast) => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    t.service.unlisted(CANCEL, answer);
    await t.tap('取消订单');
    expect(t.toasts()).toEqual([toast]);
    expect(titles(t)).toEqual(['订单已提交']);
    expect(controls(t)).toEqual(['取消订单']);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('says "网络错误" when the request fails, and the control still works', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    t.service.fail(CANCEL, 'status');
    await t.tap('取消订单');
    expect(t.toasts()).toEqual(['网络错误']);
    t.service.answer(CANCEL, cancelled);
    await t.tap('取消订单');
    expect(titles(t)).toEqual(['订单已提交', '订单已取消']);
  });
});

describe('confirm receipt', () => {
  it('reloads the progress and draws the new state, closing the waiting box after it', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '4', ord_peisong_status: 4 }) });
    t.service.answer(COMPLETE, 1);
    // Holds the reload open and returns the function that answers it, so the test can look at the
    // screen between the confirmation and the new state.
    const reload = t.service.hold(PROGRESS);
    await t.tap('确认收餐');
    expect(t.service.sent(COMPLETE)[0].fields).toEqual([['order_id', '88']]);
    // The box must still be up here, because the order has been confirmed but the buttons are
    // those of the old state until the reload is drawn.
    expect(t.dialogs.waitingText).toBe('正在确认中');
    reload(progress({ ...PC, status: '5' }));
    await t.flush();
    expect(controls(t)).toEqual(['去评价']);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it.each([
    ['"false"', (s: ScriptedService) => s.answer(COMPLETE, 'false'), '网络错误，请重试'],
    ['"false1"', (s: ScriptedService) => s.answer(COMPLETE, 'false1'), '数据异常,请稍后再试'],
    ['a failed request', (s: ScriptedService) => s.fail(COMPLETE, 'offline'), '网络错误，请重试'],
  ])('%s leaves the screen as it was', async (_label, script, toast) => {
    const t = await orderScreen({ answer: progress({ ...SO, status: '4' }) });
    script(t.service);
    await t.tap('确认收餐');
    expect(t.toasts()).toEqual([toast]);
    // Just the opening load: a refused or failed confirmation must return before the reload.
    expect(t.service.sent(PROGRESS)).toHaveLength(1);
    expect(controls(t)).toEqual(['取消订单', '确认收餐']);
    expect(t.dialogs.waitingText).toBeNull();
  });
});

describe('push', () => {
  it('opens one connection after the first answer, catches up once its login is answered, and reloads on each "success"', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    // The connection is asked for with `push_msg_id` from the first answer, but it is not up yet,
    // because `orderScreen` turns automatic connecting off.
    expect(t.push.connections.map((c) => c.key)).toEqual(['pk-88']);
    const c = t.push.connections[0];
    // The shop accepted before the room was joined: that push reached nobody.
    t.service.answer(PROGRESS, progress({ ...PC, status: '4' }));
    c.connectNow();
    await t.flush();
    expect(c.logins).toEqual(['pk-88']);
    expect(titles(t)).toEqual(['订单已提交', '商家已接单']);
    // One load from opening and one from the connection coming up. The next "success" makes three,
    // and "other" must leave it at three.
    expect(t.service.sent(PROGRESS)).toHaveLength(2);

    t.service.answer(PROGRESS, progress({ ...PC, status: '4', ord_peisong_status: 3 }));
    c.send('success');
    await t.flush();
    expect(titles(t)).toEqual(['订单已提交', '商家已接单', '派送员已出发']);

    c.send('other');
    await t.flush();
    expect(t.service.sent(PROGRESS)).toHaveLength(3);
    // Later answers carry the same key again, yet the screen connects only while it holds no
    // connection.
    expect(t.push.connections).toHaveLength(1);
  });

  it('logs in again after a reconnect, reloads once, and marks the time without a connection', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    const c = t.push.connections[0];
    t.service.answer(PROGRESS, progress({ ...PC, status: '3' }));
    c.connectNow();
    await t.flush();
    const lost = () => t.root.querySelector('[role="status"].ord-push-lost')?.textContent ?? null;
    expect(lost()).toBeNull();

    c.drop();
    await t.flush();
    expect(lost()).toBe('连接已断开，正在重连…');
    t.service.answer(PROGRESS, progress({ ...PC, status: '4' }));
    c.connectNow();
    await t.flush();
    expect(c.logins).toEqual(['pk-88', 'pk-88']);
    // Opening, the first login and the login after the drop account for one load apiece.
    expect(t.service.sent(PROGRESS)).toHaveLength(3);
    expect(titles(t)).toEqual(['订单已提交', '商家已接单']);
    expect(lost()).toBeNull();
  });

  it('polls the progress while the connection is down, backs off while the service is unreachable, and stops once it is back', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '3' }) });
    const c = t.push.connections[0];
    t.service.always(PROGRESS, progress({ ...PC, status: '3' }));
    c.connectNow();
    await t.flush();
    const polls = () => t.service.sent(PROGRESS).length;
    const lost = () => t.root.querySelector('[role="status"].ord-push-lost')?.textContent ?? null;
    // Connected: nothing is polled.
    await t.advance(3 * POLL_MS);
    // The two are the opening load and the catch-up after login; 30 seconds with a working
    // connection add none.
    expect(polls()).toBe(2);

    c.drop();
    await t.flush();
    // Stops one millisecond short of the 10 second wait, so that the following step of 1 ms pins
    // the exact moment of the first poll.
    await t.advance(POLL_MS - 1);
    expect(polls()).toBe(2);
    // A move the push would have brought shows with the next poll; the screen still says why.
    t.service.always(PROGRESS, progress({ ...PC, status: '4' }));
    await t.advance(1);
    expect(polls()).toBe(3);
    expect(titles(t)).toEqual(['订单已提交', '商家已接单']);
    expect(lost()).toBe('连接已断开，正在重连…');

    // Unreachable: each poll waits twice as long as the last, without a word of its own.
    const toasts = t.dialogs.toasts.length;
    // Four failures are queued ahead of the standing answer, so the fifth poll from here succeeds.
    for (let i = 0; i < 4; i++) t.service.fail(PROGRESS, 'offline');
    const at: number[] = [];
    // Moves the clock one second at a time and notes when the request count grows. The waits are
    // 10, 20, 40, 80 and again 80 seconds, the last held at `POLL_LONGEST_MS`, so polls fall at
    // 10, 30, 70, 150 and 230 seconds. The limit of 23 × `POLL_MS` ends the loop exactly at the
    // fifth.
    for (let waited = 0; waited < 23 * POLL_MS; waited += 1000) {
      const before = polls();
      await t.advance(1000);
      if (polls() > before) at.push(waited + 1000);
    }
    // The fifth is answered.
    expect(at).toEqual([1, 3, 7, 15, 23].map((n) => n * POLL_MS));
    expect(t.dialogs.toasts.length).toBe(toasts);
    // Answered again: back to the short wait, until the connection is back.
    const before = polls();
    await t.advance(POLL_MS);
    expect(polls()).toBe(before + 1);
    c.connectNow();
    await t.flush();
    // Counted after the flush, because coming back up causes one more catch-up load that is not a
    // poll.
    const up = polls();
    await t.advance(5 * POLL_LONGEST_MS);
    expect(polls()).toBe(up);
    expect(lost()).toBeNull();
  });

  it('stops polling when the screen closes with the connection down', async () => {
    const t = await orderScreen({ answer: progress() });
    t.service.always(PROGRESS, progress());
    // The connection goes down without having been up, which starts the polling as well.
    t.push.connections[0].drop();
    await t.flush();
    t.host.close(t.view);
    await t.flush();
    // Taken after closing, so a timer that outlived the page would show as a further request
    // during the long wait.
    const sent = t.service.sent(PROGRESS).length;
    await t.advance(5 * POLL_LONGEST_MS);
    expect(t.service.sent(PROGRESS)).toHaveLength(sent);
  });

  // "false0" is not a record and has no key to connect with. Two good answers follow, to show that
  // the second does not open another connection.
  it('waits for a successful answer before connecting, and closes the connection with the screen', async () => {
    const t = await orderScreen({ answer: 'false0' });
    expect(t.push.connections).toEqual([]);
    t.service.answer(PROGRESS, progress());
    await run(t, 'firstAjax');
    t.service.answer(PROGRESS, progress());
    await run(t, 'firstAjax');
    expect(t.push.connections).toHaveLength(1);
    t.host.close(t.view);
    await t.flush();
    expect(t.push.connections[0].closed).toBe(true);
  });
});

describe('pay, refund and rating', () => {
  it('pays the details payable for the order and its own shop', async () => {
    // The payment page gets values from both answers: the order number, shop id and deposit from
    // the progress, the total and shop name from the details. Ids sent as numbers, such as 5 and
    // 7, arrive as texts.
    const t = await orderScreen({ answer: progress({ ...PO, status: '1' }), detail: [DETAIL_RECORD] });
    await t.tap('去支付');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'pay_header',
      fresh: true,
      show: 'deferred',
      waiting: '正在跳转到在线支付页面',
      options: {
        order_id: '88',
        order_sn: 'SN0088',
        uid: '7',
        store_id: '5',
        total: '50.00',
        page: 'order',
        yajin: '20.00',
        store_name: '蜀九香',
      },
    });
  });

  // No details are scripted, so the payable total stays unset and the screen must not open the
  // payment page without it.
  it('asks to wait while the payable is not computed yet', async () => {
    const t = await orderScreen({ answer: progress({ ...PO, status: '1' }) });
    await t.tap('去支付');
    expect(t.opened()).not.toContain('pay_header');
    expect(t.toasts()).toEqual(['订单金额正在计算，请稍候再试']);
  });

  it('opens the refund request with the order', async () => {
    const t = await orderScreen({ answer: progress({ ...PO, status: '2' }) });
    await t.tap('取消订单');
    expect(t.rec.opened.at(-1)).toEqual({
      page: 'refund',
      waiting: '正在跳转到退款',
      options: { order_id: '88' },
    });
  });

  // Accepted at 9:10 and delivered at 9:50 gives 40 minutes, or 2400 seconds. The duration runs
  // from `confirm_time`, not from when the order was placed.
  it('rates with the delivery duration in seconds, and drops the control once rated', async () => {
    const t = await orderScreen({ answer: progress({ ...PC, status: '5' }) });
    await t.tap('去评价');
    expect(t.rec.opened.at(-1)).toEqual({
      page: 'pingjia',
      options: { store_id: '5', order_id: '88', songdaTime: 40 * 60 },
    });
    await run(t, 'pingjiaEndBack');
    expect(controls(t)).toEqual([]);
    // The command after rating clears the buttons alone; the five steps of the finished order
    // stay.
    expect(titles(t)).toHaveLength(5);
  });

  it('after a payment draws the order as paid whatever its state', async () => {
    const t = await orderScreen({ answer: progress({ ...PO, status: '1' }) });
    // The service still reports state "1", so a plain reload would draw the pay button again. The
    // command draws steps "1" and "2" regardless, with the cancel button of a paid order.
    t.service.answer(PROGRESS, progress({ ...PO, status: '1' }));
    await run(t, 'payedBackOrderList');
    expect(t.dialogs.waits).toContain('正在更新订单数据');
    expect(steps(t)).toEqual([
      ['订单已提交', '请支付订单', '9:05'],
      ['订单已支付', '请耐心等待商家接单...', '9:06'],
    ]);
    expect(controls(t)).toEqual(['取消订单']);
    expect(lastGrey(t)).toEqual([false, true]);

    t.service.unlisted(PROGRESS, 'false1');
    await run(t, 'payedBackOrderList');
    expect(t.toasts()).toEqual(['订单数据获取失败,请重试']);
    expect(t.dialogs.waitingText).toBeNull();
  });
});

describe('detail segment', () => {
  // Switches to the second segment, since the details are hidden behind the first when the screen
  // opens.
  const detailText = async (record: Record<string, unknown>) => {
    const t = await orderScreen({ detail: [record] });
    await t.tap('订单详情');
    return t;
  };
  // Strips white space, so the comparison does not depend on how label and amount are laid out in
  // the markup.
  const lines = (t: ScreenTest) =>
    [...t.root.querySelectorAll('.od-line')].map((li) => li.textContent!.replace(/\s+/g, ''));
  const info = (t: ScreenTest) => [...t.root.querySelectorAll('.od-info')].map((li) => li.textContent);

  it('shows the dishes, every amount line and the total in fen', async () => {
    const t = await detailText(DETAIL_RECORD);
    expect([...t.root.querySelectorAll('.od-dish')].map((li) => li.textContent)).toEqual([
      '•牛油锅底x1￥20.00',
      '•鲜毛肚x2￥5.00',
    ]);
    // Discount and voucher are shown with a minus sign and subtracted from the total. A dish line,
    // by contrast, shows the price of one: two portions at 5.00 read "x2￥5.00".
    expect(lines(t)).toEqual([
      '菜品合计￥30.00',
      '配送费￥5.00',
      '餐盒费￥2.00',
      '押金￥20.00',
      '优惠金额￥-3.00',
      '优惠劵抵扣金额￥-4.00',
      '合计￥50.00',
    ]);
    expect(info(t)).toEqual([
      '订单号：SN0088',
      '下单时间：2026-05-01 09:05',
      '支付方式：在线支付',
      '联系人：王先生',
      '手机号：13911112222',
      '用餐人数：3人',
      '收货地址：玉林小区3栋',
      '配送信息：本单由蜀九香提供配送服务',
    ]);
    expect(t.root.querySelector('.od-address')).not.toBeNull();
  });

  // Covers the forms zero can take: "0", the number 0, an empty text and "0.00". The prices 0.1
  // and 0.2 check that the sum is made in whole fen, 10 + 20 = 30, giving "0.30"; adding them as
  // floating-point numbers would give 0.30000000000000004. The separate lines keep the text the
  // service sent.
  it('leaves out the zero lines and names the platform as deliverer', async () => {
    const t = await detailText({
      ...DETAIL_RECORD,
      sh_mode: 2,
      pay_type: '0',
      yajin: '0',
      canju_total: 0,
      juan_price: '',
      yh_price: '0.00',
      people_num: 0,
      total: '0.1',
      ps_cost: '0.2',
    });
    expect(lines(t)).toEqual(['菜品合计￥0.1', '配送费￥0.2', '合计￥0.30']);
    expect(info(t)).toContain('支付方式：货到付款');
    expect(info(t)).toContain('配送信息：本单由Kelvoro平台提供配送服务');
    expect(t.shows('用餐人数')).toBe(false);
  });

  // The note is the service's own text and comes last in the list; the plain record has none.
  it('shows a payment the order could not take, and that it goes back', async () => {
    const note = '支付宝付款￥163.00未计入本订单，已原路退回';
    const t = await detailText({ ...DETAIL_RECORD, refund_note: note });
    expect(info(t).at(-1)).toBe(`退款：${note}`);
  });

  // The failure must be scripted through the `service` hook, because the details are requested
  // only once, while the screen opens.
  it('says so when the details cannot be loaded', async () => {
    const t = await orderScreen({ service: (s) => s.fail(DETAIL, 'timeout') });
    await t.advance(10000);
    expect(t.toasts()).toEqual(['请求数据失败']);
  });

  it('"再来一单" opens the category list for ordering again', async () => {
    const t = await detailText(DETAIL_RECORD);
    await t.tap('再来一单');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'list',
      fresh: true,
      show: 'deferred',
      waiting: '请稍等...',
      options: { orderPage: 'orderpage' },
    });
  });
});
