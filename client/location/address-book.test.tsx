/*
 * Runs one set of list tests against both views of the customer's addresses, the book and the
 * choice, and tests the splitting of detail_address and the choosing of a row apart. Answers must
 * be queued before the page opens, since it loads its list at once. The tests then work through a
 * row's menu and read the outcome from the rows, the messages, the sent requests and the stored
 * default address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import type { PageName } from '../views/ids.ts';
import { splitDetail } from './address-book.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BASE = 'http://shop.test:8080/index_app.php/Home/Phoneadd';

/**
 * Carries its id, gender and coordinates as numbers, where the next record has them as strings;
 * the list must treat both forms alike.
 */
const HOME = {
  address_id: 7,
  username: '张三',
  gender: 1,
  phone: '13812345678',
  detail_address: '锦华苑小区&3栋501',
  lng: 104.0702,
  lat: 30.6276,
};
const WORK = {
  address_id: '9',
  username: '李四',
  gender: '2',
  phone: '13900001111',
  detail_address: '春熙天汇广场&12楼',
  lng: '104.0812',
  lat: '30.6571',
};
/**
 * Shares phone and gender with the first record, so a delete that hits the right row must go by
 * the id.
 */
const GYM = { ...HOME, address_id: 11, username: '王五', detail_address: '玉林南苑&2号' };

/**
 * The first record in the form kept for checkout: place and door apart, gender 1 as "先生", the
 * phone as a number.
 */
const DEFAULT_HOME = {
  address_id: 7,
  username: '张三',
  sex: '先生',
  address: '锦华苑小区',
  doornum: '3栋501',
  phone: 13812345678,
};

type Kind = 'book' | 'choice';
const PAGE: Record<Kind, PageName> = { book: 'addressList-son', choice: 'addressChoice-son' };

/**
 * Both kinds are opened under the same id, and only the page name differs. Entries in app are laid
 * over the base address in the app store, so a stored default is passed as JSON text.
 */
async function list(kind: Kind, service: ScriptedService, app: Record<string, string> = {}) {
  return openPage(PAGE[kind], {
    id: 'addressList-son',
    frameOptions: {},
    service,
    session: { account: 42 },
    app: { URL: BASE, ...app },
  });
}

const rows = (t: ScreenTest) => [...t.root.querySelectorAll('.addr-row')].map((r) => t.text(r));
const menu = (t: ScreenTest, who: string) => t.tap(`${who}的操作`);
const storedDefault = (t: ScreenTest) => t.stores.app.getJSON('defaultAddress');

describe('splitting detail_address', () => {
  // The cut falls at the last "&": three parts leave the first two together as the place, and a
  // lone "&" gives two empty texts.
  it.each<[string, string, string]>([
    ['锦华苑小区', '锦华苑小区', ''],
    ['锦华苑小区&3栋501', '锦华苑小区', '3栋501'],
    ['A&B&C', 'A&B', 'C'],
    ['&', '', ''],
  ])('"%s" is place "%s" and door "%s"', (detail, place, door) => {
    expect(splitDetail(detail)).toEqual({ place, door });
  });
});

