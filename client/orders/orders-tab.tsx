// The orders tab: the customer's orders page by page (the offset grows by 5), with pull-down
// refresh and pull-up paging. A row's shop name opens the shop's menu, the rest of the row the
// order's screen. Loading also sets the tab's badge and records whether the customer has ordered.

import { signal } from '@preact/signals';
import { isAbsent, listOf, matches, textOf, type Answer } from '../core/answers.ts';
import { yuan } from '../core/money.ts';
import { resourceAddress } from '../core/records.ts';
import { getSession } from '../core/stores.ts';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { Icon } from '../ui/icons.tsx';
import { Picture } from '../ui/picture.tsx';
import { PullList } from '../ui/pull-list.tsx';
import { deliverer, orderAmountFen, orderTime, type OrderSummary } from './order-model.ts';
import './orders.css';

/**
 * What the pull area shows. The failure panel is a separate flag, so this value survives while the
 * panel covers the area.
 */
type Look = 'list' | 'loggedOut' | 'noOrders';
type AccountId = string | number;

const PAGE_STEP = 5;
const PULL_WAIT_MS = 1000;

/**
 * Keeps null, nested arrays and plain values out of the rows, since a row reads its fields
 * straight from the record.
 */
const isRecord = (a: Answer): boolean => typeof a === 'object' && a !== null && !Array.isArray(a);

