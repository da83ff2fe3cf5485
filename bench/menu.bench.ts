// Opening a large menu in Chromium: 500 dishes in 12 categories with a stored cart of 40
// lines, from the arrival of the menu answer to the built and restored screen, against
// inserting a static HTML string of the same rows into the same page.

import { spawnSync } from 'node:child_process';
import type { BenchResult } from './run.ts';
import { startHarness } from '../e2e/harness.ts';

const STORE = 9001;
const CATEGORIES = 12;
const DISHES = 500;
const CART_LINES = 40;
const RUNS = 7;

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

    const menuMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(
        ({ dishes }) => {
          const w = window as unknown as { __built?: number };
          delete w.__built;
          performance.clearResourceTimings();
          const watch = new MutationObserver(() => {
            const badge = document.querySelector('.cart-badge');
            if (document.querySelectorAll('.dish-row').length >= dishes && badge) {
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
      if (run < RUNS - 1) {
        await page.getByRole('button', { name: '返回' }).click();
        await page.locator('.dish-row').first().waitFor({ state: 'detached' });
      }
    }

    const staticMs = await page.evaluate((runs) => {
      const html = document.querySelector('.menu-columns')!.outerHTML;
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const box = document.createElement('div');
        box.className = 'view';
        box.style.cssText = 'position:fixed;inset:0;z-index:-1';
        document.body.appendChild(box);
        const start = performance.now();
        box.innerHTML = html;
        void box.offsetHeight;
        times.push(performance.now() - start);
        box.remove();
      }
      return times;
    }, RUNS);

    const m = median(menuMs);
    const s = median(staticMs);
    return [
      {
        name: `menu of ${DISHES} dishes with a ${CART_LINES}-line cart vs static HTML (inverse; target ≤ 3×)`,
        detail: `menu ${m.toFixed(1)} ms, static ${s.toFixed(1)} ms → ${(m / s).toFixed(2)}× the static insertion`,
        ratio: s / m,
        target: 1 / 3,
      },
    ];
  } finally {
    await h.teardown();
  }
}