describe.each<Kind>(['book', 'choice'])('address list (%s)', (kind) => {
  it('loads the session customer’s addresses and shows one row each, in answer order', async () => {
    const service = new ScriptedService().answer('Phoneadd/getdata', [HOME, WORK]);
    const t = await list(kind, service);
    // The session account is the number 42, but it travels as the form text "42".
    expect(service.sent('Phoneadd/getdata')).toEqual([
      { call: 'Phoneadd/getdata', method: 'POST', url: `${BASE}/getdata`, fields: [['uid', '42']] },
    ]);
    expect(rows(t)).toEqual([
      '张三 先生 13812345678 锦华苑小区 3栋501',
      '李四 女士 13900001111 春熙天汇广场 12楼',
    ]);
    expect(t.shows('新增收货地址')).toBe(true);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.root.querySelectorAll('input[type="radio"]')).toHaveLength(kind === 'choice' ? 2 : 0);
  });

  it('"false1" leaves only "新增收货地址", without a toast; "false0" toasts', async () => {
    const none = await list(kind, new ScriptedService().answer('Phoneadd/getdata', 'false1'));
    expect(rows(none)).toEqual([]);
    expect(none.shows('新增收货地址')).toBe(true);
    expect(none.toasts()).toEqual([]);
    // A second page with a service of its own, so its toasts are not mixed with those of the
    // first.
    const failed = await list(kind, new ScriptedService().answer('Phoneadd/getdata', 'false0'));
    expect(failed.toasts()).toEqual(['服务器请求失败,请重试']);
    expect(failed.dialogs.waitingText).toBeNull();
  });

  it('a transport failure of the load alerts and closes the waiting box', async () => {
    const t = await list(kind, new ScriptedService().fail('Phoneadd/getdata', 'timeout'));
    // The scripted timeout is reported only once the clock has moved; its failure word then
    // appears in the alert.
    await t.advance(10_000);
    expect(t.alerts()).toEqual(['服务器请求失败(timeout)']);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('deletes two rows one after the other, exactly those two', async () => {
    const service = new ScriptedService()
      .answer('Phoneadd/getdata', [HOME, WORK, GYM])
      .always('Phoneadd/deladd', 1);
    const t = await list(kind, service);
    await menu(t, '张三 先生');
    await t.tap('删除');
    // After the first delete this row has moved from third to second place, so going by an old
    // position would miss it.
    await menu(t, '王五 先生');
    await t.tap('删除');
    expect(service.sent('Phoneadd/deladd').map((r) => r.fields)).toEqual([
      [['address_id', '7']],
      [['address_id', '11']],
    ]);
    expect(rows(t)).toEqual(['李四 女士 13900001111 春熙天汇广场 12楼']);
    expect(t.toasts()).toEqual(['删除成功', '删除成功']);
    expect(t.dialogs.waits).toContain('正在删除');
    expect(t.dialogs.waitingText).toBeNull();
    // Still the one load made on opening: deleted rows are taken out locally without asking for
    // the list again.
    expect(service.sent('Phoneadd/getdata')).toHaveLength(1);
  });

  it('deleting the default address clears it; deleting another keeps it', async () => {
    const service = new ScriptedService()
      .answer('Phoneadd/getdata', [HOME, WORK])
      .always('Phoneadd/deladd', 1);
    const t = await list(kind, service, { defaultAddress: JSON.stringify(DEFAULT_HOME) });
    // The stored default has id 7, so deleting 9 must leave it alone; deleting 7 then removes the
    // entry altogether.
    await menu(t, '李四 女士');
    await t.tap('删除');
    expect(storedDefault(t)).toEqual(DEFAULT_HOME);
    await menu(t, '张三 先生');
    await t.tap('删除');
    expect(storedDefault(t)).toBeUndefined();
  });

  it('a refused delete toasts and keeps the row, and can be repeated', async () => {
    // The two delete answers are used up in order: the first attempt is refused and the second
    // succeeds.
    const service = new ScriptedService()
      .answer('Phoneadd/getdata', [HOME])
      .answer('Phoneadd/deladd', 'false')
      .answer('Phoneadd/deladd', 1);
    const t = await list(kind, service);
    await menu(t, '张三 先生');
    await t.tap('删除');
    expect(t.toasts()).toEqual(['删除失败,请重试']);
    expect(rows(t)).toHaveLength(1);
    await menu(t, '张三 先生');
    await t.tap('删除');
    expect(rows(t)).toHaveLength(0);
  });

  it('a delete that cannot reach the service reports it and keeps the row', async () => {
    const service = new ScriptedService()
      .answer('Phoneadd/getdata', [HOME])
      .fail('Phoneadd/deladd', 'offline');
    const t = await list(kind, service);
    await menu(t, '张三 先生');
    await t.tap('删除');
    // The two views report the same failure differently: the book with a fixed toast, the choice
    // with an alert holding the failure word, which is "abort" for an offline call.
    if (kind === 'book') expect(t.toasts()).toEqual(['网络连接失败，你重新打开该窗口']);
    else expect(t.alerts()).toEqual(['删除失败(abort)']);
    expect(rows(t)).toHaveLength(1);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('"编辑" opens the edit form with the row, place and door apart', async () => {
    const t = await list(kind, new ScriptedService().answer('Phoneadd/getdata', [WORK]));
    await menu(t, '李四 女士');
    await t.tap('编辑');
    expect(t.opened()).toEqual(['editorAddress']);
    // The gender is handed on as the word shown in the list, not as the service's code "2", and
    // the place no longer holds the "&" or the door.
    expect(t.openedOptions()).toEqual([
      {
        address_id: '9',
        username: '李四',
        gender: '女士',
        phone: '13900001111',
        detail_address: '春熙天汇广场',
        doorNum: '12楼',
        lng: '104.0812',
        lat: '30.6571',
      },
    ]);
    // The menu must have closed when the form opened.
    expect(t.shows('删除')).toBe(false);
  });

  it('"firstAjax" reloads the list', async () => {
    const service = new ScriptedService()
      .answer('Phoneadd/getdata', [HOME])
      .answer('Phoneadd/getdata', [HOME, WORK]);
    const t = await list(kind, service);
    // Calls the function the page offers under this name, which takes the second queued answer.
    await t.run('firstAjax');
    expect(rows(t)).toHaveLength(2);
  });
});

describe('address choice', () => {
  it('choosing a row stores it as default, in the checkout’s member order, and opens checkout', async () => {
    const t = await list('choice', new ScriptedService().answer('Phoneadd/getdata', [HOME, WORK]));
    await t.tap('选择 李四 女士 春熙天汇广场');
    // Compared as raw text, so member order and types both count: the id "9" must be stored as 9
    // and the phone without quotes.
    expect(t.stores.app.get('defaultAddress')).toBe(
      '{"address_id":9,"username":"李四","sex":"女士","address":"春熙天汇广场","doornum":"12楼","phone":13900001111}',
    );
    expect(t.opened()).toEqual(['submit_header']);
    expect(t.openedOptions()).toEqual([{ page: 'address' }]);
  });
});
