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
  'tab-webview-subpage-contact': () => import('../account/personal-tab.tsx'),
  menu: () => import('../menu/menu.tsx'),
  list: () => import('../discovery/category-list-frame.tsx'),
  list_sub: () => import('../discovery/category-list.tsx'),
  search: () => import('../discovery/search.tsx'),
  favorites: () => import('../discovery/favorites.tsx'),
  login: () => import('../account/login.tsx'),
  agreement: () => import('../account/agreement.tsx'),
  regist: () => import('../account/registration.tsx'),
  revise_password: () => import('../account/revise-password.tsx'),
  setting: () => import('../account/setting.tsx'),
  yuding: () => import('../reservation/reservation-stores.tsx'),
  storeinfo: () => import('../reservation/store-page.tsx'),
  yudinging: () => import('../reservation/reservation-form.tsx'),
  myyuding: () => import('../reservation/my-reservations.tsx'),
  voucher: () => import('../account/wallet-frame.tsx'),
  'voucher-son': () => import('../account/wallet.tsx'),
  Enterprise: () => import('../info/company-hotpot.tsx'),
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
  submit_header: () => import('../checkout/confirmation-frame.tsx'),
  submit: () => import('../checkout/confirmation.tsx'),
  remark: () => import('../checkout/remark.tsx'),
  'choice-voucher': () => import('../checkout/voucher-choice-frame.tsx'),
  'choice-voucher-son': () => import('../checkout/voucher-choice.tsx'),
  pay_header: () => import('../payment/payment-frame.tsx'),
  pay_sub: () => import('../payment/payment.tsx'),
  refund: () => import('../payment/refund.tsx'),
  pingjia: () => import('../payment/rating.tsx'),
  orderList: () => import('../orders/order-frame.tsx'),
  'orderList-son': () => import('../orders/order-screen.tsx'),
};
