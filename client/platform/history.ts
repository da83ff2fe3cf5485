// The back key's source: the browser history on the web, a counter in tests. The view host
// keeps one entry per opened view, so the back key and the header back controls meet in one place.

export interface HistoryBinding {
  /** One entry for a newly opened view. */
  push(): void;
  /** A view closed other than by going back: drop its entry. */
  drop(): void;
  /** Go back, as the back key does. */
  back(): void;
  onBack(fn: () => void): void;
}

export function memoryHistory(): HistoryBinding & { depth: number } {
  let handler = () => {};
  const h = {
    depth: 0,
    push: () => void h.depth++,
    drop: () => void (h.depth = Math.max(0, h.depth - 1)),
    back() {
      h.depth = Math.max(0, h.depth - 1);
      handler();
    },
    onBack(fn: () => void) {
      handler = fn;
    },
  };
  return h;
}

export function webHistory(win: Window): HistoryBinding {
  let depth = 0;
  let ignore = 0;
  let handler = () => {};
  // A guard entry above the page's own, so a back press at the main frame stays in the client.
  win.history.replaceState({ hp: -1 }, '');
  win.history.pushState({ hp: 0 }, '');
  win.addEventListener('popstate', (e) => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    const level = typeof e.state?.hp === 'number' ? (e.state.hp as number) : -1;
    if (level < 0) win.history.pushState({ hp: 0 }, '');
    depth = Math.max(0, level);
    handler();
  });
  return {
    push() {
      depth++;
      win.history.pushState({ hp: depth }, '');
    },
    drop() {
      if (depth === 0) return;
      depth--;
      ignore++;
      win.history.back();
    },
    back: () => win.history.back(),
    onBack(fn) {
      handler = fn;
    },
  };
}
