// The page registry: one lazily loaded chunk per page, but for the start-up pages. A page that is not listed here
// does not exist yet, and controls that lead to it say so instead of opening it.

import type { PageName } from '../views/ids.ts';
import type { PageModule, PageRegistry } from '../views/host.ts';
// The main frame and its three tabs are opened at every start: they come with the entry, so
// the first screen waits for no chain of chunks (entry, then frame, then tab).
import * as mainFrame from './main-frame.tsx';
import * as home from '../discovery/home.tsx';
import * as ordersTab from './tab-placeholder.tsx';
import * as contact from '../account/contact.tsx';

const ready = (page: PageModule) => () => Promise.resolve(page);

const loaders: Partial<Record<PageName, () => Promise<PageModule>>> = {
  'tab-webview-main': ready(mainFrame),
  'tab-webview-subpage-about': ready(home),
  'tab-webview-subpage-chat': ready(ordersTab),
  'tab-webview-subpage-contact': ready(contact),
  menu: () => import('../menu/menu.tsx'),
  login: () => import('../account/login.tsx'),
  agreement: () => import('../account/agreement.tsx'),
  regist: () => import('../account/regist.tsx'),
  revise_password: () => import('../account/revise-password.tsx'),
  setting: () => import('../account/setting.tsx'),
  yuding: () => import('../reservation/yuding.tsx'),
  storeinfo: () => import('../reservation/storeinfo.tsx'),
  yudinging: () => import('../reservation/yudinging.tsx'),
  myyuding: () => import('../reservation/myyuding.tsx'),
};

export const pages: PageRegistry = {
  has: (page) => page in loaders,
  load(page) {
    const load = loaders[page];
    return load ? load() : Promise.reject(new Error(`no page ${page}`));
  },
};
