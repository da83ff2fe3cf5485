// Settings: the bound number, the password change and the log-out.

import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { cartKey, cartTotalsKey, forgetCustomer, getSession, getStoreContext } from '../core/stores.ts';
import { Icon } from '../ui/icons.tsx';
import { FrameHeader } from '../ui/frame-header.tsx';
import './account.css';

export default definePage<'setting'>((ctx) => {
  const { page } = ctx.stores;
  const { device } = ctx.platform;
  // The number stored when the screen opened.
  const mobile = getSession(page).mobile ?? '';

  const openRevise = () => open.revisePassword(ctx);

  /** Ends the service's session, then forgets the customer here whatever the service answers. */
  function signOut(withCart: boolean) {
    // Not awaited, so a slow or failing service cannot delay the local log-out, and its result is
    // ignored.
    void ctx.service.post('Huser/logout');
    forgetCustomer(ctx.stores);
    if (withCart) {
      // Read after the customer has been forgotten; the store context outlives that step, so the
      // last store's cart can still be found.
      const { cid } = getStoreContext(page);
      // Spelled out rather than tested for truthiness, so a store id of 0 would still count. With
      // "12" the keys removed are `arr12` and `total_arr12`.
      if (cid !== undefined && cid !== null && cid !== '') {
        page.remove(cartKey(cid));
        page.remove(cartTotalsKey(cid));
      }
    }
    // Fired last, so a view that reads the session in response finds it already empty.
    ctx.host.fire('tab-webview-subpage-chat', 'newsId', { id: '0' });
    ctx.host.fire('tab-webview-subpage-contact', 'phone', { id: '0' });
  }

  async function logOut() {
    // iOS gets no action sheet, and so no choice to quit: the tap logs out at once and drops the
    // cart.
    if (device.os() === 'iOS') {
      signOut(true);
      ctx.timers.after(200, () => ctx.close());
      return;
    }
    const choice = await ctx.dialogs.actionSheet({
      buttons: ['注销当前账号', '直接关闭应用'],
      cancel: '取消',
    });
    // The result is the index of the button: 0 logs out and keeps the cart, 1 quits without
    // logging out. Cancelling matches neither and changes nothing.
    if (choice === 0) {
      signOut(false);
      ctx.close('pop-out', 300);
    } else if (choice === 1) {
      device.quit();
    }
  }

  function Setting() {
    return (
      <div class="acc-page">
        <FrameHeader title="我的账户" onBack={() => ctx.back()} />
        <ul class="acc-list">
          <li class="acc-item">
            <span>已绑定的手机号</span>
            <span class="acc-item-extra">{mobile}</span>
          </li>
          <li>
            <button type="button" class="acc-item" onClick={openRevise}>
              <span>修改密码</span>
              <Icon name="right" class="acc-item-arrow" />
            </button>
          </li>
        </ul>
        <button type="button" class="acc-submit acc-logout" onClick={() => void logOut()}>
          退出登陆
        </button>
      </div>
    );
  }

  ctx.render(<Setting />);
  ctx.ready();
});
