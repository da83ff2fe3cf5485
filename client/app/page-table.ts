// The chunks of the pages the first screen does not open, each with the list of files it needs
// beside it that the build adds here: kept out of the start-up script, and asked for once the
// first screen is idle or when such a page first opens (see pages.ts). Every such page is
// listed (the record is complete, or it does not compile).

import type { PageName } from '../views/ids.ts';
import type { PageModule } from '../views/host.ts';
import type { StartPage } from './pages.ts';

type LaterPage = Exclude<PageName, StartPage>;

// The four address frames are one module.
const addressFrames = () => import('../location/address-frames.tsx');

export const loaders: Record<LaterPage, () => Promise<PageModule>> = {
  'tab-webview-subpage-chat': () => import('../orders/orders-tab.tsx'),
  'tab-webview-subpage-contact': () => import('../account/contact.tsx'),
  menu: () => import('../menu/menu.tsx'),
  list: () => import('../discovery/list.tsx'),
  list_sub: () => import('../discovery/list-sub.tsx'),
  search: () => import('../discovery/search.tsx'),
  favorites: () => import('../discovery/favorites.tsx'),
  login: () => import('../account/login.tsx'),
  agreement: () => import('../account/agreement.tsx'),
  regist: () => import('../account/regist.tsx'),
  revise_password: () => import('../account/revise-password.tsx'),
  setting: () => import('../account/setting.tsx'),
  yuding: () => import('../reservation/yuding.tsx'),
  storeinfo: () => import('../reservation/storeinfo.tsx'),
  yudinging: () => import('../reservation/yudinging.tsx'),
  myyuding: () => import('../reservation/myyuding.tsx'),
  voucher: () => import('../account/voucher.tsx'),
  'voucher-son': () => import('../account/voucher-son.tsx'),
  Enterprise: () => import('../info/enterprise.tsx'),
  help: () => import('../info/help.tsx'),
  more: () => import('../info/more.tsx'),
  feedback: () => import('../info/feedback.tsx'),
  about: () => import('../info/about.tsx'),
  location: () => import('../location/location.tsx'),
  addressList: addressFrames,
  addressChoice: addressFrames,
  address: addressFrames,
  editorAddress: addressFrames,
  'addressList-son': () => import('../location/address-list.tsx'),
  'addressChoice-son': () => import('../location/address-choice.tsx'),
  'address-son': () => import('../location/address-add.tsx'),
  'editorAddress-son': () => import('../location/address-edit.tsx'),
  Map: () => import('../location/map.tsx'),
  submit_header: () => import('../checkout/submit-header.tsx'),
  submit: () => import('../checkout/submit.tsx'),
  remark: () => import('../checkout/remark.tsx'),
  'choice-voucher': () => import('../checkout/choice-voucher.tsx'),
  'choice-voucher-son': () => import('../checkout/choice-voucher-son.tsx'),
  pay_header: () => import('../payment/pay-header.tsx'),
  pay_sub: () => import('../payment/pay-sub.tsx'),
  refund: () => import('../payment/refund.tsx'),
  pingjia: () => import('../payment/pingjia.tsx'),
  orderList: () => import('../orders/order-list.tsx'),
  'orderList-son': () => import('../orders/order-list-son.tsx'),
};
