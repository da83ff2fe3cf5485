// The main frame: header with the delivery position, the three tabs, positioning,
// the commands other views use, and the two-press exit.

import { signal } from '@preact/signals';
import { definePage, type ViewHandle } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';
import { API_PREFIX } from '../../protocol/index.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { openLater } from './opener.ts';
import './main-frame.css';

interface Tab {
  label: string;
  icon: IconName;
  view: ViewId;
}

const TABS: Tab[] = [
  { label: '点外卖', icon: 'home', view: 'tab-webview-subpage-about' },
  { label: '订单', icon: 'order', view: 'tab-webview-subpage-chat' },
  { label: '我的', icon: 'person', view: 'tab-webview-subpage-contact' },
];

const LOCATING = '正在获取位置。。。';
const UNKNOWN_ADDRESS = '未知地址';
const NO_NETWORK = '网络连接不可用，请稍后重试';

/** The part of the full address after the city name; "未知地址" without a city. */
export function positionText(address: string, city: string): string {
  if (!city) return UNKNOWN_ADDRESS;
  const at = address.indexOf(city);
  return at < 0 ? address : address.slice(at + city.length);
}

export default definePage<'tab-webview-main'>((ctx) => {
  const { app, page } = ctx.stores;
  const { device, geolocation } = ctx.platform;

  const position = signal(LOCATING);
  const active = signal(0);
  const badge = signal('0');
  const tabViews: ViewHandle[] = [];
  let exitMark: number | null = null;
  /** The last positioning failed; told again to a home tab that was still starting then. */
  let positionFailed = false;

  // Views that start before the home tab must still find the host, and the address screens
  // their base, whether or not the personal tab (which writes it too) has started yet.
  app.set('ajax', ctx.config.serviceOrigin);
  app.set('URL', `${ctx.config.serviceOrigin}${API_PREFIX}Phoneadd`);

  const toLocation = () => openLater(ctx, (open) => open.location(ctx));
  const toSearch = () => openLater(ctx, (open) => open.search(ctx));

  ctx.onBack(() => {
    const now = Date.now();
    if (exitMark !== null && now - exitMark < 1000) {
      device.quit();
      return;
    }
    exitMark = now;
    ctx.dialogs.toast('再按一次退出');
    ctx.timers.after(1000, () => {
      exitMark = null;
    });
  });

  async function locate() {
    const pos = await geolocation.locate();
    ctx.post(() => {
      if (!pos.ok) {
        void ctx.dialogs.alert(`Geolocation error: ${pos.message}`);
        // Nothing is stored: the header names the position the lists still use, if any, and
        // the home tab stops waiting for one that is not coming.
        const stored = app.get('latitude') !== undefined && app.get('longitude') !== undefined;
        position.value = stored ? (app.get('addresses') ?? UNKNOWN_ADDRESS) : UNKNOWN_ADDRESS;
        positionFailed = true;
        ctx.host.fire('tab-webview-subpage-about', 'noPosition', {});
        return;
      }
      positionFailed = false;
      const text = positionText(pos.address, pos.city);
      position.value = text;
      app.set('addresses', text);
      page.set('city', pos.city);
      app.set('icity', pos.city);
      app.set('latitude', String(pos.lat));
      app.set('longitude', String(pos.lng));
      ctx.host.fire('tab-webview-subpage-about', 'positioned', {});
    });
  }

  function tapTab(index: number) {
    if (!device.isOnline()) {
      app.set('addresses', UNKNOWN_ADDRESS);
      ctx.dialogs.toast(NO_NETWORK);
    }
    const from = active.value;
    if (index === from) return;
    if (index === 0) position.value = app.get('addresses') ?? position.value;
    const session = getSession(page);
    if (index === 1 && isLoggedIn(session)) {
      ctx.host.run('tab-webview-subpage-chat', 'ListAjax', 0, session.account!, 1);
    }
    ctx.host.hide(tabViews[from], 'fade-out', 300);
    ctx.host.show(tabViews[index], 'fade-in', 300);
    active.value = index;
  }

  ctx.offer('change', () => {
    position.value = app.get('addresses') ?? position.value;
  });
  ctx.offer('getlocation', () => void locate());
  ctx.offer('changeBadge', (count) => {
    badge.value = String(count);
  });

  // The package check and its code wait until the first screen is idle: a newer package is a
  // large download that would otherwise share the line with the home list and its pictures.
  device.whenIdle(() => {
    import('./update.ts').then(
      ({ checkForUpdate }) => checkForUpdate(ctx),
      (err: unknown) => console.warn('package check not loaded:', err),
    );
  });
  void locate();
  // A hidden tab's code may come when it is first needed, unless its start-up does more than
  // draw its own screen: the orders tab's first load for a customer sets the badge and
  // `buyNum`. The personal tab's hours and vouchers are asked for when it first shows.
  const loggedIn = isLoggedIn(getSession(page));
  TABS.forEach((tab, i) => {
    tabViews.push(
      ctx.host.createChild(ctx.self, {
        page: tab.view,
        id: tab.view,
        top: 50,
        bottom: 51,
        hidden: i > 0,
        loadOnNeed:
          tab.view === 'tab-webview-subpage-contact' ||
          (tab.view === 'tab-webview-subpage-chat' && !loggedIn),
      }),
    );
  });

  ctx.on('gohome', () => tapTab(0));
  ctx.onChildLoaded((child) => {
    if (child.id === 'tab-webview-subpage-about' && positionFailed)
      ctx.host.fire('tab-webview-subpage-about', 'noPosition', {});
  });

  function Frame() {
    const current = active.value;
    return (
      <div class="main-frame">
        <header class="main-header">
          {current === 0 ? (
            <>
              <button type="button" class="main-position" onClick={toLocation}>
                <Icon name="pin" size={18} />
                <span class="main-position-text">{position.value}</span>
                <Icon name="down" size={18} />
              </button>
              <button type="button" class="main-search" onClick={toSearch} aria-label="搜索">
                <Icon name="search" size={22} />
              </button>
            </>
          ) : (
            <h1 class="main-title">{TABS[current].label}</h1>
          )}
        </header>
        <nav class="tab-bar" aria-label="主导航">
          {TABS.map((tab, i) => (
            <button
              type="button"
              class={current === i ? 'tab-item active' : 'tab-item'}
              aria-current={current === i ? 'page' : undefined}
              onClick={() => tapTab(i)}
            >
              <span class="tab-icon">
                <Icon name={tab.icon} size={24} />
                {i === 1 && <span class="tab-badge">{badge.value}</span>}
              </span>
              <span class="tab-label">{tab.label}</span>
            </button>
          ))}
        </nav>
      </div>
    );
  }

  ctx.render(<Frame />);
  device.closeSplash();
  // The package that runs came up: after an update, this keeps it.
  ctx.platform.packages.started(device.version());
});
