// Navigation actions shared by several screens, so each view is opened the same way
// wherever its control sits.

import type { OpenSpec, ViewContext, ViewHandle } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';

type Nav = Pick<ViewContext<ViewId>, 'host' | 'dialogs'>;

/** Opens the view, or says "敬请期待" while its screen does not exist yet. */
export function openView(ctx: Nav, opening: OpenSpec): ViewHandle | undefined {
  if (ctx.host.hasPage(opening.page)) return ctx.host.open(opening);
  ctx.dialogs.toast('敬请期待');
  return undefined;
}

/** The position screen: the main frame's header title and the home tab's "切换地址". */
export const openLocation = (ctx: Nav) =>
  openView(ctx, {
    page: 'location',
    fresh: true,
    show: 'deferred',
    animation: 'pop-in',
    duration: 200,
    waiting: '请稍等...',
  });

/** The store search: the main frame's search button. */
export const openSearch = (ctx: Nav) =>
  openView(ctx, {
    page: 'search',
    fresh: true,
    show: 'deferred',
    animation: 'pop-in',
    duration: 200,
    waiting: '正在加载...',
  });

/** Login, wherever a screen needs a logged-in customer; it shows itself when ready. */
export const openLogin = (ctx: Nav) =>
  openView(ctx, { page: 'login', top: 0, show: 'deferred', animation: 'pop-in', duration: 200 });

/** Registration, from the login screen's "立即注册". */
export const openRegister = (ctx: Nav) => openView(ctx, { page: 'regist', top: 0, show: 'deferred' });

/** Settings, from the personal tab's account head. */
export const openSettings = (ctx: Nav) => openView(ctx, { page: 'setting', top: 0, show: 'deferred' });

/** The service terms, from the login screen's "《Kelvoro协议》". */
export const openAgreement = (ctx: Nav) => openView(ctx, { page: 'agreement', top: 0, show: 'deferred' });
