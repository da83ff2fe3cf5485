// The take-away home tab: carousel, tiles, the delivery-range panel and the restaurants
// that deliver to the chosen position. A tap on a restaurant opens its menu.

import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { isEmptyList, listOf } from '../core/answers.ts';
import type { StoreRecord } from '../core/records.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { StoreRow } from '../ui/store-row.tsx';
import { definePage } from '../views/host.ts';
import { openLater } from '../app/opener.ts';
import { Banner, Carousel, PotArt, SLIDES, TableArt, TicketArt } from './home-art.tsx';
import './home.css';

const SLIDE_MS = 3000;
/** The section head counts as reached this many px early. */
const HEAD_SLACK = 4;

/** The rows whose pictures a phone's first screen may show. */
const EARLY_ROWS = 3;

const RANGE_LINES = ['3公里以内20元', '3-4公里25元', '4-5公里35元', '5-7公里50元', '7公里以上暂不配送'];

export default definePage<'tab-webview-subpage-about'>((ctx) => {
  const { app, page } = ctx.stores;
  const { device } = ctx.platform;

  const offline = signal(false);
  /** Positioning failed and no position is stored: nothing to list stores around. */
  const unpositioned = signal(false);
  const listShown = signal(true);
  const noStores = signal(false);
  const rows = signal<StoreRecord[]>([]);
  /** Bumped by every load, so rows of a new answer start over with their chip line. */
  const generation = signal(0);
  const listScrolls = signal(false);
  const rangeShown = signal(false);
  const slide = signal(0);
  let head: HTMLElement | null = null;
  /** Until the first stored position has loaded the list (again after 重新加载). */
  let awaitingPosition = true;

  // The home list has no pull-down refresh: home.css keeps the page from overscrolling.
  app.set('ajax', ctx.config.serviceOrigin);

  const tiles = {
    hotpot: () => openLater(ctx, (open) => open.list(ctx)),
    enterprise: () => openLater(ctx, (open) => open.enterprise(ctx)),
    range: () => void (rangeShown.value = true),
    help: () => openLater(ctx, (open) => open.help(ctx)),
    reserve: () => openLater(ctx, (open) => open.reservations(ctx)),
    vouchers: () =>
      openLater(ctx, (open) => (isLoggedIn(getSession(page)) ? open.vouchers(ctx) : open.login(ctx))),
  };
  const toLocation = () => openLater(ctx, (open) => open.location(ctx));

  if (!device.isOnline()) offline.value = true;

  /** Loads the list from the stored position once both coordinates are there; the main frame
   * says `positioned` when it has stored one, so nothing polls. */
  /** The newest load; see `load`. */
  let latest = 0;
  function loadWhenPositioned() {
    const lat = app.get('latitude');
    const lng = app.get('longitude');
    if (!awaitingPosition || !lat || !lng) return;
    awaitingPosition = false;
    unpositioned.value = false;
    void load(lng, lat);
  }

  loadWhenPositioned();
  ctx.on('positioned', loadWhenPositioned);
  ctx.on('newsId', ({ lngX, latY }) => {
    awaitingPosition = false;
    unpositioned.value = false;
    void load(lngX, latY);
  });
  ctx.on('noPosition', () => {
    if (!app.get('latitude') || !app.get('longitude')) unpositioned.value = true;
  });

  function retry() {
    ctx.host.run('tab-webview-main', 'getlocation');
    // A position stored earlier loads now; otherwise the new one does when it is stored.
    awaitingPosition = true;
    ctx.timers.after(500, loadWhenPositioned);
  }

  // Loads may overlap (start and a newsId): only the newest one draws, since a slow answer
  // for the old position would show stores that do not deliver to the new one.
  async function load(lng: string | number, lat: string | number) {
    const request = ++latest;
    const result = await ctx.service.post('Pwaimai/index', [
      ['position', page.get('city')],
      ['lng', lng],
      ['lat', lat],
      ['cmid', ''],
    ]);
    if (request !== latest) return;
    if (!result.ok) {
      // No rows yet and no way through after all: the phone's own network state was wrong.
      if (rows.value.length === 0 && !device.isOnline()) offline.value = true;
      device.closeSplash();
      return;
    }
    offline.value = false;
    if (isEmptyList(result.answer)) {
      listShown.value = false;
      noStores.value = true;
      device.closeSplash();
      ctx.dialogs.closeWaiting();
      return;
    }
    // An absent answer draws as a list without rows.
    noStores.value = false;
    listShown.value = true;
    listScrolls.value = false;
    rows.value = listOf<StoreRecord>(result.answer);
    generation.value++;
    // Also ends the waiting box the position screen leaves open when it closes.
    ctx.timers.after(200, () => {
      device.closeSplash();
      ctx.dialogs.closeWaiting();
    });
  }

  const turn = (step: 1 | -1) => {
    slide.value = (slide.value + step + SLIDES.length) % SLIDES.length;
  };
  let slideTimer = ctx.timers.every(SLIDE_MS, () => turn(1));
  /** A swipe turns the carousel and gives the new slide its full 3000 ms. */
  function swipe(step: 1 | -1) {
    turn(step);
    ctx.timers.cancel(slideTimer);
    slideTimer = ctx.timers.every(SLIDE_MS, () => turn(1));
  }

  /** The page scrolls until the section head reaches the top; from there the list scrolls. */
  function onPageScroll(e: Event) {
    if (!head) return;
    const pageEl = e.currentTarget as HTMLElement;
    listScrolls.value = pageEl.scrollTop + HEAD_SLACK >= head.offsetTop;
  }

  function Home() {
    const host = app.get('ajax');
    const gen = generation.value;
    return (
      <div class="home-root">
        {offline.value && (
          <Block icon="wifi" text="网络连接不可用，请稍后重试">
            <button type="button" class="home-block-button" onClick={retry}>
              重新加载
            </button>
          </Block>
        )}
        {unpositioned.value && !offline.value && (
          <Block
            icon="pin"
            text="无法获取您的位置"
            detail="附近的商家按位置查找：请选择一个位置，或允许定位后重新加载"
          >
            <button type="button" class="home-block-button" onClick={toLocation}>
              选择位置
            </button>
            <button type="button" class="home-block-button secondary" onClick={retry}>
              重新加载
            </button>
          </Block>
        )}
        <div class="home" hidden={offline.value || unpositioned.value} onScroll={onPageScroll}>
          <Carousel slide={slide} onSwipe={swipe} />
          <div class="home-tiles">
            <button type="button" class="home-card home-card-hotpot" onClick={tiles.hotpot}>
              <span class="home-card-title">火锅</span>
              <span class="home-card-sub">足不出户，美味到家</span>
              <PotArt />
            </button>
            <button type="button" class="home-card home-card-reserve" onClick={tiles.reserve}>
              <span class="home-card-title">预订</span>
              <span class="home-card-sub">到店吃，提前订餐位</span>
              <TableArt />
            </button>
            <button type="button" class="home-card home-card-voucher" onClick={tiles.vouchers}>
              <span class="home-card-title">燃烧代金券</span>
              <span class="home-card-sub">绽放吧！代金券</span>
              <TicketArt />
            </button>
          </div>
          <div class="home-shortcuts">
            <Shortcut label="企业火锅" tone="red" icon="enterprise" onClick={tiles.enterprise} />
            <Shortcut label="配送范围" tone="orange" icon="range" onClick={tiles.range} />
            <Shortcut label="使用帮助" tone="blue" icon="help" onClick={tiles.help} />
          </div>
          <p class="home-slogan">火锅易起吃</p>
          <Banner />
          <h2
            class="home-head"
            ref={(el) => {
              head = el;
            }}
          >
            TOP逼格商家
          </h2>
          <div class={listScrolls.value ? 'home-list scrolls' : 'home-list'} hidden={!listShown.value}>
            {rows.value.map((record, i) => (
              <StoreRow
                key={`${gen}-${i}`}
                record={record}
                host={host}
                early={i < EARLY_ROWS}
                onOpen={() => openLater(ctx, (open) => open.store(ctx, record))}
              />
            ))}
          </div>
          {noStores.value && (
            <Block icon="shop" text="附近暂无合作商家，手动输入更精确的地址试试">
              <button type="button" class="home-block-button" onClick={toLocation}>
                切换地址
              </button>
            </Block>
          )}
        </div>
        {rangeShown.value && (
          <>
            <button
              type="button"
              class="home-mask"
              aria-label="关闭"
              onClick={() => void (rangeShown.value = false)}
            />
            <div class="home-range" role="dialog" aria-modal="true" aria-labelledby="home-range-title">
              <p id="home-range-title" class="home-range-title">
                以商家为中心
              </p>
              <ul>
                {RANGE_LINES.map((line) => (
                  <li>{line}</li>
                ))}
              </ul>
            </div>
          </>
        )}
      </div>
    );
  }

  ctx.render(<Home />);
});

function Block({
  icon,
  text,
  detail,
  children,
}: {
  icon: 'wifi' | 'shop' | 'pin';
  text: string;
  detail?: string;
  children: ComponentChildren;
}) {
  return (
    <div class="home-block">
      <span class="home-block-icon">
        <Icon name={icon} size={56} />
      </span>
      <p class="home-block-text">
        {text}
        {detail && <span class="home-block-detail">{detail}</span>}
      </p>
      {children}
    </div>
  );
}

function Shortcut(props: { label: string; tone: string; icon: IconName; onClick: () => void }) {
  return (
    <button type="button" class="home-shortcut" onClick={props.onClick}>
      <span class={`home-shortcut-icon tone-${props.tone}`}>
        <Icon name={props.icon} size={26} />
      </span>
      <span class="home-shortcut-label">{props.label}</span>
    </button>
  );
}