export default definePage<'tab-webview-subpage-chat'>((ctx) => {
  const { app, page } = ctx.stores;
  const { device } = ctx.platform;

  const look = signal<Look>('list');
  /** The failure panel in place of the pull-to-refresh area. */
  const failed = signal(false);
  const rows = signal<OrderSummary[]>([]);
  /** Bumped when the list starts afresh, so old rows are not reused for new ones. */
  const generation = signal(0);
  const refreshing = signal(false);
  const footer = signal<string | null>(null);

  let host = app.get('ajax');
  let account: AccountId | undefined = getSession(page).account;
  let offset = 0;
  let noMore = false;
  let pullingUp = false;

  const readAccount = () => (account = getSession(page).account ?? undefined);

  function startAfresh(at: number) {
    rows.value = [];
    generation.value++;
    offset = at;
    noMore = false;
    footer.value = null;
  }

  // Loads may overlap (a pull, ListAjax, newsId): answers are handled as they arrive, but one
  // asked for before the list last started afresh is dropped, or its rows would be shown twice
  // or out of place.
  async function load(at: number, who: AccountId, reset: boolean) {
    if (reset) startAfresh(at);
    const asked = generation.peek();
    const r = await ctx.service.post('Porder/jilu', [
      ['uid', who],
      ['num', at],
    ]);
    if (generation.peek() !== asked) return;
    if (!r.ok) {
      ctx.dialogs.toast('服务器请求失败，请检查您的网络');
      return;
    }
    const answer = r.answer;
    if (isAbsent(answer)) return;
    if (matches(answer, 0)) {
      failed.value = false;
      look.value = 'noOrders';
      page.set('buyNum', '0');
      return;
    }
    if (!Array.isArray(answer)) return;
    const [list, badge] = answer as [Answer, Answer];
    if (isAbsent(list)) {
      noMore = true;
      return;
    }
    const more = listOf<OrderSummary>(list).filter(isRecord);
    if (more.length === 0) noMore = true;
    failed.value = false;
    look.value = 'list';
    rows.value = [...rows.value, ...more];
    const count = Number(badge);
    if (!isAbsent(badge) && Number.isFinite(count)) ctx.host.run('tab-webview-main', 'changeBadge', count);
    page.set('buyNum', '1');
  }

  function pullDown() {
    refreshing.value = true;
    ctx.timers.after(PULL_WAIT_MS, () => {
      readAccount();
      startAfresh(0);
      if (account !== undefined) void load(0, account, false);
      refreshing.value = false;
    });
  }

  function pullUp() {
    if (pullingUp) return;
    pullingUp = true;
    footer.value = '正在加载...';
    ctx.timers.after(PULL_WAIT_MS, () => {
      pullingUp = false;
      readAccount();
      // The flag is the previous page's: the first empty page sets it, the next pull tells it.
      footer.value = noMore ? '没有更多数据了' : null;
      offset += PAGE_STEP;
      if (account !== undefined) void load(offset, account, false);
    });
  }

  function retry() {
    if (!device.isOnline()) {
      ctx.dialogs.toast('网络连接不可用，请稍后重试');
      return;
    }
    readAccount();
    failed.value = false;
    if (account === undefined) look.value = 'loggedOut';
    else void load(offset, account, false);
  }

  ctx.offer('ListAjax', (at, who, fresh) => {
    account = who;
    void load(at, who, fresh === 1);
  });
  ctx.on('newsId', ({ id }) => {
    if (matches(id, 0)) {
      // The phone may be someone else's now: the previous customer's rows and open-order count
      // go with his session, and an answer still on its way is dropped.
      startAfresh(0);
      account = undefined;
      look.value = 'loggedOut';
      ctx.host.run('tab-webview-main', 'changeBadge', 0);
      return;
    }
    host = app.get('ajax');
    account = getSession(page).account ?? id;
    void load(0, account, true);
  });

  const toStore = (row: OrderSummary) =>
    open.store(
      ctx,
      {
        store_id: row.store_id,
        store_name: row.store_name,
        runstate: row.runstate,
        qisong_price: row.qisong_price,
        peisong_price: row.peisong_price,
        youhui: row.youhui,
      },
      { nameInContext: true, waiting: '请稍等', stateOption: true },
    );
  const toOrder = (row: OrderSummary) => open.orderFromHistory(ctx, textOf(row.order_id));

  function Row({ row }: { row: OrderSummary }) {
    return (
      <li class="oh-row">
        <button type="button" class="oh-row-head" onClick={() => toStore(row)}>
          <span class="oh-store">{textOf(row.store_name)}</span>
          <Icon name="right" size={18} />
          <span class="oh-state">{textOf(row.state_name)}</span>
        </button>
        <button type="button" class="oh-row-body" onClick={() => toOrder(row)}>
          <Picture class="oh-picture" src={resourceAddress(host, row.path)} />
          <span class="oh-facts">
            <span class="oh-amount">{yuan(orderAmountFen(row))}</span>
            <span class="oh-time">{orderTime(row.xd_time)}</span>
            <span class="oh-by">由{deliverer(row.sh_mode, row.store_name)}提供配送服务</span>
          </span>
        </button>
      </li>
    );
  }

  function Orders() {
    const shown = look.value;
    const gen = generation.value;
    return (
      <div class="oh">
        <div class="oh-area" hidden={failed.value}>
          <PullList
            refreshing={refreshing.value}
            footer={footer.value}
            onPullDown={pullDown}
            onPullUp={pullUp}
            more={shown === 'list' && rows.value.length > 0 ? '加载更多' : undefined}
          >
            <div class="oh-message" hidden={shown === 'list'}>
              <span class="oh-message-icon">
                <Icon name="person" size={56} />
              </span>
              <p class="oh-message-text">
                {shown === 'noOrders' ? '您还没有订单，快去定一单吧~' : '您还没有登陆，请登陆后查看订单'}
              </p>
              <button
                type="button"
                class="oh-button"
                hidden={shown !== 'loggedOut'}
                onClick={() => open.login(ctx)}
              >
                登录/注册
              </button>
              <button
                type="button"
                class="oh-button"
                hidden={shown !== 'noOrders'}
                onClick={() => ctx.host.fire('tab-webview-main', 'gohome', {})}
              >
                订外卖
              </button>
            </div>
            <ul class="oh-rows" hidden={shown !== 'list'}>
              {rows.value.map((row, i) => (
                <Row key={`${gen}-${i}`} row={row} />
              ))}
            </ul>
          </PullList>
        </div>
        <div class="oh-failed" hidden={!failed.value}>
          <span class="oh-message-icon">
            <Icon name="refresh" size={56} />
          </span>
          <p class="oh-message-text">抱歉，获取订单列表失败</p>
          <button type="button" class="oh-button" onClick={retry}>
            重新加载
          </button>
        </div>
      </div>
    );
  }

  ctx.render(<Orders />);

  if (!device.isOnline()) failed.value = true;
  if (account !== undefined) void load(0, account, false);
  else look.value = 'loggedOut';
});
