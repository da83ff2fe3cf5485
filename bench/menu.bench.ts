// Opening a large menu in Chromium: 500 dishes in 12 categories with a stored cart of 40
// lines, from the arrival of the menu answer to the built and restored screen. The baseline
// is a vanilla page doing the same work in the same browser: parse the answer, restore the
// cart from storage, build the same elements with createElement, lay them out. Inserting a
// finished HTML string of the rows is kept as a floor (it skips parsing and restoring).

import { spawnSync } from 'node:child_process';
import type { BenchResult } from './run.ts';
import { startHarness } from '../e2e/harness.ts';

const STORE = 9001;
const CATEGORIES = 12;
const DISHES = 500;
const CART_LINES = 40;
/** Timed rounds, after one untimed round that warms both sides' code up. On the shared machine
 * single builds of either side ranged from 139 to 330 ms, and one round's ratio from 0.70 to
 * 1.37: with eleven rounds the median still moved by ±0.1 from run to run. */
const RUNS = 25;
const WARM_UP = 1;

function bigMenu() {
  let n = 0;
  return Array.from({ length: CATEGORIES }, (_, c) => ({
    canpin_name: `分类${c + 1}`,
    must: c === 0 ? '1' : '0',
    child: Array.from({ length: Math.floor(DISHES / CATEGORIES) + (c < DISHES % CATEGORIES ? 1 : 0) }, () => {
      n++;
      return {
        cm_id: String(n),
        cm_name: `招牌菜品第${n}号`,
        sale_num: n * 3,
        now_price: `${(n % 40) + 8}.5`,
      };
    }),
  }));
}

