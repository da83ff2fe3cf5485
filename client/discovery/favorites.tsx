// The customer's favourite stores, with their distance from the chosen position. A store is
// marked and unmarked with the star on its own page; this screen only lists and opens them.

import { signal } from '@preact/signals';
import { isEmptyList, listOf } from '../core/answers.ts';
import type { StoreRecord } from '../core/records.ts';
import { getSession } from '../core/stores.ts';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { EmptyBlock } from '../ui/empty-block.tsx';
import { FrameHeader } from '../ui/frame-header.tsx';
import { StoreRow } from '../ui/store-row.tsx';
import { DistanceState } from './distance.tsx';
import './list.css';

/**
 * Time between setting the rows and reporting the page ready; empty and failed answers skip it.
 */
const SHOW_AFTER_MS = 1000;

/**
 * Account and host are read once while the page is set up, so a later change in the stores does
 * not reach an open page.
 */
export default definePage<'favorites'>((ctx) => {
  const { app, page } = ctx.stores;
  const account = getSession(page).account;
  const host = app.get('ajax');

  const rows = signal<StoreRecord[]>([]);
  const empty = signal(false);

  // Each of the three outcomes ends in `ctx.ready()`, which closes the waiting box; a new branch
  // without it would leave the box standing. A failure changes neither signal, so only the header
  // remains on screen.
  async function load() {
    const r = await ctx.service.post('Huser/showfavorites', [
      ['uid', account],
      ['lat', app.get('latitude')],
      ['lng', app.get('longitude')],
    ]);
    if (!r.ok) {
      ctx.ready();
      return;
    }
    // Must come before `listOf`, which would turn an answer such as "" into no rows without
    // showing the empty block.
    if (isEmptyList(r.answer)) {
      empty.value = true;
      ctx.ready();
      return;
    }
    rows.value = listOf<StoreRecord>(r.answer);
    ctx.timers.after(SHOW_AFTER_MS, () => ctx.ready());
  }

  const openStore = (record: StoreRecord) =>
    open.store(ctx, record, { nameInContext: true, waiting: '正在初始化菜单列表' });

  // Reads both signals while rendering, so setting them in `load` redraws the page.
  function Favorites() {
    return (
      <div class="fav">
        <FrameHeader title="我的收藏" onBack={() => ctx.back()} />
        {empty.value ? (
          <EmptyBlock icon="star" text="无收藏店铺" />
        ) : (
          <div class="fav-rows">
            {rows.value.map((record) => (
              <StoreRow
                record={record}
                host={host}
                onOpen={() => openStore(record)}
                openState={<DistanceState record={record} />}
                reserveLabel="用户可选择日期开始配送"
              />
            ))}
          </div>
        )}
      </div>
    );
  }

  // Drawn before the request goes out, so the header and its back button do not depend on the
  // answer.
  ctx.render(<Favorites />);
  void load();
});
