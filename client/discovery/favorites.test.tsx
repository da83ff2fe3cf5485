/*
 * Opens the `favorites` page for a logged-in customer and checks its request, its rows, its empty
 * and failed states, and what a tap records. `openFavorites` scripts one answer and opens the
 * page, which sends its request during opening. Tests that must control the answer themselves pass
 * `HELD` together with a service they have prepared. The fake clock separates the normal case,
 * where the waiting box closes 1000 ms after the rows, from an empty answer, which closes it at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService } from '../testing/harness.tsx';
import { POSITION, store } from '../testing/store-fixtures.ts';
import { getStoreContext } from '../core/stores.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CALL = 'Huser/showfavorites';

async function openFavorites(
  answer: unknown,
  app: Record<string, string> = POSITION,
  service = new ScriptedService(),
) {
  // With `HELD` nothing is scripted here, so the `hold` or `fail` the caller has set up on the
  // service stays in force.
  if (answer !== HELD) service.unlisted(CALL, answer);
  const t = await openPage('favorites', {
    options: {},
    app: { ...app, ajax: 'shop.test:8080' },
    session: { account: 42, mobile: '13800000000' },
    service,
  });
  return t;
}
/**
 * A symbol equals no answer a test could pass. Declaring it below its use works because
 * `openFavorites` runs only after the module has been evaluated.
 */
const HELD = Symbol('held');

describe('favourites', () => {
  it('sends the account and position, and shows itself 1000 ms after the rows', async () => {
    const t = await openFavorites([store()]);
    t.dialogs.showWaiting('请稍等');
    expect(t.service.sent(CALL)[0].fields).toEqual([
      ['uid', '42'],
      ['lat', '30.6576'],
      ['lng', '104.0657'],
    ]);
    expect(t.text()).toContain('老码头火锅 距离1.2km 起送价￥20');
    await t.advance(999);
    expect(t.dialogs.waitingText).toBe('请稍等');
    await t.advance(1);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('sends an unknown position empty and shows no distance the service did not send', async () => {
    // Passing `{}` replaces the default `POSITION`, while `ajax` is still added. The unknown
    // coordinates are sent as empty texts rather than left out.
    const t = await openFavorites([store({ distance: undefined })], {});
    expect(t.service.lastFields(CALL)).toEqual({ uid: '42', lat: '', lng: '' });
    expect(t.shows('距离')).toBe(false);
  });

  it('shows the labels only on a reservation store above open ones', async () => {
    // Both stores carry a distance, so the runstate alone explains why the first row shows labels
    // instead. Their wording differs from that of the category list.
    const t = await openFavorites([
      store({ store_id: 7, store_name: '预定店', runstate: '3', distance: 3 }),
      store({ store_id: 8, store_name: '开门店', distance: 2.4 }),
    ]);
    const row = (name: string) => t.text(t.find(name).closest('article')!);
    expect(row('预定店')).toContain('接受预定中 用户可选择日期开始配送');
    expect(row('预定店')).not.toContain('距离');
    expect(row('开门店')).toContain('距离2.4km');
    expect(row('开门店')).not.toContain('接受预定中');
  });

  it('shows the placeholder picture for a store without a picture path', async () => {
    const t = await openFavorites([store({ path: '' }), store({ store_id: 5, store_name: '有图店' })]);
    const [without, withPath] = [...t.root.querySelectorAll('.store-row')];
    expect(without.querySelector('.store-placeholder')).not.toBeNull();
    expect(without.querySelector('img')).toBeNull();
    expect(withPath.querySelector('img')?.getAttribute('src')).toBe('http://shop.test:8080/up/12.png');
  });

  it.each([[[]], [''], [0], [false]])(
    '%j shows "无收藏店铺" and closes the waiting box at once',
    async (answer) => {
      const service = new ScriptedService();
      // The request goes out while the page opens, so the answer is held to get the waiting box up
      // first. After the release there is a flush but no clock step, which proves the immediate
      // close.
      const release = service.hold(CALL);
      const t = await openFavorites(HELD, POSITION, service);
      t.dialogs.showWaiting('请稍等');
      release(answer as never);
      await t.flush();
      expect(t.shows('无收藏店铺')).toBe(true);
      expect(t.dialogs.waitingText).toBeNull();
    },
  );

  it('a failure closes the waiting box and leaves an empty screen without a message', async () => {
    const t = await openFavorites(HELD, POSITION, new ScriptedService().fail(CALL, 'timeout'));
    t.dialogs.showWaiting('请稍等');
    // The box has to be gone within ten seconds; the test does not fix the exact moment.
    await t.advance(10_000);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.root.querySelectorAll('.store-row')).toHaveLength(0);
    expect(t.shows('无收藏店铺')).toBe(false);
    expect(t.toasts()).toEqual([]);
  });

  it('a tap records the store with its name and opens the menu with "正在初始化菜单列表"', async () => {
    const t = await openFavorites([store({ store_id: 9, store_name: '收藏店', runstate: '3' })]);
    await t.tap('收藏店');
    // Unlike the category list, this page also writes the tapped name into the store context. The
    // reservation store opens its menu like any other, with its state kept as "3".
    expect(getStoreContext(t.stores.page)).toEqual({
      cid: '9',
      store_name: '收藏店',
      store_yh: '2^50*10/3^80*15/',
      qisong_price: '20',
      peisong_price: '5',
    });
    expect(t.stores.app.get('store_state')).toBe('3');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'menu',
      show: 'deferred',
      waiting: '正在初始化菜单列表',
      options: { cid: '9' },
    });
  });
});
