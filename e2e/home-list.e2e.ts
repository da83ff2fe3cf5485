// The home list reaches its last store on a tall and on a small phone: the page scrolls until
// the section head reaches the top, then the list scrolls its rows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { StoreRecord } from '../client/core/records.ts';
import { PHONE, SMALL_PHONE, phoneContext, startHarness, type Harness } from './harness.ts';
import { screen, shot } from './ui.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

for (const size of [PHONE, SMALL_PHONE]) {
  test(`at ${size.width} × ${size.height} the last store of the list can be scrolled to and opened`, async () => {
    const context = await phoneContext(h.browser, { viewport: size });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(10000);
      const list = page.waitForResponse((r) => r.url().endsWith('/Pwaimai/index'));
      await page.goto(h.url);
      const records = (await (await list).json()) as StoreRecord[];
      assert.ok(records.length > 10, 'the demo list is longer than a screen');
      const rows = page.locator('.home-list .store-row');
      await rows.nth(records.length - 1).waitFor({ state: 'attached' });
      const last = rows.last().locator('.store-row-open');

      // Wheel over the list as a customer's finger would drag it, until the last row is in view.
      const area = await page.locator('.home-list').boundingBox();
      assert.ok(area);
      await page.mouse.move(size.width / 2, Math.min(area.y + 40, size.height - 80));
      const inView = () =>
        last.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const bar = document.querySelector('.tab-bar')!.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= bar.top;
        });
      for (let i = 0; i < 200 && !(await inView()); i++) {
        await page.mouse.wheel(0, 120);
        await page.waitForTimeout(16);
      }
      assert.ok(await inView(), 'the last store row comes into view above the tab bar');
      // The page has stopped with the section head at the top.
      const headTop = await page.locator('.home-head').evaluate((el) => el.getBoundingClientRect().top);
      const viewTop = await screen(page, 'tab-webview-subpage-about').evaluate(
        (el) => el.getBoundingClientRect().top,
      );
      assert.ok(Math.abs(headTop - viewTop) <= 4, `the head is at the top (${headTop} vs ${viewTop})`);
      await shot(page, `home-list-end-${size.width}`);

      const name = records[records.length - 1].store_name;
      await last.tap();
      await screen(page, 'menu').getByRole('heading', { name }).waitFor();
    } finally {
      await context.close();
    }
  });
}