function storedCart(menu: ReturnType<typeof bigMenu>) {
  const dishes = menu.flatMap((c, key) => c.child.map((d) => ({ d, key })));
  const lines: unknown[] = [];
  let fen = 0;
  for (let i = 0; i < CART_LINES; i++) {
    const at = Math.floor((i * dishes.length) / CART_LINES);
    const { d, key } = dishes[at];
    lines[at] = { id: d.cm_id, name: d.cm_name, price: d.now_price, num: '1', key };
    fen += Math.round(Number(d.now_price) * 100);
  }
  for (let i = 0; i < lines.length; i++) lines[i] ??= null;
  return { lines, totals: [String((2000 - fen) / 100), (fen / 100).toFixed(2)] };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function menuBench(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  const h = await startHarness();
  try {
    const { page } = h;
    const menu = bigMenu();
    const cart = storedCart(menu);
    const store = {
      store_id: STORE,
      store_name: '大菜单火锅',
      runstate: '2',
      pingfen: 4.5,
      quantity: 100,
      qisong_price: '20',
      peisong_price: '5',
      sh_time: 30,
      path: '',
      distance: 1,
      time: '2',
    };
    await page.route('**/Pwaimai/index', (r) => r.fulfill({ json: [store] }));
    await page.route('**/Pstores/index', (r) => r.fulfill({ json: menu }));
    await page.goto(h.url);
    await page.evaluate(
      ({ id, lines, totals }) => {
        localStorage.setItem(`page:arr${id}`, JSON.stringify(lines));
        localStorage.setItem(`page:total_arr${id}`, JSON.stringify(totals));
      },
      { id: STORE, ...cart },
    );
    await page.reload();

    // tsx names the page function's inner functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // Defined once in the page, so its code warms up from run to run as the menu's does.
    await page.evaluate(`globalThis.__vanillaMenu = ${vanillaMenu.toString()}`);
    // The menu and the baselines take turns, each vanilla and static build right after a
    // menu's, on the same page: a spike of the shared machine's load then falls on both sides.
    const menuMs: number[] = [];
    const staticMs: number[] = [];
    const vanillaMs: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await page.evaluate(
        ({ dishes }) => {
          const w = window as unknown as { __built?: number };
          delete w.__built;
          performance.clearResourceTimings();
          // Rows are counted from the mutations, not by querying the whole page after each one:
          // those queries went to the menu's side alone, about 5 ms of its time.
          let added = 0;
          const watch = new MutationObserver((records) => {
            for (const r of records)
              for (const n of r.addedNodes)
                if (n instanceof Element)
                  added += n.classList.contains('dish-row') ? 1 : n.getElementsByClassName('dish-row').length;
            if (added < dishes) return;
            const badge = document.querySelector('.cart-badge');
            if (badge && document.querySelectorAll('.dish-row').length >= dishes) {
              void document.body.offsetHeight; // layout is part of a built screen
              w.__built = performance.now();
              watch.disconnect();
            }
          });
          watch.observe(document.body, { subtree: true, childList: true });
        },
        { dishes: DISHES },
      );
      await page.getByText('大菜单火锅').first().click();
      await page.waitForFunction(() => (window as unknown as { __built?: number }).__built !== undefined);
      const ms = await page.evaluate(() => {
        const answer = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('Pstores/index'))
          .at(-1) as PerformanceResourceTiming;
        return (window as unknown as { __built: number }).__built - answer.responseEnd;
      });
      const badge = await page.locator('.cart-badge').textContent();
      if (badge !== String(CART_LINES)) throw new Error(`cart not restored: badge ${badge}`);
      menuMs.push(ms);
      // Let the menu's opening settle, as the menu's own build had the page to itself.
      await page.waitForTimeout(300);
      vanillaMs.push(
        ...(await page.evaluate(
          (args) => (globalThis as unknown as { __vanillaMenu: typeof vanillaMenu }).__vanillaMenu(args),
          { runs: 1, id: STORE, answer: JSON.stringify(menu) },
        )),
      );
      staticMs.push(
        await page.evaluate(() => {
          const html = document.querySelector('.menu-columns')!.outerHTML;
          const box = document.createElement('div');
          box.className = 'view';
          box.style.cssText = 'position:fixed;inset:0;z-index:-1';
          document.body.appendChild(box);
          const start = performance.now();
          box.innerHTML = html;
          void box.offsetHeight;
          const took = performance.now() - start;
          box.remove();
          return took;
        }),
      );
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('.dish-row').first().waitFor({ state: 'detached' });
    }

    const timed = (xs: number[]) => xs.slice(WARM_UP);
    const m = median(timed(menuMs));
    const s = median(timed(staticMs));
    const v = median(timed(vanillaMs));
    // Each round's builds ran back to back: their ratio is what a load swing spares.
    const paired = (base: number[]) => median(timed(menuMs).map((ms, i) => ms / timed(base)[i]));
    const toVanilla = paired(vanillaMs);
    const toStatic = paired(staticMs);
    return [
      {
        name: `menu of ${DISHES} dishes with a ${CART_LINES}-line cart vs a vanilla createElement page (inverse; target ≤ 1.1×)`,
        detail: `menu ${m.toFixed(1)} ms, vanilla ${v.toFixed(1)} ms (medians) → ${toVanilla.toFixed(2)}× the vanilla page (median of the rounds' ratios)`,
        ratio: 1 / toVanilla,
        target: 1 / 1.1,
      },
      {
        name: `menu of ${DISHES} dishes with a ${CART_LINES}-line cart vs static HTML (inverse; target ≤ 3×)`,
        detail: `menu ${m.toFixed(1)} ms, static ${s.toFixed(1)} ms (medians) → ${toStatic.toFixed(2)}× the static insertion (median of the rounds' ratios)`,
        ratio: 1 / toStatic,
        target: 1 / 3,
      },
    ];
  } finally {
    await h.teardown();
  }
}

/**
 * The vanilla page, run in the browser: from the answer's text to the laid-out screen, the
 * same elements and classes as the client's menu (so the same style rules apply), the cart
 * icon cloned from one drawn copy as a hand-written page would.
 */
