// The page registry: one lazily loaded chunk per page. A page that is not listed here
// does not exist yet, and controls that lead to it say so instead of opening it.

import type { ViewId } from './ids.ts';
import type { PageModule } from './host.ts';

/** Page names are view ids, plus the content pages that run under another page's id. */
export type PageName = ViewId | 'addressChoice-son' | 'editorAddress-son';

const loaders: Partial<Record<PageName, () => Promise<PageModule>>> = {
  'tab-webview-main': () => import('../app/main-frame.tsx'),
  'tab-webview-subpage-about': () => import('../discovery/home.tsx'),
  'tab-webview-subpage-chat': () => import('../app/tab-placeholder.tsx'),
  'tab-webview-subpage-contact': () => import('../account/contact.tsx'),
  menu: () => import('../menu/menu.tsx'),
  login: () => import('../account/login.tsx'),
  regist: () => import('../account/regist.tsx'),
  revise_password: () => import('../account/revise-password.tsx'),
  setting: () => import('../account/setting.tsx'),
};

export const hasPage = (page: PageName): boolean => page in loaders;

export function loadPage(page: PageName): Promise<PageModule> {
  const load = loaders[page];
  return load ? load() : Promise.reject(new Error(`no page ${page}`));
}
