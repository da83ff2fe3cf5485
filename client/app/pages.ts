// The page registry: one lazily loaded chunk per page, but for the start-up pages. The table
// of the others is a chunk of its own (page-table.ts).

import type { PageModule, PageRegistry } from '../views/host.ts';
import { onFirstUse } from '../platform/lazy.ts';
// The main frame and the home tab start at every start: they come with the entry, so the
// first screen waits for no chain of chunks (entry, then frame, then tab). The hidden tabs
// start once they are needed (see the main frame).
import * as mainFrame from './main-frame.tsx';
import * as home from '../discovery/home.tsx';

const START_PAGES = {
  'tab-webview-main': mainFrame,
  'tab-webview-subpage-about': home,
} satisfies Record<string, PageModule>;

export type StartPage = keyof typeof START_PAGES;

const isStartPage = (page: string): page is StartPage => Object.hasOwn(START_PAGES, page);

/** The table of the other pages; a failed load is tried again at the next opening. */
export const loadPageTable = onFirstUse('the page table', () => import('./page-table.ts'));

export const pages: PageRegistry = {
  load: (page) =>
    isStartPage(page)
      ? Promise.resolve(START_PAGES[page])
      : loadPageTable().then(({ loaders }) => loaders[page]()),
};
