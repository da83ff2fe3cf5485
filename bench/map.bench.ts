// Opening the map picker in Chromium: from the tap on the form's place field to the first list
// of nearby places (position, map library, map set-up and the nearby search), against fetching
// the same nearby search and drawing the same rows without a map, in the same page.

import { spawnSync } from 'node:child_process';
import type { BenchResult } from './run.ts';
import { startHarness } from '../e2e/harness.ts';

const RUNS = 7;
const MOBILE = '13600009999';
/**
 * Sorting a copy matters here: `mapMs[0]` is later reported as the first opening, not the fastest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function mapBench(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  const h = await startHarness();
  try {
    const { page } = h;
    page.setDefaultTimeout(15000);
    await page.goto(h.url);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByPlaceholder('请输入您的手机号').fill(MOBILE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The code is asked for only after the page confirms the sending; the service's `/dev/sms`
    // then stands in for the phone.
    await page.getByText('发送验证成功').waitFor();
    const { code } = (await (await fetch(`${h.service.url}/dev/sms?phone=${MOBILE}`)).json()) as {
      code: string;
    };
    await page.getByPlaceholder('请输入短信中的验证码').fill(code);
    // Limited to the login view, because a button with the same label was already clicked to get
    // there.
    await page
      .locator('section[data-view="login"]')
      .getByRole('button', { name: '登录', exact: true })
      .click();
    await page.locator('section[data-view="login"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '管理收货地址' }).click();
    await page.getByRole('button', { name: '新增收货地址' }).click();
    const placeField = page.getByRole('button', { name: '点击选择小区,学校,写字楼' });
    await placeField.waitFor();

    const mapMs: number[] = [];
    let aroundUrl = '';
    // Listens before the first opening and keeps the latest nearby search address, so the baseline
    // repeats the very request the map made.
    page.on('request', (r) => {
      if (r.url().includes('/v3/place/around')) aroundUrl = r.url();
    });
    for (let run = 0; run < RUNS; run++) {
      // The clock runs inside the page, so the messages between this process and the browser are
      // not counted.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const field = [...document.querySelectorAll<HTMLButtonElement>('.addr-place')].at(-1)!;
            // The callback may use `start`, declared further down, because observers report only
            // after the running code has finished, and by then it is set.
            const watch = new MutationObserver(() => {
              if (!document.querySelector('[data-view="Map"] .map-place')) return;
              watch.disconnect();
              // Reading the height forces the layout, so the time covers laid-out rows; the
              // baseline does the same.
              void document.body.offsetHeight;
              resolve(performance.now() - start);
            });
            watch.observe(document.body, { subtree: true, childList: true });
            const start = performance.now();
            field.click();
          }),
      );
      mapMs.push(ms);
      await page.locator('section[data-view="Map"]').getByRole('button', { name: '返回' }).click();
      // The next round must start without the old view: its rows would satisfy the observer at the
      // first change and end the timing too early.
      await page.locator('section[data-view="Map"]').waitFor({ state: 'detached' });
    }

    const listMs = await page.evaluate(
      async ({ url, runs }) => {
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const box = document.createElement('ul');
          box.style.cssText = 'position:fixed;inset:0;z-index:-1';
          document.body.appendChild(box);
          const start = performance.now();
          // `no-store` bypasses the HTTP cache, so each round pays for a real request.
          const body = (await (await fetch(url, { cache: 'no-store' })).json()) as {
            pois: { name: string; address: string }[];
          };
          for (const p of body.pois) {
            const li = document.createElement('li');
            li.innerHTML =
              '<button class="map-place"><span class="map-place-name"></span><span class="map-place-address"></span></button>';
            // Names and addresses are set as text, so any markup characters in them are shown and
            // not parsed.
            li.querySelector('.map-place-name')!.textContent = p.name;
            li.querySelector('.map-place-address')!.textContent = p.address;
            box.appendChild(li);
          }
          void box.offsetHeight;
          times.push(performance.now() - start);
          // Removed after the time is taken, so clearing up isn't counted and each round begins
          // without the previous rows.
          box.remove();
        }
        return times;
      },
      { url: aroundUrl, runs: RUNS },
    );

    // The first opening counts in this median but is also shown separately in the detail.
    const m = median(mapMs);
    const l = median(listMs);
    // The ratio is list time over map time: 40 ms against 400 ms gives 0.1, which just meets the
    // target; a slower map lowers it.
    return [
      {
        name: 'map picker: nearby list without a map / with the map (opening to first list)',
        detail: `with map ${m.toFixed(1)} ms (first ${mapMs[0].toFixed(1)} ms), list alone ${l.toFixed(1)} ms, median of ${RUNS}`,
        ratio: l / m,
        target: 0.1,
      },
    ];
  } finally {
    await h.teardown();
  }
}
