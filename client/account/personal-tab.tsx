// The personal tab: who is logged in, the way to vouchers, reservations, addresses,
// favourites and more, the service hours, the service number and the version.
// It also writes the address-service base that the address screens send to.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { open, type AccountRowPage } from '../app/navigation.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { isAbsent, listOf, matches, type Answer } from '../core/answers.ts';
import { serviceBase } from '../core/config.ts';
import { API_PREFIX } from '../../protocol/index.ts';
import { Icon } from '../ui/icons.tsx';
import './account.css';
import './personal-tab.css';

/**
 * One entry of the list. The label is what users see, the page is where the tap leads.
 */
interface Row {
  /**
   * Also the list key in Contact, so two rows must not share a label.
   */
  label: string;
  page: AccountRowPage;
  /** The opener's waiting text; absent shows the default box. */
  waiting?: string;
  /**
   * Checked in openRow at the tap; a gated row looks no different to a logged-out user.
   */
  needsLogin: boolean;
  badge?: string;
}

/**
 * Rendered in this order. The voucher count is attached by the page name 'voucher', not by
 * position, so rows can be moved freely.
 */
const ROWS: Row[] = [
  { label: '优惠券', page: 'voucher', waiting: '请稍等', needsLogin: false },
  { label: '我的预定', page: 'myyuding', waiting: '请稍等', needsLogin: true },
  { label: '管理收货地址', page: 'addressList', needsLogin: true },
  { label: '我的收藏', page: 'favorites', waiting: '请稍等', needsLogin: true, badge: 'New' },
  { label: '更多', page: 'more', needsLogin: false },
];

/** A value of the indexPage answer, as text; absent keeps what is shown. */
const shown = (v: Answer, before: string): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : before;

export default definePage<'tab-webview-subpage-contact'>((ctx) => {
  const { app, page } = ctx.stores;
  const { device } = ctx.platform;
  const { dialogs } = ctx;

  // Used for the header and the first request only. An empty stored number becomes undefined
  // below, so the header shows the logged-out form instead of a blank button.
  const session = getSession(page);
  /** The number in the header; absent shows the logged-out header. */
  const mobile = signal<string | undefined>(session.mobile || undefined);
  // Hours and count start with defaults that remain on show until indexPage delivers usable
  // values.
  const start = signal('10:00');
  const end = signal('23:00');
  const vouchers = signal('0');
  const version = device.version();

  // The fallback applies when ajax is null or undefined; any other stored value wins over the
  // configured origin.
  const host = app.get('ajax') ?? ctx.config.serviceOrigin;
  // Done during set-up without looking at the session, so it is written for logged-out users as
  // well.
  app.set('URL', `${serviceBase(host)}${API_PREFIX}Phoneadd`);

  // Callers do not wait for it: the result reaches the screen through the three signals. An empty
  // number asks on behalf of nobody logged in.
  async function loadIndex(number: string) {
    const r = await ctx.service.post('Pwaimai/indexPage', [['mobile', number]]);
    if (!r.ok) {
      dialogs.toast('服务器请求失败，请检查您的网络');
      return;
    }
    if (isAbsent(r.answer)) return;
    // Read by position. A shorter list leaves the missing entries undefined, and shown then keeps
    // the old value: ['09:30'] changes the opening time alone.
    const [from, to, count] = listOf<Answer>(r.answer);
    start.value = shown(from, start.value);
    end.value = shown(to, end.value);
    vouchers.value = shown(count, vouchers.value);
  }

  const toLogin = () => open.login(ctx);
  const toSettings = () => open.settings(ctx);

  // A gated row leads a logged-out user to the login and stops there; the row's page is not opened
  // afterwards.
  function openRow(row: Row) {
    // Read at the tap: a login or log-out elsewhere changes the session, not this page's copy.
    if (row.needsLogin && !isLoggedIn(getSession(page))) {
      toLogin();
      return;
    }
    open.accountRow(ctx, row.page, row.waiting);
  }

  // The login screen fires this with the number or name just used. An id that matches 0 means
  // logged out. Both branches ask indexPage again, because the values may differ by user.
  ctx.on('phone', ({ id }) => {
    if (matches(id, 0)) {
      mobile.value = undefined;
      void loadIndex('');
    } else {
      // Made text, because the header signal and loadIndex both take strings.
      mobile.value = String(id);
      void loadIndex(String(id));
    }
  });

  function Contact() {
    // Reading the signal during render subscribes the component, so a 'phone' event redraws the
    // header without further calls.
    const number = mobile.value;
    return (
      <div class="contact">
        {number === undefined ? (
          <div class="contact-head">
            <span class="contact-avatar" aria-hidden="true">
              <Icon name="person" size={34} />
            </span>
            <span class="contact-head-text">您还没有登录</span>
            <button type="button" class="contact-login" onClick={toLogin}>
              登录
            </button>
          </div>
        ) : (
          <button type="button" class="contact-head" onClick={toSettings}>
            <span class="contact-avatar" aria-hidden="true">
              <Icon name="person" size={34} />
            </span>
            <span class="contact-head-text">{number}</span>
            <Icon name="right" class="contact-head-arrow" />
          </button>
        )}

        <ul class="acc-list">
          {ROWS.map((row) => (
            <li key={row.label}>
              <button type="button" class="acc-item" onClick={() => openRow(row)}>
                <span>{row.label}</span>
                {row.page === 'voucher' && <span class="acc-item-extra">{vouchers.value}</span>}
                {row.badge && <span class="contact-badge">{row.badge}</span>}
                <Icon name="right" class="acc-item-arrow" />
              </button>
            </li>
          ))}
        </ul>

        <footer class="contact-footer">
          <button type="button" class="contact-phone" onClick={() => device.dial(ctx.config.servicePhone)}>
            客服电话：<span class="acc-accent">{ctx.config.servicePhone}</span>
          </button>
          <p>服务时间：{`${start.value}-${end.value}`}</p>
          <p>版本号：{version}</p>
        </footer>
      </div>
    );
  }

  ctx.render(<Contact />);
  // Comes after the first render, so the tab shows its defaults while the request is under way.
  // Without a stored number the field is sent empty, not left out.
  void loadIndex(session.mobile ?? '');
});
