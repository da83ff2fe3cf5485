// The category list: every store that delivers to the position, sorted by distance, rating,
// minimum order or speed. Opened from an order ("再来一单"), it closes that order's screen once
// it has stores to show, so going back does not lead to the old order.

import { signal } from '@preact/signals';
import { isEmptyList, listOf } from '../core/answers.ts';
import type { StoreRecord } from '../core/records.ts';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { EmptyBlock } from '../ui/empty-block.tsx';
import { PullList } from '../ui/pull-list.tsx';
import { StoreRow } from '../ui/store-row.tsx';
import { DistanceState } from './distance.tsx';
import './list.css';

const SORTS = [
  { label: '最近', cmid: '' },
  { label: '好评', cmid: '13' },
  { label: '起送价最低', cmid: '14' },
  { label: '配送最快', cmid: '12' },
] as const;

const SETTLE_MS = 1000;
const REFRESH_DELAY_MS = 1000;
const LOADING_MORE_MS = 500;
/** From this pull-up on, the foot says there is nothing more. */
const LAST_PULL = 3;

export default definePage<'list_sub'>((ctx) => {
  const { app, page } = ctx.stores;
  const fromOrder = ctx.options.orderPage === 'orderpage';
  const host = app.get('ajax');

  const selected = signal(0);
  const masked = signal(false);
  const rows = signal<StoreRecord[]>([]);
  const generation = signal(0);
  const noStores = signal(false);
  const refreshing = signal(false);
  const footer = signal<string | null>(null);
  let pullUps = 0;
  /** Only the newest load draws: a slow answer to an earlier sort would show rows that do
   * not match the highlighted label. */
  let latest = 0;

  /** Loads with the selected sort; resolves once the answer is drawn (or dropped). */
  async function load(): Promise<void> {
    const request = ++latest;
    const r = await ctx.service.post('Pwaimai/getList', [
      ['position', page.get('city')],
      ['lng', app.get('longitude')],
      ['lat', app.get('latitude')],
      ['cmid', SORTS[selected.value].cmid],
    ]);
    if (request !== latest) return;
    if (!r.ok) {
      settle();
      return;
    }
    if (isEmptyList(r.answer)) {
      noStores.value = true;
      settle();
      return;
    }
    noStores.value = false;
    rows.value = listOf<StoreRecord>(r.answer);
    generation.value++;
    ctx.timers.after(SETTLE_MS, () => {
      if (fromOrder) ctx.host.close(ctx.host.find('orderList'), 'none', 0);
      // A sort tapped meanwhile keeps its mask until its own answer.
      if (request === latest) settle();
    });
  }

  function settle() {
    ctx.dialogs.closeWaiting();
    masked.value = false;
  }

  function sortBy(i: number) {
    selected.value = i;
    masked.value = true;
    void load();
    ctx.dialogs.showWaiting('请稍等...');
  }

  function pullDown() {
    refreshing.value = true;
    ctx.timers.after(REFRESH_DELAY_MS, () => {
      void load().then(() => (refreshing.value = false));
    });
  }

  function pullUp() {
    pullUps++;
    if (pullUps >= LAST_PULL) {
      footer.value = '没有更多数据了';
      return;
    }
    footer.value = '正在加载...';
    ctx.timers.after(LOADING_MORE_MS, () => (footer.value = null));
  }

  const openStore = (record: StoreRecord) =>
    open.store(ctx, record, { nameInContext: false, waiting: '请稍等...' });

  function List() {
    const gen = generation.value;
    return (
      <div class="cat-list">
        <div class="cat-sorts" role="tablist" aria-label="排序">
          {SORTS.map((sort, i) => (
            <button
              type="button"
              role="tab"
              aria-selected={selected.value === i}
              class={selected.value === i ? 'cat-sort selected' : 'cat-sort'}
              onClick={() => sortBy(i)}
            >
              {sort.label}
            </button>
          ))}
        </div>
        <PullList
          class="cat-rows"
          refreshing={refreshing.value}
          footer={footer.value}
          onPullDown={pullDown}
          onPullUp={pullUp}
        >
          <div hidden={noStores.value}>
            {rows.value.map((record, i) => (
              <StoreRow
                key={`${gen}-${i}`}
                record={record}
                host={host}
                onOpen={() => openStore(record)}
                openState={<DistanceState record={record} />}
              />
            ))}
          </div>
          {noStores.value && <EmptyBlock icon="shop" text="附近暂无合作商家，手动输入更精确的地址试试" />}
        </PullList>
        {masked.value && <div class="cat-mask" aria-hidden="true" />}
      </div>
    );
  }

  ctx.render(<List />);
  void load();
});