function vanillaMenu({ runs, id, answer }: { runs: number; id: number; answer: string }): number[] {
  type Line = { num: string } | null;
  type Category = {
    canpin_name: string;
    child: { cm_id: string; cm_name: string; sale_num: number; now_price: string }[];
  };
  const icon = (cls: string) => document.querySelector(`.${cls} svg`)!;
  const cartIcon = icon('cart-icon');
  const el = (tag: string, cls: string, text?: string) => {
    const e = document.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const button = (cls: string, label: string, svg?: Element) => {
    const b = el('button', cls) as HTMLButtonElement;
    b.type = 'button';
    b.setAttribute('aria-label', label);
    if (svg) b.appendChild(svg.cloneNode(true));
    b.addEventListener('click', () => {});
    return b;
  };
  const times: number[] = [];
  // The same surroundings as the menu's columns (the view and the tab that hold them, as
  // empty copies), so the same style rules match and the same layout constraints hold.
  const real = document.querySelector('.menu-columns')!;
  const chain: Element[] = [];
  for (let at = real.parentElement; at && !at.matches('section.view'); at = at.parentElement)
    chain.unshift(at);
  const view = real.closest('section.view')!;
  for (let run = 0; run < runs; run++) {
    const outer = view.cloneNode(false) as HTMLElement;
    outer.style.zIndex = '-1';
    let box: Element = outer;
    for (const a of chain) box = box.appendChild(a.cloneNode(false) as Element);
    view.parentElement!.appendChild(outer);
    const start = performance.now();
    const categories = JSON.parse(answer) as Category[];
    const lines = JSON.parse(localStorage.getItem(`page:arr${id}`) ?? '[]') as Line[];
    const totals = JSON.parse(localStorage.getItem(`page:total_arr${id}`) ?? '[]') as string[];
    const columns = el('div', 'menu-columns');
    const nav = el('nav', 'category-column');
    nav.setAttribute('aria-label', '分类');
    const dishColumn = el('div', 'dish-column');
    let position = 0;
    let portions = 0;
    categories.forEach((c, key) => {
      const entry = el('button', key === 0 ? 'category-entry active' : 'category-entry', c.canpin_name);
      entry.addEventListener('click', () => {});
      nav.appendChild(entry);
      const section = el('section', 'dish-category');
      section.appendChild(el('h2', 'dish-header', c.canpin_name));
      const list = el('ul', 'dish-list');
      for (const d of c.child) {
        const count = Number(lines[position++]?.num ?? 0);
        portions += count;
        const row = el('li', 'dish-row');
        const picture = el('span', 'dish-picture');
        const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
        svg.setAttribute('class', 'store-picture store-placeholder');
        svg.setAttribute('viewBox', '0 0 72 72');
        const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
        use.setAttribute('href', '#store-placeholder-art');
        svg.appendChild(use);
        picture.appendChild(svg);
        const main = el('div', 'dish-main');
        main.appendChild(el('span', 'dish-name', d.cm_name));
        const sales = el('span', 'dish-sales');
        sales.append(el('span', '', `月销${d.sale_num}`), el('span', '', '推荐4'));
        main.append(sales, el('span', 'dish-price', `￥${d.now_price}/份`));
        const stepper = el('span', 'dish-stepper');
        if (count > 0)
          stepper.append(
            button('step-button step-minus', `减少 ${d.cm_name}`),
            el('span', 'step-count', String(count)),
          );
        stepper.appendChild(button('step-button step-plus', `添加 ${d.cm_name}`));
        row.append(picture, main, stepper);
        list.appendChild(row);
      }
      section.appendChild(list);
      dishColumn.appendChild(section);
    });
    columns.append(nav, dishColumn);
    const bar = el('footer', 'cart-bar filled');
    const iconButton = button('cart-icon', `购物车，${portions}份`, cartIcon);
    iconButton.appendChild(el('span', 'cart-badge', String(portions)));
    const sum = el('div', 'cart-sum');
    sum.appendChild(el('span', 'cart-total', `共￥${totals[1]}`));
    bar.append(iconButton, sum, el('button', 'cart-go', '选好了'));
    box.append(columns, bar);
    void outer.offsetHeight;
    times.push(performance.now() - start);
    outer.remove();
  }
  return times;
}
