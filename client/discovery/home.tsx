// The take-away home tab: carousel, tiles, the delivery-range panel and the restaurants
// that deliver to the chosen position. A tap on a restaurant opens its menu.

import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { isEmptyList, listOf } from '../core/answers.ts';
import { openStore, type StoreRecord } from '../core/records.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { Icon } from '../ui/icons.tsx';
import { StoreRow } from '../ui/store-row.tsx';
import { definePage, type OpenSpec } from '../views/host.ts';
import { openLocation, openLogin, openView } from '../app/navigation.ts';
import './home.css';

const SLIDE_MS = 3000;
const POSITION_POLL_MS = 100;
/** The section head counts as reached this many px early. */
const HEAD_SLACK = 4;

const RANGE_LINES = ['3公里以内20元', '3-4公里25元', '4-5公里35元', '5-7公里50元', '7公里以上暂不配送'];

export default definePage<'tab-webview-subpage-about'>((ctx) => {
  const { app, page } = ctx.stores;
  const { device } = ctx.platform;

  const offline = signal(false);
  const listShown = signal(true);
  const noStores = signal(false);
  const rows = signal<StoreRecord[]>([]);
  /** Bumped by every load, so rows of a new answer start over with their chip line. */
  const generation = signal(0);
  const listScrolls = signal(false);
  const rangeShown = signal(false);
  const slide = signal(0);
  let head: HTMLElement | null = null;
  let positionPoll: number | undefined;

  // The home list has no pull-down refresh: home.css keeps the page from overscrolling.
  app.set('ajax', ctx.config.serviceHost);

  const openIfBuilt = (opening: OpenSpec) => openView(ctx, opening);
  const tiles = {
    hotpot: () =>
      openIfBuilt({
        page: 'list',
        fresh: true,
        show: 'deferred',
        animation: 'pop-in',
        duration: 200,
        waiting: '请稍等...',
      }),
    enterprise: () =>
      openIfBuilt({
        page: 'Enterprise',
        fresh: true,
        show: 'now',
        animation: 'pop-in',
        duration: 200,
        waiting: false,
      }),
    range: () => void (rangeShown.value = true),
    help: () =>
      openIfBuilt({
        page: 'help',
        fresh: true,
        show: 'now',
        animation: 'pop-in',
        duration: 200,
        waiting: false,
      }),
    reserve: () =>
      openIfBuilt({
        page: 'yuding',
        fresh: true,
        show: 'deferred',
        animation: 'pop-in',
        duration: 200,
        waiting: '请稍等...',
      }),
    vouchers: () => {
      if (isLoggedIn(getSession(page)))
        openIfBuilt({ page: 'voucher', show: 'now', waiting: '正在加载位置列表' });
      else openLogin(ctx);
    },
  };
  const toLocation = () => openLocation(ctx);

  if (!device.isOnline()) offline.value = true;

  /** Runs `then` with the stored position as soon as both coordinates are there. */
  function whenPositioned(then: (lng: string, lat: string) => void) {
    if (positionPoll !== undefined) ctx.timers.cancel(positionPoll);
    positionPoll = undefined;
    const tryNow = () => {
      const lat = app.get('latitude');
      const lng = app.get('longitude');
      if (!lat || !lng) return false;
      if (positionPoll !== undefined) ctx.timers.cancel(positionPoll);
      positionPoll = undefined;
      then(lng, lat);
      return true;
    };
    if (!tryNow()) positionPoll = ctx.timers.every(POSITION_POLL_MS, tryNow);
  }

  whenPositioned(load);
  ctx.on('newsId', ({ lngX, latY }) => void load(lngX, latY));

  function retry() {
    ctx.host.run('tab-webview-main', 'getlocation');
    ctx.timers.after(500, () => whenPositioned(load));
  }

  // Loads may overlap (start and a newsId); each answer redraws, so the last to arrive wins.
  async function load(lng: string | number, lat: string | number) {
    const result = await ctx.service.post('Pwaimai/index', [
      ['position', page.get('city')],
      ['lng', lng],
      ['lat', lat],
      ['cmid', ''],
    ]);
    if (!result.ok) {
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

  ctx.timers.every(SLIDE_MS, () => {
    slide.value = (slide.value + 1) % SLIDES.length;
  });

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
        <div class="home" hidden={offline.value} onScroll={onPageScroll}>
          <Carousel slide={slide} />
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
            <Shortcut label="企业火锅" tone="red" onClick={tiles.enterprise}>
              <path d="M6 20V8l6-4 6 4v12h-4v-4h-4v4z" />
            </Shortcut>
            <Shortcut label="配送范围" tone="orange" onClick={tiles.range}>
              <path d="M12 3a6 6 0 0 0-6 6c0 4.5 6 11 6 11s6-6.5 6-11a6 6 0 0 0-6-6zm0 8.3A2.3 2.3 0 1 1 12 6.7a2.3 2.3 0 0 1 0 4.6z" />
            </Shortcut>
            <Shortcut label="使用帮助" tone="blue" onClick={tiles.help}>
              <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm1 15h-2v-2h2zm2.1-7.2-.9.9c-.7.7-1.2 1.3-1.2 2.8h-2v-.5c0-1.1.5-2.1 1.2-2.8l1.2-1.3A2 2 0 1 0 10 9H8a4 4 0 1 1 7.1 1.8z" />
            </Shortcut>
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
                onOpen={() => openStore(ctx, record)}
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
  children,
}: {
  icon: 'wifi' | 'shop';
  text: string;
  children: ComponentChildren;
}) {
  return (
    <div class="home-block">
      <span class="home-block-icon">
        <Icon name={icon} size={56} />
      </span>
      <p class="home-block-text">{text}</p>
      {children}
    </div>
  );
}

function Shortcut(props: { label: string; tone: string; onClick: () => void; children: ComponentChildren }) {
  return (
    <button type="button" class="home-shortcut" onClick={props.onClick}>
      <span class={`home-shortcut-icon tone-${props.tone}`}>
        <svg
          viewBox="0 0 24 24"
          width="26"
          height="26"
          fill="currentColor"
          aria-hidden="true"
          focusable="false"
        >
          {props.children}
        </svg>
      </span>
      <span class="home-shortcut-label">{props.label}</span>
    </button>
  );
}

// Artwork: drawn inline so the tab needs no picture files.

interface Slide {
  title: string;
  line: string;
  from: string;
  to: string;
  art: ComponentChildren;
}

const steam = (x: number, y: number) => (
  <path
    d={`M${x} ${y}c-6 8 6 12 0 20M${x + 16} ${y - 4}c-6 8 6 12 0 20M${x + 32} ${y}c-6 8 6 12 0 20`}
    stroke="#fff"
    stroke-opacity="0.55"
    stroke-width="4"
    fill="none"
    stroke-linecap="round"
  />
);

const SLIDES: Slide[] = [
  {
    title: '鸳鸯锅底',
    line: '一锅双味 红白随心',
    from: '#ff7a45',
    to: '#e8402f',
    art: (
      <g transform="translate(268 84)">
        {steam(-16, -70)}
        <circle r="46" fill="#fff" fill-opacity="0.95" />
        <circle r="40" fill="#fbe7c6" />
        <path d="M0-40a20 20 0 0 1 0 40 20 20 0 0 0 0 40A40 40 0 0 1 0-40z" fill="#d62d1f" />
        <circle cx="-14" cy="-12" r="4" fill="#ffd27a" />
        <circle cx="12" cy="16" r="4" fill="#ffd27a" />
        <rect x="-60" y="-4" width="14" height="8" rx="4" fill="#8c1c12" />
        <rect x="46" y="-4" width="14" height="8" rx="4" fill="#8c1c12" />
      </g>
    ),
  },
  {
    title: '牛油麻辣',
    line: '越煮越香 越吃越过瘾',
    from: '#c9301f',
    to: '#7a1010',
    art: (
      <g transform="translate(262 78)">
        <path d="M-40 -20c20-6 40 4 44 30 2 14-6 30-14 34 4-16-4-44-30-64z" fill="#ff4d2e" />
        <path
          d="M-40 -20c-4-8 0-14 8-16"
          stroke="#3f9a3a"
          stroke-width="5"
          fill="none"
          stroke-linecap="round"
        />
        <path d="M10 -30c22-4 40 10 40 34 0 14-10 28-18 30 6-16 0-46-22-64z" fill="#ffb02e" />
        <path
          d="M10 -30c-2-8 2-14 10-15"
          stroke="#3f9a3a"
          stroke-width="5"
          fill="none"
          stroke-linecap="round"
        />
        <circle cx="-30" cy="44" r="5" fill="#ffd27a" />
        <circle cx="40" cy="48" r="4" fill="#ffd27a" />
        <circle cx="6" cy="56" r="3" fill="#ffd27a" />
      </g>
    ),
  },
  {
    title: '鲜切食材',
    line: '毛肚鸭肠 当日直送',
    from: '#ffb347',
    to: '#f06b2f',
    art: (
      <g transform="translate(266 88)">
        <ellipse rx="70" ry="34" fill="#fff" fill-opacity="0.95" />
        <ellipse rx="58" ry="26" fill="#f3efe6" />
        <path d="M-44 -6c14-14 34-14 44 0-12 12-32 14-44 0z" fill="#e86a5c" />
        <path d="M-44 -6c14-6 30-6 44 0" stroke="#fff" stroke-width="3" fill="none" />
        <path d="M0 4c12-16 34-16 44-2-10 14-32 16-44 2z" fill="#c7574a" />
        <path d="M4 4c12-6 26-6 38-2" stroke="#fff" stroke-width="3" fill="none" />
        <circle cx="-12" cy="14" r="7" fill="#6cbf4f" />
        <circle cx="-2" cy="18" r="5" fill="#8fd46e" />
      </g>
    ),
  },
  {
    title: '深夜食堂',
    line: '热气腾腾 送到家门口',
    from: '#5b3cc4',
    to: '#2a1a66',
    art: (
      <g transform="translate(266 86)">
        <path d="M40-62a22 22 0 1 0 18 34 18 18 0 1 1-18-34z" fill="#ffd86b" />
        <circle cx="-50" cy="-50" r="2.5" fill="#fff" />
        <circle cx="-20" cy="-64" r="2" fill="#fff" />
        <circle cx="10" cy="-40" r="1.8" fill="#fff" />
        {steam(-30, -30)}
        <rect x="-56" y="4" width="112" height="10" rx="5" fill="#ff5a3c" />
        <path d="M-50 14h100l-8 34a10 10 0 0 1-10 8H-32a10 10 0 0 1-10-8z" fill="#e8402f" />
      </g>
    ),
  },
];

/** Reads the slide itself, so a turn of the carousel does not redraw the store list. */
function Carousel({ slide }: { slide: Signal<number> }) {
  const current = slide.value;
  return (
    <div class="home-carousel" role="region" aria-roledescription="carousel" aria-label="精选推荐">
      <div class="home-carousel-track" style={{ transform: `translateX(-${current * 100}%)` }}>
        {SLIDES.map((s, i) => (
          <div class="home-slide" aria-hidden={i === current ? undefined : 'true'}>
            <svg viewBox="0 0 390 170" preserveAspectRatio="xMidYMid slice" role="img" aria-label={s.title}>
              <defs>
                <linearGradient id={`home-slide-${i}`} x1="0" y1="0" x2="1" y2="1">
                  <stop offset="0" stop-color={s.from} />
                  <stop offset="1" stop-color={s.to} />
                </linearGradient>
              </defs>
              <rect width="390" height="170" fill={`url(#home-slide-${i})`} />
              <circle cx="40" cy="150" r="70" fill="#fff" fill-opacity="0.07" />
              <circle cx="360" cy="10" r="50" fill="#fff" fill-opacity="0.08" />
              {s.art}
              <text x="28" y="78" class="home-slide-title">
                {s.title}
              </text>
              <text x="28" y="110" class="home-slide-line">
                {s.line}
              </text>
            </svg>
          </div>
        ))}
      </div>
      <div class="home-dots" aria-hidden="true">
        {SLIDES.map((_, i) => (
          <span class={i === current ? 'home-dot on' : 'home-dot'} />
        ))}
      </div>
    </div>
  );
}

function Banner() {
  return (
    <svg class="home-banner" viewBox="0 0 360 90" role="img" aria-label="火锅外卖">
      <defs>
        <linearGradient id="home-banner-bg" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#fff1e6" />
          <stop offset="1" stop-color="#ffd9c7" />
        </linearGradient>
      </defs>
      <rect width="360" height="90" rx="10" fill="url(#home-banner-bg)" />
      <path d="M0 70c60-20 120 10 180-4s120-26 180-6v30H0z" fill="#ffc4ad" fill-opacity="0.6" />
      <g transform="translate(290 48)">
        <path
          d="M-14-30c-4 6 4 8 0 14M0-32c-4 6 4 8 0 14M14-30c-4 6 4 8 0 14"
          stroke="#f08a6c"
          stroke-width="3"
          fill="none"
          stroke-linecap="round"
        />
        <rect x="-40" y="-8" width="80" height="8" rx="4" fill="#e8402f" />
        <path d="M-34 0h68l-6 22a8 8 0 0 1-8 6h-40a8 8 0 0 1-8-6z" fill="#e8402f" />
        <path d="M0 0v28" stroke="#ffd9c7" stroke-width="2" />
      </g>
      <text x="22" y="42" class="home-banner-title">
        一人食也能涮
      </text>
      <text x="22" y="66" class="home-banner-line">
        小份锅底 · 配送到家
      </text>
    </svg>
  );
}

function PotArt() {
  return (
    <svg class="home-card-art" viewBox="0 0 80 60" aria-hidden="true" focusable="false">
      <path
        d="M28 8c-3 5 3 7 0 12M40 6c-3 5 3 7 0 12M52 8c-3 5 3 7 0 12"
        stroke="#f4a08e"
        stroke-width="3"
        fill="none"
        stroke-linecap="round"
      />
      <rect x="10" y="26" width="60" height="7" rx="3.5" fill="#e8402f" />
      <path d="M14 33h52l-4 18a8 8 0 0 1-8 6H26a8 8 0 0 1-8-6z" fill="#e8402f" />
      <path d="M40 33v24" stroke="#fff" stroke-opacity="0.7" stroke-width="2" />
      <rect x="2" y="36" width="12" height="4" rx="2" fill="#c9301f" />
      <rect x="66" y="36" width="12" height="4" rx="2" fill="#c9301f" />
    </svg>
  );
}

function TableArt() {
  return (
    <svg class="home-card-art small" viewBox="0 0 60 44" aria-hidden="true" focusable="false">
      <rect x="8" y="4" width="44" height="30" rx="5" fill="#ffb02e" />
      <rect x="8" y="4" width="44" height="9" rx="4" fill="#f08c00" />
      <rect x="16" y="0" width="4" height="9" rx="2" fill="#8a5200" />
      <rect x="40" y="0" width="4" height="9" rx="2" fill="#8a5200" />
      <path
        d="M20 23l6 5 13-12"
        stroke="#fff"
        stroke-width="4"
        fill="none"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function TicketArt() {
  return (
    <svg class="home-card-art small" viewBox="0 0 60 44" aria-hidden="true" focusable="false">
      <path d="M6 8h48v9a5 5 0 0 0 0 10v9H6v-9a5 5 0 0 0 0-10z" fill="#8e44ad" />
      <path d="M22 8v28" stroke="#fff" stroke-width="2" stroke-dasharray="3 3" />
      <path d="M34 14l3 6h6l-5 4 2 6-6-4-6 4 2-6-5-4h6z" fill="#ffd86b" />
    </svg>
  );
}
